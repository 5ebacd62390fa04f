// Who may read (and follow) which document: its own record and payout request, the referrer's two
// fields a conversion needs, referral codes, and the operator's settings. firestore.rules states the same for the hosted
// deployment; change both together.
import { OFFER_NEWS } from '../../../shared/offers';
import { referrerOf, type Lookup, type RuleCaller } from './ruleContext';
import { SETTINGS_COLLECTION, SETTINGS_ID } from '../../../shared/appSettings';

/** What a referred user reads of the referrer's record: what the conversion needs, nothing else. */
export const REFERRER_READABLE_FIELDS: readonly string[] = ['totalPoints', 'refferedAmount'];

/** Which fields of this document the caller may read (and follow): all, only these, or none. */
export function readableFields(
  caller: RuleCaller | undefined,
  collection: string,
  id: string,
  lookup: Lookup,
): 'all' | readonly string[] | 'none' {
  if (collection === 'referIds') return 'all';
  if (!caller) return 'none';
  if (collection === 'users') {
    if (id === caller.uid) return 'all';
    return referrerOf(caller, lookup) === id ? REFERRER_READABLE_FIELDS : 'none';
  }
  if (collection === 'payment' || collection === OFFER_NEWS) return id === caller.uid ? 'all' : 'none';
  // The operator's settings: what every member's app shows; only the operator writes them.
  if (collection === SETTINGS_COLLECTION && id === SETTINGS_ID) return 'all';
  return 'none';
}

/** May the caller read (and follow) this document, or part of it? Unauthenticated callers read referral codes only. */
export function canRead(
  caller: RuleCaller | undefined,
  collection: string,
  id: string,
  lookup: Lookup,
): boolean {
  return readableFields(caller, collection, id, lookup) !== 'none';
}
