// The app's toasts: well done, wrong answer, come back tomorrow, and a failure in our own words.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import type { ToastPresenter } from '../platform/ui/toast';
import { kPrimaryColor, kSuccessColor, kWaitingColor } from './colours';

export function kShowSuccessToast(toast: ToastPresenter, opts: { label?: string } = {}): void {
  toast.show({ text: opts.label ?? 'Good Job!', background: kSuccessColor, icon: <CheckIcon aria-hidden /> });
}

export function kShowUnsuccessToast(toast: ToastPresenter): void {
  toast.show({ text: 'Incorrect Answer', background: kPrimaryColor, icon: <CloseIcon aria-hidden /> });
}

export function kShowWaitingToast(toast: ToastPresenter): void {
  toast.show({
    text: 'Limit Exceeded. Come back tomorrow!',
    background: kWaitingColor,
    // White on this orange is 2.2:1.
    color: '#000000',
    icon: <HourglassBottomIcon aria-hidden />,
  });
}

/** A red toast with our own text, for failures the user should hear about. */
export function kShowErrorToast(toast: ToastPresenter, label: string): void {
  toast.show({ text: label, background: kPrimaryColor, icon: <ErrorOutlineIcon aria-hidden /> });
}
