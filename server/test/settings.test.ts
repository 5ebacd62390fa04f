import { describe, expect, it } from 'vitest';
import { NUMBER_SETTINGS, readAdSettings, readNumberSettings, SettingError } from '../src/main';
import { testNetworkAdUnits } from '../src/testNetwork/signer';

describe('numeric settings', () => {
  it.each([
    ['ORVANTA_HEARTBEAT_MS', '0'],
    ['ORVANTA_HEARTBEAT_MS', '999'],
    ['ORVANTA_PORT', '65536'],
    ['ORVANTA_PORT', '-1'],
    ['ORVANTA_PORT', '80.5'],
    ['ORVANTA_SIGNIN_FREE_FAILURES', '0'],
    ['ORVANTA_SIGNUP_BURST', 'twenty'],
    ['ORVANTA_SIGNUP_PER_HOUR', '0'],
    ['ORVANTA_FOLLOWS_PER_ACCOUNT', 'Infinity'],
    ['ORVANTA_BODY_LIMIT_BYTES', '1e12'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => readNumberSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readNumberSettings({ [name]: value })).toThrow(
      new RegExp(`^${name} must be .*got "${value}"\\.$`),
    );
  });

  it('takes good values into their places and leaves unset ones to the defaults', () => {
    expect(
      readNumberSettings({
        ORVANTA_PORT: '0',
        ORVANTA_HEARTBEAT_MS: '1000',
        ORVANTA_SIGNUP_PER_HOUR: '0.5',
        ORVANTA_HOST: 'x',
      }),
    ).toEqual({ port: 0, limits: { heartbeatMs: 1000, signupsPerHour: 0.5 }, rules: {} });
    expect(readNumberSettings({ ORVANTA_SIGNUP_BURST: ' ' })).toEqual({ port: undefined, limits: {}, rules: {} });
    expect(
      readNumberSettings({ ORVANTA_CLOCK_SKEW_MS: '60000', ORVANTA_VIDEO_WALL_DAILY_CAP: '100', ORVANTA_WRITE_BURST: '5' }),
    ).toEqual({ port: undefined, limits: { writeBurst: 5 }, rules: { clockSkewMs: 60000, videoWallDailyCap: 100 } });
  });

  it('names every setting once, each with a floor', () => {
    const names = NUMBER_SETTINGS.map((s) => s.env);
    expect(new Set(names).size).toBe(names.length);
    // 0 is a port of the system's choosing, an exact clock, or an unpaced video wall.
    const zeroAllowed = ['ORVANTA_PORT', 'ORVANTA_CLOCK_SKEW_MS', 'ORVANTA_VIDEO_WALL_INTERVAL_MS'];
    for (const s of NUMBER_SETTINGS) expect(s.aboveMin || s.min > 0 || zeroAllowed.includes(s.env)).toBe(true);
  });
});

describe('ad reward settings', () => {
  it('pays by the network by default, and trusts the test network only where no other keys are given', () => {
    expect(readAdSettings({}, false)).toEqual({ adRewards: 'network', keysUrl: undefined, adUnits: [] });
    expect(readAdSettings({ ORVANTA_AD_UNITS: 'a/1, b/2' }, true).adUnits).toEqual(['a/1', 'b/2', ...testNetworkAdUnits()]);
    expect(() => readAdSettings({ ORVANTA_AD_KEYS_URL: 'https://keys.example/k.json' }, true)).toThrow(SettingError);
    expect(() => readAdSettings({ ORVANTA_AD_REWARDS: 'client' }, false)).toThrow(/ORVANTA_AD_REWARDS/);
    expect(() => readAdSettings({ ORVANTA_AD_KEYS_URL: 'file:///etc/keys' }, false)).toThrow(/ORVANTA_AD_KEYS_URL/);
  });
});
