// The toast an offer's credit brings on any screen: the member's offer news is followed while they
// are signed in, and each new credit or reversal is shown once (what was there before is not news).
import { useEffect, useMemo, type JSX } from 'react';
import { useApp, useWatch } from '../AppContext';
import { ToastChannel, ToastHost } from '../platform/ui';
import { kShowErrorToast, kShowSuccessToast } from '../screenKit/toasts';
import { OFFER_NEWS, offerCreditText } from '../../shared/offers';
import { textForm, type Fields } from '../../shared/values';

/** The text of a reversal's toast. */
export function offerReversedText(offer: string): string {
  return `Offer reversed: ${offer}`;
}

export function OfferNewsToast(): JSX.Element {
  const { userProvider, services } = useApp();
  useWatch(userProvider);
  const uid = userProvider.user?.uid;
  const channel = useMemo(() => new ToastChannel(), []);
  const following = services.cloud.offers !== undefined && uid !== undefined;

  useEffect(() => {
    if (!following) return;
    let seen: string | null | undefined;
    const show = (f: Fields | undefined) => {
      const id = typeof f?.id === 'string' ? f.id : null;
      const first = seen === undefined;
      if (id === seen) return;
      seen = id;
      if (first || !f || id === null) return;
      const offer = typeof f.offer === 'string' ? f.offer : 'Offer';
      if (f.kind === 'credit' && f.points !== undefined) {
        kShowSuccessToast(channel, { label: offerCreditText(textForm(f.points), offer) });
      } else if (f.kind === 'reversal') {
        kShowErrorToast(channel, offerReversedText(offer));
      }
    };
    return services.cloud.store.follow(
      OFFER_NEWS,
      uid,
      (snap) => show(snap.fields),
      () => undefined,
    );
  }, [following, uid, services, channel]);

  return <ToastHost channel={channel} />;
}
