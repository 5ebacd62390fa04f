// The thresholds of the farm flags, and how the ORVANTA_FLAG_… settings set them.
export interface FlagSettings {
  /** Accounts signed up from one address within the window that flag each of them. */
  sameAddressAccounts: number;
  sameAddressWindowMinutes: number;
  /** Accounts signed up from one /24 (IPv4) or /64 (IPv6), from two addresses or more, within the window. */
  samePrefixAccounts: number;
  samePrefixWindowMinutes: number;
  /** Accounts naming one payout account that flag each of them. */
  samePayoutAccounts: number;
  /** A referred account converting this soon after signing up is flagged. */
  quickConversionMinutes: number;
  /** Days looked back, and days that must repeat, for machine-regular cap times. */
  regularDaysLookback: number;
  regularMinDays: number;
  /** How close (minutes) the time of day of each activity's last reward must stay day after day. */
  regularToleranceMinutes: number;
  /** Share of referral conversions from flagged accounts that flags the referrer, and the least count. */
  referralFlaggedShare: number;
  referralMinConversions: number;
  /** Referees of one referrer signing up within the window that flag the referrer and each of them. */
  referralBurstReferees: number;
  referralBurstMinutes: number;
  /** Offer credits of one account within the window that flag it. */
  offerBurstCompletions: number;
  offerBurstMinutes: number;
  /**
   * Converted referees, and the share of them, that only ever converted with nothing left over (at
   * exactly the conversion's points, the moment they reached it): a farm's script stops right there.
   */
  exactConversionReferees: number;
  exactConversionShare: number;
}

export const defaultFlagSettings: FlagSettings = {
  sameAddressAccounts: 3,
  sameAddressWindowMinutes: 60,
  samePayoutAccounts: 2,
  quickConversionMinutes: 30,
  regularDaysLookback: 14,
  regularMinDays: 5,
  regularToleranceMinutes: 5,
  referralFlaggedShare: 0.5,
  referralMinConversions: 3,
  samePrefixAccounts: 5,
  samePrefixWindowMinutes: 10,
  referralBurstReferees: 10,
  referralBurstMinutes: 60,
  offerBurstCompletions: 10,
  offerBurstMinutes: 10,
  exactConversionReferees: 5,
  exactConversionShare: 0.9,
};

/** The settings' environment names, each with the least value that makes sense. */
const FLAG_ENV: ReadonlyArray<[keyof FlagSettings, string, number]> = [
  ['sameAddressAccounts', 'ORVANTA_FLAG_SAME_ADDRESS_ACCOUNTS', 2],
  ['sameAddressWindowMinutes', 'ORVANTA_FLAG_SAME_ADDRESS_MINUTES', 1],
  ['samePrefixAccounts', 'ORVANTA_FLAG_SAME_PREFIX_ACCOUNTS', 2],
  ['samePrefixWindowMinutes', 'ORVANTA_FLAG_SAME_PREFIX_MINUTES', 1],
  ['samePayoutAccounts', 'ORVANTA_FLAG_SAME_PAYOUT_ACCOUNTS', 2],
  ['quickConversionMinutes', 'ORVANTA_FLAG_QUICK_CONVERSION_MINUTES', 1],
  ['regularDaysLookback', 'ORVANTA_FLAG_REGULAR_LOOKBACK_DAYS', 2],
  ['regularMinDays', 'ORVANTA_FLAG_REGULAR_MIN_DAYS', 2],
  ['regularToleranceMinutes', 'ORVANTA_FLAG_REGULAR_TOLERANCE_MINUTES', 1],
  ['referralFlaggedShare', 'ORVANTA_FLAG_REFERRAL_FLAGGED_SHARE', 0.01],
  ['referralMinConversions', 'ORVANTA_FLAG_REFERRAL_MIN_CONVERSIONS', 1],
  ['referralBurstReferees', 'ORVANTA_FLAG_REFERRAL_BURST_REFEREES', 2],
  ['referralBurstMinutes', 'ORVANTA_FLAG_REFERRAL_BURST_MINUTES', 1],
  ['offerBurstCompletions', 'ORVANTA_FLAG_OFFER_BURST_COMPLETIONS', 2],
  ['offerBurstMinutes', 'ORVANTA_FLAG_OFFER_BURST_MINUTES', 1],
  ['exactConversionReferees', 'ORVANTA_FLAG_EXACT_CONVERSION_REFEREES', 1],
  ['exactConversionShare', 'ORVANTA_FLAG_EXACT_CONVERSION_SHARE', 0.01],
];
const FRACTIONS = new Set<keyof FlagSettings>(['referralFlaggedShare', 'exactConversionShare']);

/** The flags' thresholds from ORVANTA_FLAG_… variables; throws, naming the variable, on a bad value. */
export function flagSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<FlagSettings> {
  const out: Partial<FlagSettings> = {};
  for (const [key, name, min] of FLAG_ENV) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const n = Number(raw);
    const share = FRACTIONS.has(key);
    if (!Number.isFinite(n) || n < min || (share ? n > 1 : !Number.isInteger(n))) {
      throw new Error(
        `${name} must be ${share ? 'a fraction from 0.01 to 1' : `a whole number of at least ${min}`}, got "${raw}".`,
      );
    }
    out[key] = n;
  }
  return out;
}
