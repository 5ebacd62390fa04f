import { describe, expect, it } from 'vitest';
import { NUMBER_SETTINGS, readAdSettings, readNumberSettings, SettingError } from '../src/main';
import { testAdNetwork, testNetworkAdUnits } from '../src/testNetwork/signer';
import { admobNetwork } from '../../shared/networks';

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
    // 0 is a port of the system's choosing (the server's, the test signer's), an exact clock, or an unpaced video wall.
    const zeroAllowed = ['ORVANTA_PORT', 'ORVANTA_TEST_SIGNER_PORT', 'ORVANTA_CLOCK_SKEW_MS', 'ORVANTA_VIDEO_WALL_INTERVAL_MS'];
    for (const s of NUMBER_SETTINGS) expect(s.aboveMin || s.min > 0 || zeroAllowed.includes(s.env)).toBe(true);
  });
});

describe('ad reward settings', () => {
  const keys = 'http://127.0.0.1:9/keys';
  it('pays by the network by default, and trusts the test network only where no other keys are given', () => {
    expect(readAdSettings({})).toEqual({ adRewards: 'network', networks: [admobNetwork([])] });
    expect(readAdSettings({ ORVANTA_AD_UNITS: 'a/1, b/2' }, keys).networks).toEqual([
      testAdNetwork(keys, ['a/1', 'b/2']),
    ]);
    expect(testAdNetwork(keys).settings.adUnits).toEqual(testNetworkAdUnits());
    expect(() => readAdSettings({ ORVANTA_AD_KEYS_URL: 'https://keys.example/k.json' }, keys)).toThrow(SettingError);
    expect(() => readAdSettings({ ORVANTA_AD_REWARDS: 'client' })).toThrow(/ORVANTA_AD_REWARDS/);
    expect(() => readAdSettings({ ORVANTA_AD_KEYS_URL: 'file:///etc/keys' })).toThrow(/ORVANTA_AD_KEYS_URL/);
  });

  it('reads a list of ad networks, each with its keys and units', () => {
    const list = [
      { id: 'admob', keysUrl: 'https://keys.example/a.json', adUnits: ['a/1'] },
      { id: 'other-net', keysUrl: 'https://keys.example/b.json', adUnits: [] },
    ];
    const { networks } = readAdSettings({ ORVANTA_AD_NETWORKS: JSON.stringify(list) });
    expect(networks).toEqual([
      admobNetwork(['a/1'], 'https://keys.example/a.json'),
      { id: 'other-net', kind: 'ad', settings: { adUnits: [] }, verifier: { scheme: 'signed-query', keysUrl: 'https://keys.example/b.json' } },
    ]);
    const bad: Array<[NodeJS.ProcessEnv, string | undefined]> = [
      [{ ORVANTA_AD_NETWORKS: 'admob' }, undefined],
      [{ ORVANTA_AD_NETWORKS: '[]' }, undefined],
      [{ ORVANTA_AD_NETWORKS: JSON.stringify([list[0], list[0]]) }, undefined],
      [{ ORVANTA_AD_NETWORKS: JSON.stringify([{ ...list[0], keysUrl: 'file:///k' }]) }, undefined],
      [{ ORVANTA_AD_NETWORKS: JSON.stringify(list), ORVANTA_AD_UNITS: 'a/1' }, undefined],
      [{ ORVANTA_AD_NETWORKS: JSON.stringify(list) }, keys],
    ];
    for (const [env, test] of bad) expect(() => readAdSettings(env, test)).toThrow(/ORVANTA_AD_NETWORKS/);
  });
});
