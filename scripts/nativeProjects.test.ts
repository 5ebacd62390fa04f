// The native projects are the ones `cap add` makes in a scratch copy of the app (Gradle and Xcode
// cannot run here, so the test reads the files they would build from).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  ANDROID_ADAPTERS,
  appIdProblem,
  configureNativeProjects,
  IOS_PODS,
  withDeploymentTarget,
  withManifestAppId,
  withMinSdk,
  withPlistAdMob,
  withPods,
} from './nativeProjects';
import { phoneBuildProblem } from './build-phone';

const repo = resolve(import.meta.dirname, '..');
const ids = {
  android: 'ca-app-pub-1111111111111111~2222222222',
  ios: 'ca-app-pub-1111111111111111~3333333333',
};
let root: string;

function cap(...args: string[]) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'cap'), args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cap ${args.join(' ')}: ${r.stderr || r.stdout}`);
}

const read = (p: string) => readFileSync(join(root, p), 'utf8');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvanta-cap-'));
  copyFileSync(join(repo, 'package.json'), join(root, 'package.json'));
  copyFileSync(join(repo, 'capacitor.config.ts'), join(root, 'capacitor.config.ts'));
  symlinkSync(realpathSync(join(repo, 'node_modules')), join(root, 'node_modules'));
  mkdirSync(join(root, 'dist-phone'));
  writeFileSync(join(root, 'dist-phone', 'index.html'), '<!doctype html><title>app</title>');
  cap('add', 'android');
  cap('add', 'ios'); // skips pod install: no CocoaPods here
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the native projects made ready for ads', () => {
  it('writes the app id, the adapters and the minimum versions; a second run and a sync change nothing', () => {
    const changed = configureNativeProjects(root, ids);
    expect(changed.map((p) => p.slice(root.length + 1)).sort()).toEqual(
      [
        MANIFEST,
        'android/app/build.gradle',
        PLIST,
        'ios/App/Podfile',
        // 'android/variables.gradle' and the Xcode project already ask for what the adapters need
      ].sort(),
    );
    const manifest = read(MANIFEST);
    expect(manifest).toMatch(
      /<application[^>]*>\s*<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-1111111111111111~2222222222"\/>/,
    );
    for (const a of ANDROID_ADAPTERS)
      expect(read('android/app/build.gradle')).toContain(`implementation "${a}"`);
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = (2[3-9]|3\d)\b/);
    const plist = read(PLIST);
    expect(plist).toMatch(
      /<key>GADApplicationIdentifier<\/key>\s*<string>ca-app-pub-1111111111111111~3333333333<\/string>/,
    );
    expect(plist).toContain('<string>cstr6suwn9.skadnetwork</string>');
    expect(plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    const podfile = read('ios/App/Podfile');
    for (const p of IOS_PODS)
      expect(podfile).toMatch(new RegExp(`target 'App' do[\\s\\S]*pod '${p}'[\\s\\S]*\\nend`));

    expect(configureNativeProjects(root, ids)).toEqual([]);
    const before = [MANIFEST, PLIST, 'ios/App/Podfile', 'android/app/build.gradle'].map(read);
    cap('sync');
    expect([MANIFEST, PLIST, 'ios/App/Podfile', 'android/app/build.gradle'].map(read)).toEqual(before);
    expect(configureNativeProjects(root, ids)).toEqual([]);

    // A new app id replaces the old one rather than adding a second.
    configureNativeProjects(root, { ...ids, android: 'ca-app-pub-1111111111111111~9999999999' });
    expect(read(MANIFEST).match(/APPLICATION_ID/g)).toHaveLength(1);
    expect(read(MANIFEST)).toContain('~9999999999');
  });
});

describe('the steps', () => {
  it.each([
    ['minSdkVersion = 22', 'minSdkVersion = 23'],
    ['minSdkVersion = 23', 'minSdkVersion = 23'],
    ['minSdkVersion = 26', 'minSdkVersion = 26'],
  ])('raises but never lowers the Android minimum: %s', (before, after) => {
    expect(withMinSdk(`ext {\n    ${before}\n}`, 23)).toBe(`ext {\n    ${after}\n}`);
  });

  it.each([
    ['13.0', '14.0'],
    ['14.0', '14.0'],
    ['15.5', '15.5'],
  ])('raises but never lowers the iOS minimum: %s', (before, after) => {
    const podfile = `platform :ios, '${before}'\n\ntarget 'App' do\n  capacitor_pods\nend\n`;
    expect(withPods(podfile)).toContain(`platform :ios, '${after}'`);
    expect(withDeploymentTarget(`IPHONEOS_DEPLOYMENT_TARGET = ${before};`)).toBe(
      `IPHONEOS_DEPLOYMENT_TARGET = ${after};`,
    );
  });

  it('keeps SKAdNetwork ids that are already there and adds each of ours once', () => {
    const plist =
      '<plist>\n<dict>\n\t<key>SKAdNetworkItems</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>other.skadnetwork</string>\n\t\t</dict>\n\t</array>\n</dict>\n</plist>\n';
    const once = withPlistAdMob(plist, ids.ios);
    expect(once.match(/<string>[^<]+\.skadnetwork<\/string>/g)).toEqual([
      '<string>other.skadnetwork</string>',
      '<string>cstr6suwn9.skadnetwork</string>',
      '<string>v9wttpbfk9.skadnetwork</string>',
      '<string>n38lu8286q.skadnetwork</string>',
    ]);
    expect(withPlistAdMob(once, ids.ios)).toBe(once);
  });

  it('escapes what it writes into XML and refuses an app id of the wrong form', () => {
    expect(
      withManifestAppId('<manifest><application a="1"></application></manifest>', 'x"/><evil'),
    ).toContain('android:value="x&quot;/&gt;&lt;evil"');
    expect(appIdProblem('android', ids.android)).toBeUndefined();
    expect(appIdProblem('ios', 'ca-app-pub-3940256099942544/1712485313')).toMatch(/not of the form/); // an ad unit
  });
});

describe('what a phone build refuses', () => {
  const ok = { VITE_SERVER_URL: 'https://api.example.com' };
  it.each([
    [{ ...ok, VITE_ADS: 'test' }, false, /VITE_ADS=test .* --test-ads/],
    [{ ...ok, VITE_ADS: 'test' }, true, undefined],
    [{ ...ok, VITE_ADS: 'native' }, false, undefined],
    [ok, false, undefined],
    [{ VITE_ADS: 'test', VITE_BACKEND: 'firebase' }, false, /VITE_ADS=test/],
    [{}, false, /VITE_SERVER_URL is empty/],
    [{ VITE_SERVER_URL: 'api.example.com' }, false, /not an http\(s\) address/],
  ])('%j with --test-ads %s', (env, testAds, expected) => {
    const problem = phoneBuildProblem(env, { testAds });
    if (expected === undefined) expect(problem).toBeUndefined();
    else {
      expect(problem).toMatch(expected);
      expect(problem).not.toContain('\n');
    }
  });
});
