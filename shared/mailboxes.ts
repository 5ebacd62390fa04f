// Providers that deliver several spellings of an address to one mailbox. One mailbox is one person's,
// so the uniqueness key of an address folds these spellings into one: name.x+promo@gmail.com and
// namex@googlemail.com are one account. Only what a provider itself documents is folded; elsewhere a
// dot or a "+" may well name another mailbox.

export interface MailboxRule {
  /** The domain as typed (lower case). */
  readonly domain: string;
  /** Another domain whose mailboxes these are (the key is made with that one). */
  readonly sameAs?: string;
  /** Dots in the name are ignored by the provider. */
  readonly dots: boolean;
  /** Everything from the first "+" on is ignored by the provider. */
  readonly plusTags: boolean;
  readonly reason: string;
}

const GMAIL =
  'Gmail ignores dots in the name and delivers name+anything to name; googlemail.com is the same mailbox';
const OUTLOOK = 'Outlook.com delivers name+anything to name (plus addressing); dots are part of the name';
const ICLOUD = 'iCloud Mail delivers name+anything to name; dots are part of the name';
const PROTON = 'Proton Mail delivers name+anything to name; dots are part of the name';
const FASTMAIL = 'Fastmail delivers name+anything to name; dots are part of the name';

export const MAILBOX_RULES: readonly MailboxRule[] = [
  { domain: 'gmail.com', dots: true, plusTags: true, reason: GMAIL },
  { domain: 'googlemail.com', sameAs: 'gmail.com', dots: true, plusTags: true, reason: GMAIL },
  ...['outlook.com', 'hotmail.com', 'live.com', 'msn.com'].map((domain) => ({
    domain,
    dots: false,
    plusTags: true,
    reason: OUTLOOK,
  })),
  ...['icloud.com', 'me.com', 'mac.com'].map((domain) => ({
    domain,
    dots: false,
    plusTags: true,
    reason: ICLOUD,
  })),
  ...['proton.me', 'protonmail.com', 'pm.me'].map((domain) => ({
    domain,
    dots: false,
    plusTags: true,
    reason: PROTON,
  })),
  { domain: 'fastmail.com', dots: false, plusTags: true, reason: FASTMAIL },
];

/**
 * The mailbox a key names: `fold` is the key function the caller compares with (the domains are
 * compared in its form, so a look-alike spelling of gmail.com is gmail.com too). Addresses of other
 * domains come back as they were.
 */
export function mailboxKey(key: string, fold: (text: string) => string): string {
  const at = key.lastIndexOf('@');
  if (at <= 0) return key;
  const rule = rulesFor(fold).get(key.slice(at + 1));
  if (!rule) return key;
  let name = key.slice(0, at);
  if (rule.plusTags) {
    const plus = name.indexOf('+');
    // "+tag" alone names no mailbox: kept as typed.
    if (plus > 0) name = name.slice(0, plus);
  }
  if (rule.dots) name = name.replaceAll('.', '');
  if (name === '') return key;
  return `${name}@${rule.target}`;
}

type FoldedRule = MailboxRule & { readonly target: string };
const folded = new WeakMap<(text: string) => string, ReadonlyMap<string, FoldedRule>>();

/** The rules by their domain's key, made once per key function. */
function rulesFor(fold: (text: string) => string): ReadonlyMap<string, FoldedRule> {
  let map = folded.get(fold);
  if (!map) {
    map = new Map(MAILBOX_RULES.map((r) => [fold(r.domain), { ...r, target: fold(r.sameAs ?? r.domain) }]));
    folded.set(fold, map);
  }
  return map;
}
