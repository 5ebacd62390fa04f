export {
  CachedPreferencesStore,
  MemoryPreferencesStore,
  capacitorPreferences,
  type PreferencesBackend,
} from './preferences';
export { CapacitorLinkOpener } from './links';
export { CapacitorShareSheet, capacitorShare, type ShareBackend } from './share';
export { systemClock, FixedClock } from './clock';
export { mathRandom, SequenceRandom } from './random';
export { setStatusBarColor, lightTextOn } from './statusBar';
