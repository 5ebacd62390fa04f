// The sliding hours:minutes:seconds countdown clock. It starts from the time given when it is first
// shown, ticks once a second and calls onDone once when it has reached zero.
import { useEffect, useRef, useState } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

const slideDown = keyframes`
  from { transform: translateY(-100%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

/** "02:59:58" for 2 h 59 min 58 s; hours are not folded into days. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

function Digit(props: { value: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-block', overflow: 'hidden', verticalAlign: 'bottom' }}>
      <Box
        component="span"
        // A new key on every change restarts the slide for this digit only.
        key={props.value}
        sx={{
          display: 'inline-block',
          animation: `${slideDown} 300ms ease-out`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {props.value}
      </Box>
    </Box>
  );
}

export interface CountdownProps {
  /** Milliseconds left when the clock is first shown; later changes are not followed. */
  remaining: number;
  onDone?: () => void;
}

export function Countdown(props: CountdownProps) {
  const onDone = useRef(props.onDone);
  useEffect(() => {
    onDone.current = props.onDone;
  });
  const [startMs] = useState(() => Math.max(0, props.remaining));
  const [secondsLeft, setSecondsLeft] = useState(() => Math.ceil(startMs / 1000));

  useEffect(() => {
    const deadline = Date.now() + startMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const tick = () => {
      const left = deadline - Date.now();
      // Ticks land 1 ms after each whole second before the deadline, so that at zero the
      // deadline has already passed for whoever looks at the clock next.
      const shown = Math.max(0, Math.ceil(left / 1000));
      setSecondsLeft(shown);
      if (left < 0) {
        if (!done) {
          done = true;
          onDone.current?.();
        }
        return;
      }
      const next = left - (shown - 1) * 1000 + 1;
      timer = setTimeout(tick, Math.max(1, next));
    };
    const first = startMs === 0 ? 1 : startMs - (Math.ceil(startMs / 1000) - 1) * 1000 + 1;
    timer = setTimeout(tick, Math.max(1, first));
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [startMs]);

  const text = clockText(secondsLeft);
  return (
    <Box component="span" role="timer" aria-label={text} sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
      {[...text].map((ch, i) => (ch === ':' ? <span key={i}>:</span> : <Digit key={i} value={ch} />))}
    </Box>
  );
}
