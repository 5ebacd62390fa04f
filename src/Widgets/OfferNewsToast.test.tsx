/*
 * Tests run OfferNewsToast against a fake store whose offerNews followers are kept, so that a test
 * can send snapshots by hand. The setup loads the user, renders the toast, lets the first snapshot
 * arrive and hands back the function that sends later ones. That order matters: the first snapshot
 * only sets what the component has seen, and later ones are compared with it by id.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppRoot, type App, type AppServices } from '../AppContext';
import { UserProvider } from '../Providers/UserProvider';
import type { AdProvider } from '../Providers/AdProvider';
import type { AuthProvider } from '../Providers/AuthProvider';
import type { Snapshot } from '../platform/cloud/port';
import { signedUpFields, UID } from '../Pages/WatchAds/earningTestKit';
import { OfferNewsToast } from './OfferNewsToast';
import { TOAST_MS } from '../platform/ui';
import { Timestamp, type Fields } from '../../shared/values';

const news = (id: string, kind: string, points: bigint, offer: string): Fields => ({
  id,
  kind,
  points,
  offer,
  at: Timestamp.fromMillis(0),
});

async function mount(first: Fields | undefined) {
  const followers: Array<(s: Snapshot) => void> = [];
  const store = {
    get: async () => ({ exists: true, fields: signedUpFields(new Date()) }),
    follow: (collection: string, _id: string, on: (s: Snapshot) => void) => {
      if (collection !== 'offerNews') return () => undefined;
      followers.push(on);
      // Answers after follow has returned; with no first news the snapshot has no fields, which
      // the component remembers as null.
      queueMicrotask(() => on(first ? { exists: true, fields: first } : { exists: false }));
      return () => undefined;
    },
  };
  const services = {
    cloud: {
      store,
      auth: { currentUser: async () => ({ uid: UID, email: 'ada@example.com' }) },
      offers: { wall: async () => ({ available: false }) },
    },
  } as unknown as AppServices;
  const userProvider = new UserProvider(services);
  await userProvider.loadUser();
  const app: App = { authProvider: {} as AuthProvider, userProvider, adProvider: {} as AdProvider, services };
  render(
    <AppRoot app={app}>
      <OfferNewsToast />
    </AppRoot>,
  );
  // Lets the queued first snapshot run. Without this wait the news a test sends could be taken for
  // the first one and bring no toast.
  await act(async () => undefined);
  return (f: Fields) => act(() => followers.forEach((on) => on({ exists: true, fields: f })));
}

describe('OfferNewsToast', () => {
  it('shows each new credit and reversal once, and not the news that was there before', async () => {
    const send = await mount(news('offers:t0:credit', 'credit', 90n, 'Old offer'));
    expect(screen.queryByText(/Old offer/)).toBeNull();
    send(news('offers:t1:credit', 'credit', 250n, 'Install Puzzle Quest'));
    expect(screen.getByText('+250 points: Install Puzzle Quest')).toBeInTheDocument();
    // Same offer, but the id ends in reversal instead of credit, so it counts as new.
    send(news('offers:t1:reversal', 'reversal', -250n, 'Install Puzzle Quest'));
    expect(screen.getByText('Offer reversed: Install Puzzle Quest')).toBeInTheDocument();
  });

  it('takes a stream that reconnects and sends the same news again for no news', async () => {
    const send = await mount(undefined);
    const credit = news('offers:t2:credit', 'credit', 120n, 'Survey');
    // Faked before the credit is sent, so the toast's own timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      send(credit);
      expect(screen.getByText('+120 points: Survey')).toBeInTheDocument();
      await act(async () => vi.advanceTimersByTimeAsync(TOAST_MS + 1000));
      expect(screen.queryByText('+120 points: Survey')).toBeNull();
      // The toast has already gone by now, so only the remembered id can keep it from coming back.
      send(credit);
      expect(screen.queryByText('+120 points: Survey')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
