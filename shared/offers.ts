// The Offer Wall's pieces that the app and the server share.

/** The member's own document of offer news: the last credit or reversal, written with it. */
export const OFFER_NEWS = 'offerNews';

/** What the server answers for the member's wall. */
export type OfferWall = { available: true; url: string } | { available: false };

/** The toast on any screen when an offer pays: "+N points: OFFER NAME". */
export function offerCreditText(points: string, offer: string): string {
  return `+${points} points: ${offer}`;
}

/** Shown when no offer network is configured. */
export const NO_OFFERS_TEXT = 'No offers available right now.';
