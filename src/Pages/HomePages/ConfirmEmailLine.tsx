// The small line a member sees until their email is confirmed: payouts need it, and "Send again"
// mails the link anew. On the Redeem screen it also answers a refused payout request.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import { useApp } from '../../AppContext';
import { useCovered } from '../../platform/ui/screenScope';

export const CONFIRM_EMAIL_LINE = 'Confirm your email to request payouts';

type Shown = { kind: 'unknown' } | { kind: 'confirmed' } | { kind: 'unconfirmed'; note?: string };

/**
 * Shown while the address is unconfirmed. `refusal`: the words of a payout request just refused for
 * it, which show the line whatever the last look said.
 */
export function ConfirmEmailLine(props: { refusal?: string }): ReactElement | null {
  const { services } = useApp();
  const recovery = services.cloud.recovery;
  const covered = useCovered();
  const [shown, setShown] = useState<Shown>({ kind: 'unknown' });
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // A refusal is answered where the member looks: the line scrolls into view.
  useEffect(() => {
    if (props.refusal !== undefined) box.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [props.refusal]);

  // Looked up again each time the screen comes back on top: a confirmation screen may have been over it.
  useEffect(() => {
    if (!recovery || covered) return;
    let live = true;
    recovery.emailStatus().then(
      (s) => live && setShown(s.confirmed ? { kind: 'confirmed' } : { kind: 'unconfirmed' }),
      // Offline or busy: say nothing now; the payout request is refused with the same words anyway.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [recovery, covered]);

  if (!recovery) return null;
  const refused = props.refusal !== undefined;
  if (!refused && shown.kind !== 'unconfirmed') return null;
  const note = shown.kind === 'unconfirmed' ? shown.note : undefined;

  const sendAgain = async () => {
    setSending(true);
    try {
      const r = await recovery.sendConfirmation();
      setShown(
        r.confirmed
          ? { kind: 'confirmed' }
          : { kind: 'unconfirmed', note: 'Sent. Open the link in the mail to confirm.' },
      );
    } catch (err) {
      setShown({ kind: 'unconfirmed', note: err instanceof Error ? err.message : String(err) });
    }
    setSending(false);
  };

  if (shown.kind === 'confirmed' && !refused) return null;
  return (
    <Box
      ref={box}
      role="status"
      sx={{
        mx: '10px',
        mt: '10px',
        px: '12px',
        py: '6px',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: '4px 8px',
        borderRadius: '10px',
        bgcolor: '#FFF3E0',
        color: '#5D4037',
      }}
    >
      <MarkEmailUnreadOutlined aria-hidden sx={{ color: '#E65100' }} />
      <Typography sx={{ flex: '1 1 180px', fontSize: 15 }}>{props.refusal ?? CONFIRM_EMAIL_LINE}</Typography>
      <Button
        onClick={() => void sendAgain()}
        disabled={sending}
        sx={{ minHeight: 44, textTransform: 'none', fontWeight: 700, color: '#BF360C' }}
      >
        Send again
      </Button>
      {note && <Typography sx={{ flexBasis: '100%', fontSize: 14 }}>{note}</Typography>}
    </Box>
  );
}
