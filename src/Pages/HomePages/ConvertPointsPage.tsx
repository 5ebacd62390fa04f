// Turns one block of points into dollars, paying the referrer its share.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useApp } from '../../AppContext';
import { kAppBar, kShowCircularProgressIndicator, kShowErrorToast, kShowSuccessToast } from '../../Constants';
import { debugLog } from '../../debugLog';
import type { UserProvider } from '../../Providers/UserProvider';
import { compareNumbers, isNumberValue, textForm, type Value } from '../../../shared/values';
import { LoadingOverlay, SAFE_BODY, useToastPresenter, type ToastPresenter } from '../../platform/ui';
import { useScreenContext, type ScreenContext } from '../../platform/ui/navigation';
import { failureCause, type FailureCause } from '../../platform/cloud/port';
import { CONVERSION_DOLLARS, CONVERSION_POINTS } from '../../../shared/economy';
import { convertPointsOnce, greenButtonSx } from './wallet';

/** The red toast's words for a conversion that did not go through, naming the cause. */
export const CONVERT_FAILED: Record<FailureCause, string> = {
  offline: 'Could not convert your points. Check your connection and try again.',
  busy: 'The service is busy. Your points were not converted; try again in a moment.',
  refused: 'Could not convert your points. Try again.',
};

type DocRead =
  | { state: 'pending' }
  | { state: 'read'; points?: Value; amount?: Value }
  | { state: 'failed'; error: unknown };

export function lessPoints() {
  return (
    <Typography sx={{ fontSize: 25, textAlign: 'center', px: 2 }}>
      {`You must have atleast ${CONVERSION_POINTS} points to covert into dollers`}
    </Typography>
  );
}

/**
 * The conversion: writes, reloads the record, then says so (on `toastAfter`) and goes back. A failure leaves the
 * screen as it was, overlay lowered, with a red toast.
 */
export async function handleConvertPoints(
  userProvider: UserProvider,
  points: Value,
  amount: Value,
  screen: {
    setLoading: (on: boolean) => void;
    toast: ToastPresenter;
    toastAfter: ToastPresenter;
    context: ScreenContext;
  },
): Promise<void> {
  const user = userProvider.user;
  const uid = user?.uid;
  if (!uid) return;
  screen.setLoading(true);
  try {
    await userProvider.writeFromRecord(() =>
      convertPointsOnce(
        userProvider.services.cloud.store,
        { uid, refferedUser: user.refferedUser },
        points,
        amount,
      ),
    );
  } catch (err) {
    debugLog('conversion failed', err);
    screen.setLoading(false);
    kShowErrorToast(screen.toast, CONVERT_FAILED[failureCause(err)]);
    return;
  }
  try {
    await userProvider.refetchUserdata();
  } catch (err) {
    // The conversion is stored; the followed document brings the record up to date anyway.
    debugLog('reload after conversion failed', err);
  }
  screen.setLoading(false);
  kShowSuccessToast(screen.toastAfter, { label: `Added ${CONVERSION_DOLLARS}$` });
  screen.context.pop();
}

/**
 * `toastBelow`: the presenter of the screen this one returns to, so that the success toast is still
 * seen after the pop; without it the toast goes to this screen.
 */
export function ConvertPoints({ toastBelow }: { toastBelow?: ToastPresenter } = {}) {
  const { userProvider } = useApp();
  const toast = useToastPresenter();
  const context = useScreenContext();
  const [loading, setLoading] = useState(false);
  // Two taps before the overlay is drawn must not start two conversions.
  const busy = useRef(false);
  const [doc, setDoc] = useState<DocRead>({ state: 'pending' });
  // Raised to read the document again after a failed read.
  const [readAgain, setReadAgain] = useState(0);
  const user = userProvider.user;
  const uid = user?.uid;

  // The amounts written come from a fresh read of the document, taken on every redraw of the screen.
  useEffect(() => {
    if (!uid) return;
    let live = true;
    setDoc({ state: 'pending' });
    userProvider.services.cloud.store.get('users', uid).then(
      (snap) => {
        if (live)
          setDoc({ state: 'read', points: snap.fields?.totalPoints, amount: snap.fields?.totalAmount });
      },
      (err: unknown) => {
        debugLog('points read failed', err);
        if (live) setDoc({ state: 'failed', error: err });
      },
    );
    return () => {
      live = false;
    };
  }, [userProvider, uid, loading, readAgain]);

  const heldPoints = user?.totalPoints;
  const enough = isNumberValue(heldPoints) && compareNumbers(heldPoints, CONVERSION_POINTS) >= 0;

  const onConvert = () => {
    if (busy.current) return;
    if (doc.state === 'failed') {
      // Without a fresh read there are no amounts to write: say why, and read again.
      kShowErrorToast(toast, CONVERT_FAILED[failureCause(doc.error)]);
      setReadAgain((n) => n + 1);
      return;
    }
    if (doc.state !== 'read' || doc.points === undefined || doc.amount === undefined) return;
    busy.current = true;
    void handleConvertPoints(userProvider, doc.points, doc.amount, {
      setLoading,
      toast,
      toastAfter: toastBelow ?? toast,
      context,
    }).finally(() => {
      busy.current = false;
    });
  };

  return (
    <LoadingOverlay loading={loading}>
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
        {kAppBar('Convert Points')}
        {doc.state === 'pending' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {kShowCircularProgressIndicator()}
          </Box>
        ) : (
          <Box
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, pt: 6, ...SAFE_BODY }}
          >
            <Typography
              sx={{ color: '#FF5252', fontSize: 25 }}
            >{`Your Points ${textForm(heldPoints)}`}</Typography>
            {enough ? (
              <Button variant="contained" onClick={onConvert} sx={greenButtonSx}>
                {`Get ${CONVERSION_DOLLARS} dollors`}
              </Button>
            ) : (
              lessPoints()
            )}
          </Box>
        )}
      </Box>
    </LoadingOverlay>
  );
}
