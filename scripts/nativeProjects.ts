// What the AdMob plugin and its mediation need in the native projects that `cap add` makes: the AdMob
// app id, the mediation adapters (Meta Audience Network, Start.io) and the lowest OS versions they run
// on. Each step reads the file, changes only what is missing or different, and writes only on a
// change, so a second run leaves every file as it was.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Google's public test app ids: ads load and never pay. */
export const TEST_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
} as const;

/** Meta's adapter asks for API 23; the Google Mobile Ads SDK as well. */
export const ANDROID_MIN_SDK = 23;
/** The plugin's pod asks for iOS 14; the adapters' pods for less. */
export const IOS_MIN_VERSION = '14.0';

export const ANDROID_ADAPTERS = [
  'com.google.ads.mediation:facebook:6.20.0.0',
  'io.start:admob-mediation:3.2.0',
];
/** Unpinned: CocoaPods picks the newest ones that agree with the plugin's Google Mobile Ads pod. */
export const IOS_PODS = ['GoogleMobileAdsMediationFacebook', 'startio-admob-mediation'];

/** SKAdNetwork ids of Google and Meta, so that installs from their ads can be attributed on iOS. */
export const SKADNETWORK_IDS = ['cstr6suwn9.skadnetwork', 'v9wttpbfk9.skadnetwork', 'n38lu8286q.skadnetwork'];

const BEGIN = 'ad mediation (npm run build:phone)';
const END = 'end of ad mediation';

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const APP_ID_PATTERN = /^ca-app-pub-\d{16}~\d{10}$/;

/** Why this AdMob app id cannot be written, or undefined when it can. */
export function appIdProblem(platform: 'android' | 'ios', id: string): string | undefined {
  if (APP_ID_PATTERN.test(id)) return undefined;
  return `build:phone: the ${platform} AdMob app id "${id}" is not of the form ca-app-pub-0000000000000000~0000000000.`;
}

export function withManifestAppId(xml: string, appId: string): string {
  const value = escapeXml(appId);
  const existing =
    /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="[^"]*"\s*\/>/;
  const tag = `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${value}"/>`;
  if (existing.test(xml)) return xml.replace(existing, tag);
  const open = /<application\b[^>]*>/.exec(xml);
  if (!open) throw new Error('AndroidManifest.xml has no <application> element');
  const at = open.index + open[0].length;
  return `${xml.slice(0, at)}\n        ${tag}${xml.slice(at)}`;
}

export function withMinSdk(variablesGradle: string, min: number): string {
  return variablesGradle.replace(/(minSdkVersion\s*=\s*)(\d+)/, (whole, head: string, n: string) =>
    Number(n) >= min ? whole : `${head}${min}`,
  );
}

/** Replaces (or adds) the block between our two marker comments at the given place. */
function withBlock(
  text: string,
  comment: string,
  lines: string[],
  insert: (t: string, block: string) => string,
): string {
  const block = [`${comment} ${BEGIN}`, ...lines, `${comment} ${END}`].join('\n');
  const start = text.indexOf(`${comment} ${BEGIN}`);
  if (start >= 0) {
    const endMark = `${comment} ${END}`;
    const end = text.indexOf(endMark, start);
    if (end < 0) throw new Error(`an unfinished "${BEGIN}" block; remove it and run build:phone again`);
    return text.slice(0, start) + block + text.slice(end + endMark.length);
  }
  return insert(text, block);
}

