// Why a payout request is held while its account owes points from a reversed offer.
export const OWES_POINTS_HOLD = 'owes points from a reversed offer';
