// The settings the operator changes on a running server, without a new app: kept as one document
// ("settings/app") that every signed-in app reads at start and follows, so a change shows at once.
// A setting left unset: each says what the app does then (a built-in notice, no minimum, no Share).
import { PAYOUT_METHODS, type PayoutMethod } from './economy';
import { withdrawMicros } from './withdrawAmount';

export const SETTINGS_COLLECTION = 'settings';
export const SETTINGS_ID = 'app';

/** Each setting's name (as the command line and the console say it) and its document field. */
export const APP_SETTINGS = {
  // unset: what the app does while the setting has no value.
  'notice-en': {
    field: 'noticeEn',
    kind: 'text',
    label: 'Payment notice (English)',
    unset: 'the app shows its built-in notice',
  },
  'notice-bn': {
    field: 'noticeBn',
    kind: 'text',
    label: 'Payment notice (Bengali)',
    unset: 'the app shows its built-in notice',
  },
  'minimum-paypal': {
    field: 'minimumPaypal',
    kind: 'dollars',
    label: 'Minimum withdrawal, PayPal',
    unset: 'no minimum',
  },
  'minimum-bitcoin': {
    field: 'minimumBitcoin',
    kind: 'dollars',
    label: 'Minimum withdrawal, bitcoin',
    unset: 'no minimum',
  },
  'minimum-paytm': {
    field: 'minimumPaytm',
    kind: 'dollars',
    label: 'Minimum withdrawal, Paytm',
    unset: 'no minimum',
  },
  'minimum-BKash': {
    field: 'minimumBKash',
    kind: 'dollars',
    label: 'Minimum withdrawal, bKash',
    unset: 'no minimum',
  },
  'store-page': {
    field: 'storePage',
    kind: 'url',
    label: "The app's store page (Rate Us)",
    unset: 'Rate Us does nothing',
  },
  'share-text': {
    field: 'shareText',
    kind: 'text',
    label: 'Share text ({code}: the member’s code)',
    unset: 'Share does nothing',
  },
} as const;

export type AppSettingName = keyof typeof APP_SETTINGS;
export const APP_SETTING_NAMES = Object.keys(APP_SETTINGS) as AppSettingName[];

/** The longest text a setting holds: a notice is a screenful, never a file. */
export const MAX_SETTING_CHARS = 4000;

export function minimumSetting(method: PayoutMethod): AppSettingName {
  return `minimum-${method}` as AppSettingName;
}

/** The settings as the app reads them; absent ones are unset. */
export interface AppSettings {
  noticeEn?: string;
  noticeBn?: string;
  /** Per method, in micro-units of dollars. */
  minimums: Partial<Record<PayoutMethod, bigint>>;
  storePage?: string;
  shareText?: string;
}

/** The settings document's fields, read leniently: a value that does not read is left unset. */
export function readAppSettings(fields: Record<string, unknown> | undefined): AppSettings {
  const text = (name: AppSettingName) => {
    const v = fields?.[APP_SETTINGS[name].field];
    return typeof v === 'string' && v.trim() !== '' && checkSetting(name, v) === undefined ? v : undefined;
  };
  const minimums: AppSettings['minimums'] = {};
  for (const m of PAYOUT_METHODS) {
    const v = text(minimumSetting(m));
    const micros = v === undefined ? undefined : withdrawMicros(v);
    if (micros !== undefined) minimums[m] = micros;
  }
  return {
    noticeEn: text('notice-en'),
    noticeBn: text('notice-bn'),
    minimums,
    storePage: text('store-page'),
    shareText: text('share-text'),
  };
}

/** Why `value` cannot be the setting `name`, or undefined when it can. */
export function checkSetting(name: AppSettingName, value: string): string | undefined {
  const def = APP_SETTINGS[name];
  if (value.length > MAX_SETTING_CHARS)
    return `${def.label} takes at most ${MAX_SETTING_CHARS} characters; this is ${value.length}.`;
  // Control characters other than line breaks and tabs draw nothing or move the cursor.
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(value)) return `${def.label} holds control characters.`;
  if (def.kind === 'dollars') {
    if (/^\s*-/.test(value)) return `${def.label} cannot be below zero.`;
    if (withdrawMicros(value) === undefined)
      return `${def.label} must be a number of dollars, such as 10 or 2.5 (at most 6 decimals).`;
  }
  if (def.kind === 'url') {
    let url: URL | undefined;
    try {
      url = new URL(value.trim());
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'market:' && url.protocol !== 'itms-apps:'))
      return `${def.label} must be an https:// (or market://, itms-apps://) address.`;
  }
  return undefined;
}

/** The share text with the member's code: in place of {code}, or after the text. */
export function shareMessage(template: string, code: string): string {
  return template.includes('{code}') ? template.split('{code}').join(code) : `${template} ${code}`;
}
