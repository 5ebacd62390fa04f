// Math Quiz: a sum of two numbers under 30; each right answer, judged once an interstitial has been
// displayed, earns points, the last of a run also dollars, then the quiz rests until tomorrow.
import { useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import InputBase from '@mui/material/InputBase';
import CalculateIcon from '@mui/icons-material/Calculate';
import { LoadingOverlay, holdToasts, useScreenContext, useToastPresenter, type ToastPresenter } from '../../platform/ui';
import { useApp, useWatch } from '../../AppContext';
import {
  kAppBar,
  kButton,
  kHandleIncriment,
  kLeftLifesContainer,
  kShowImageBanner,
  kShowSuccessToast,
  kShowUnsuccessToast,
  kShowWaitingToast,
  localDateText,
} from '../../Constants';
import { ListItemWidget } from '../../Widgets/ListItemWiget';
import type { UserProvider } from '../../Providers/UserProvider';
import { ACTION_POINTS, QUIZ_RUN_DOLLARS, QUOTAS } from '../../../shared/economy';
import { textForm } from '../../../shared/values';
import {
  EIGHT_BLANKS,
  showAdEnd,
  showSaveFailed,
  ScreenFrame,
  TEAM_LINE,
  settleCount,
  useInFlight,
  useSerial,
} from '../WatchAds/earning';

const MATH_QUIZ_COLOR = '#448AFF';

export const MATH_QUIZ_HELP = `${EIGHT_BLANKS}Solve easy math quiz and earn points. Wrong answer not acceptable. Type right answer and get points. Get more points, Earn more money.\n\n${TEAM_LINE}\n${EIGHT_BLANKS}`;

/** A decimal whole number, optionally signed; anything else does not parse. */
export function parseAnswer(text: string): bigint | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? BigInt(t) : undefined;
}

export function MathQuizPage(): ReactElement {
  const { userProvider, adProvider, services } = useApp();
  useWatch(userProvider);
  const context = useScreenContext();
  const toast = useToastPresenter();
  const serial = useSerial();
  const inFlight = useInFlight();
  const banner = useMemo(() => adProvider.fbBannerAd(), [adProvider]);
  const user = userProvider.user;

  const genRandQuestion = (): [number, number] => [services.random.nextInt(30), services.random.nextInt(30)];

  const [question, setQuestion] = useState<[number, number]>(genRandQuestion);
  // The judging runs from an ad callback: it reads the question and the answer as they are then.
  const questionRef = useRef(question);
  const answer = useRef<bigint | undefined>(undefined);
  const [fieldText, setFieldText] = useState('');
  const [loading, setLoading] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const hanldeMathQuiz = (_up: UserProvider) => {
    const next = genRandQuestion();
    questionRef.current = next;
    setQuestion(next);
  };

  const verifyMathQuiz = (given: bigint | undefined, up: UserProvider, toast: ToastPresenter) =>
    serial(async () => {
      setFieldText('');
      setLoading(true);
      field.current?.blur();
      try {
        const held = up.user?.onCompleteMathQuiz;
        if (typeof held === 'string' && held === localDateText(services.clock.now())) {
          kShowWaitingToast(toast);
          return;
        }
        const [a, b] = questionRef.current;
        if (given !== undefined && given === BigInt(a + b)) {
          const count = up.user?.mathQuizCount ?? QUOTAS.mathQuizCount;
          const outcome = await settleCount(
            kHandleIncriment(count, up, 'onCompleteMathQuiz', 'mathQuizCount', ACTION_POINTS),
          );
          if (outcome.counted) {
            hanldeMathQuiz(up);
            kShowSuccessToast(toast);
          } else {
            showSaveFailed(toast, outcome.error);
          }
        } else {
          kShowUnsuccessToast(toast);
        }
      } finally {
        setLoading(false);
      }
    });

  const submit = () => {
    if (!inFlight.begin('submit')) return;
    // The verdict is judged while the ad shows but said once it has closed, for its full time.
    const verdict = holdToasts(toast);
    adProvider.fbInterstitialAd({
      onDisplayed: () => verifyMathQuiz(answer.current, userProvider, verdict.presenter),
      onEnded: (end) => {
        inFlight.end('submit');
        verdict.release();
        // No ad: nothing judged, the typed answer stays.
        if (end === 'noAd') showAdEnd(toast, end);
      },
    });
  };

  const onChange = (text: string) => {
    setFieldText(text);
    const parsed = parseAnswer(text);
    if (parsed !== undefined) answer.current = parsed;
  };

  const count = user?.mathQuizCount;

  return (
    <LoadingOverlay loading={loading}>
      <ScreenFrame appBar={kAppBar('Math Quiz', { color: MATH_QUIZ_COLOR, context, text: MATH_QUIZ_HELP })}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', gap: 1, pt: 1, pb: 1 }}>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.25 }}>
            {kLeftLifesContainer(count === undefined ? '' : textForm(count))}
          </Box>
          {kShowImageBanner('images/math.png')}
          <ListItemWidget
            title={`${question[0]} + ${question[1]} = ?`}
            subtitle=""
            icon={<CalculateIcon />}
            color={MATH_QUIZ_COLOR}
          />
          <Paper
            elevation={2}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 1.25, pl: 2, borderRadius: 3 }}
          >
            <InputBase
              inputRef={field}
              value={fieldText}
              onChange={(e) => onChange(e.target.value)}
              placeholder="Enter Answer"
              inputProps={{ inputMode: 'numeric', 'aria-label': 'Enter Answer' }}
              // The whole height of the row takes the tap; the hint shrinks to fit a narrow row.
              sx={{
                flex: 1,
                minWidth: 0,
                alignSelf: 'stretch',
                fontSize: 20,
                '& input::placeholder': { fontSize: 'min(20px, 4.6vw)' },
              }}
            />
            {kButton(count === 1n ? `Earn ${QUIZ_RUN_DOLLARS} $ ` : 'Submit', submit)}
          </Paper>
          {banner}
        </Box>
      </ScreenFrame>
    </LoadingOverlay>
  );
}