export function withAndroidAdapters(appGradle: string, adapters: string[] = ANDROID_ADAPTERS): string {
  const lines = adapters.map((a) => `    implementation "${a}"`);
  return withBlock(appGradle, '    //', lines, (t, block) => {
    const deps = /\ndependencies\s*\{\n/.exec(t);
    if (!deps) throw new Error('android/app/build.gradle has no dependencies block');
    const at = deps.index + deps[0].length;
    return `${t.slice(0, at)}${block}\n${t.slice(at)}`;
  });
}

export function withPods(podfile: string, pods: string[] = IOS_PODS, minVersion = IOS_MIN_VERSION): string {
  let out = podfile.replace(
    /^(platform :ios, ')([\d.]+)(')/m,
    (whole, head: string, v: string, tail: string) =>
      compareVersions(v, minVersion) >= 0 ? whole : `${head}${minVersion}${tail}`,
  );
  const lines = pods.map((p) => `  pod '${p}'`);
  out = withBlock(out, '  #', lines, (t, block) => {
    const target = /\ntarget 'App' do\n\s*capacitor_pods\n/.exec(t);
    if (!target) throw new Error("ios/App/Podfile has no target 'App' with capacitor_pods");
    const at = target.index + target[0].length;
    return `${t.slice(0, at)}${block}\n${t.slice(at)}`;
  });
  return out;
}

export function withDeploymentTarget(pbxproj: string, minVersion = IOS_MIN_VERSION): string {
  return pbxproj.replace(/(IPHONEOS_DEPLOYMENT_TARGET = )([\d.]+);/g, (whole, head: string, v: string) =>
    compareVersions(v, minVersion) >= 0 ? whole : `${head}${minVersion};`,
  );
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Sets a key of the top-level dict of an Info.plist to a string or to an array of dicts of strings. */
function withPlistKey(plist: string, key: string, valueXml: string): string {
  const entry = `\t<key>${key}</key>\n\t${valueXml}`;
  const existing = new RegExp(
    `\\t?<key>${key}</key>\\s*(?:<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<array/>)`,
  );
  if (existing.test(plist)) return plist.replace(existing, entry);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level <dict>');
  return `${plist.slice(0, end)}${entry}\n${plist.slice(end)}`;
}

export function withPlistAdMob(
  plist: string,
  appId: string,
  skAdNetworks: string[] = SKADNETWORK_IDS,
): string {
  let out = withPlistKey(plist, 'GADApplicationIdentifier', `<string>${escapeXml(appId)}</string>`);
  // Ids that other SDKs put there stay, ahead of ours.
  const present = /<key>SKAdNetworkItems<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(out)?.[1] ?? '';
  const kept = [...present.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
  const items = [...new Set([...kept, ...skAdNetworks])]
    .map(
      (id) => `\t\t<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>${id}</string>\n\t\t</dict>`,
    )
    .join('\n');
  out = withPlistKey(out, 'SKAdNetworkItems', `<array>\n${items}\n\t</array>`);
  return out;
}

/** Rewrites one file through `change`; returns its path when it changed, undefined otherwise. */
function rewrite(path: string, change: (text: string) => string): string | undefined {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before) return undefined;
  writeFileSync(path, after);
  return path;
}

export interface AppIds {
  android: string;
  ios: string;
}

/** Brings the native projects under `root` that exist to what ads need; returns the files it changed. */
export function configureNativeProjects(root: string, appIds: AppIds): string[] {
  const changed: (string | undefined)[] = [];
  if (existsSync(join(root, 'android'))) {
    const a = (p: string) => join(root, 'android', p);
    changed.push(
      rewrite(a('app/src/main/AndroidManifest.xml'), (t) => withManifestAppId(t, appIds.android)),
      rewrite(a('variables.gradle'), (t) => withMinSdk(t, ANDROID_MIN_SDK)),
      rewrite(a('app/build.gradle'), (t) => withAndroidAdapters(t)),
    );
  }
  if (existsSync(join(root, 'ios'))) {
    const i = (p: string) => join(root, 'ios', 'App', p);
    changed.push(
      rewrite(i('App/Info.plist'), (t) => withPlistAdMob(t, appIds.ios)),
      rewrite(i('Podfile'), (t) => withPods(t)),
      rewrite(i('App.xcodeproj/project.pbxproj'), (t) => withDeploymentTarget(t)),
    );
  }
  return changed.filter((p): p is string => p !== undefined);
}
