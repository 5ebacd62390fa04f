// "History": the member's own balance movements, newest first, a page at a time as they scroll.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Movement } from '../../../shared/wallet';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar } from '../../Constants';
import { debugLog } from '../../debugLog';
import { failureCause } from '../../platform/cloud/port';
import { movementChanges, movementTitle } from './movements';

type Loading = 'idle' | 'loading' | 'error';

const FAILED = {
  offline: 'Could not load your history. Check your connection and try again.',
  busy: 'The service is busy. Try again in a moment.',
  full: 'The service is out of space. Try again later.',
  refused: 'Could not load your history. Try again.',
} as const;

function when(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function HistoryPage() {
  const { userProvider } = useApp();
  const wallet = userProvider.services.cloud.wallet;
  const [movements, setMovements] = useState<Movement[]>([]);
  // undefined until the first page has come; null once the last has.
  const [next, setNext] = useState<string | null | undefined>(undefined);
  const [loading, setLoading] = useState<Loading>(wallet ? 'loading' : 'error');
  const [error, setError] = useState(wallet ? '' : 'History is not available with this service.');
  const asking = useRef(false);
  // A balance that changed while a page was on its way: the first page is asked for again after it.
  const again = useRef(false);
  const alive = useRef(true);
  const sentinel = useRef<HTMLDivElement>(null);

  const load = useCallback(
    (before: string | undefined) => {
      if (!wallet) return;
      if (asking.current) {
        if (before === undefined) again.current = true;
        return;
      }
      asking.current = true;
      setLoading('loading');
      wallet.history(before).then(
        (page) => {
          asking.current = false;
          if (!alive.current) return;
          setMovements((had) => (before === undefined ? page.movements : [...had, ...page.movements]));
          setNext(page.next);
          setLoading('idle');
          if (again.current) {
            again.current = false;
            load(undefined);
          }
        },
        (err: unknown) => {
          asking.current = false;
          debugLog('history page failed', err);
          if (!alive.current) return;
          setError(FAILED[failureCause(err)]);
          setLoading('error');
        },
      );
    },
    [wallet],
  );

  // A credit, reversal or payout that lands while the list is open comes in on top of it, as the
  // toast about it shows.
  const { user } = useWatch(userProvider);
  const balances = [user?.totalPoints, user?.totalAmount, user?.refferdAmount].map(String).join(' ');
  const shownBalances = useRef(balances);
  useEffect(() => {
    if (shownBalances.current === balances) return;
    shownBalances.current = balances;
    load(undefined);
  }, [balances, load]);

  useEffect(() => {
    alive.current = true;
    load(undefined);
    return () => {
      alive.current = false;
    };
  }, [load]);

  // The next page comes as the end of the list scrolls into view.
  const more = typeof next === 'string' && loading === 'idle' ? next : undefined;
  useEffect(() => {
    const el = sentinel.current;
    if (more === undefined || !el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => {
      if (entry.isIntersecting) load(more);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, load]);

  const firstPage = next === undefined;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      {kAppBar('History')}
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        {!firstPage && movements.length === 0 && (
          <Typography sx={{ m: 3, fontSize: 18, color: '#424242', textAlign: 'center' }}>
            Nothing here yet. What you earn, convert and are paid shows here.
          </Typography>
        )}
        {movements.length > 0 && (
          <Box component="ul" aria-label="Balance history" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {movements.map((m) => (
              <MovementRow key={m.id} movement={m} />
            ))}
          </Box>
        )}
        <Box ref={sentinel} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
          {loading === 'loading' && <CircularProgress aria-label="Loading history" size={32} />}
          {loading === 'error' && (
            <>
              <Typography role="alert" sx={{ mx: 2, mb: 1, color: '#B71C1C', textAlign: 'center' }}>
                {error}
              </Typography>
              {wallet && (
                <Button variant="outlined" onClick={() => load(next ?? undefined)}>
                  Try again
                </Button>
              )}
            </>
          )}
          {more !== undefined && (
            <Button variant="text" onClick={() => load(more)} sx={{ color: '#1565C0' }}>
              Show older
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function MovementRow({ movement: m }: { movement: Movement }) {
  const label = movementTitle(m);
  const changes = movementChanges(m);
  const time = when(m.at);
  return (
    <Box
      component="li"
      aria-label={`${label}, ${time}: ${changes.join(', ')}`}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        px: 2,
        py: 1.25,
        borderBottom: '1px solid #e0e0e0',
        bgcolor: '#fff',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#212121' }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, color: '#555' }}>{time}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: '0 0 auto' }}>
        {changes.map((c) => (
          <Typography
            key={c}
            sx={{ fontSize: 16, fontWeight: 600, color: c.startsWith('+') ? '#1B5E20' : '#B71C1C' }}
          >
            {c}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
