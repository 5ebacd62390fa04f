// The screen toolkit in one import.
export {
  NavigationStack,
  Navigator,
  useScreenContext,
  useBackLayer,
  type RouteResolver,
  type ScreenContext,
} from './navigation';
export {
  useToastPresenter,
  holdToasts,
  ToastChannel,
  ToastHost,
  type ToastPresenter,
  type ToastSpec,
  TOAST_MS,
} from './toast';
export { useFrameHandle, showMessageBar, type FrameHandle, MESSAGE_BAR_MS } from './messageBar';
export { WaitingIndicator } from './WaitingIndicator';
export { LoadingOverlay } from './LoadingOverlay';
export { useStatusBar } from './screenScope';
export { inset, SAFE_BAR, SAFE_BODY } from './safeArea';
