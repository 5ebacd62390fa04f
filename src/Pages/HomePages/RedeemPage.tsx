// "Transfer Payment": opens the conversion and files payout requests by one of four methods.
import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useApp } from '../../AppContext';
import { kAppBar, kButton, kShowErrorToast, kShowSuccessToast } from '../../Constants';
import { kRoute } from '../../screenKit/navigation';
import { debugLog } from '../../debugLog';
import { LoadingOverlay, SAFE_BODY, inset, useToastPresenter, type ToastPresenter } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import { CloudError, failureCause, type FailureCause } from '../../platform/cloud/port';
import { ConfirmEmailLine } from './ConfirmEmailLine';
import { greenButtonSx, writePayoutRequest } from './wallet';
import {
  fromOwnPayout,
  fromPaymentDocument,
  PayoutStatusCard,
  ReplaceRequestDialog,
  unpaidRequest,
  usePayoutOnFile,
  type PayoutOnFile,
  type PayoutStatusView,
} from './PayoutStatus';
import { PAYOUT_METHODS, type PayoutMethod } from '../../../shared/economy';
import type { AppSettings } from '../../../shared/appSettings';
import { balanceMicros, dollarsText, judgeWithdrawal } from '../../../shared/withdrawAmount';
import { useAppSettings } from '../../Providers/useAppSettings';

const PAYMENT_NOTICE = [
  'Payment Notice: You can withdraw money every last of the month. We pay through PayPal, Bitcoin, ' +
    'Paytm and bKash. The minimum withdrawal is usually 10 dollars, but it can change, so keep an eye ' +
    'on this notice box and join our Facebook group for the latest information.',
  '👇 Attention 👇',
  'নিয়ম মেনে কাজ করুন, তাহলে আপনি পুরো পেমেন্ট পাবেন। তাড়াহুড়ো না করে সময় নিয়ে কাজ করুন। বিজ্ঞাপন লোড না হলে VPN ব্যবহার করুন। Orvanta মাসে একবার পেমেন্ট দেয়।',
  'আপনার ব্যালেন্স ২ ডলার বা তার বেশি হলে তবেই পেমেন্ট রিকোয়েস্ট পাঠান।',
  'পেমেন্ট দেওয়া হয় সেই দিনের ডলার রেট অনুযায়ী।',
  'মাসের ২৫ থেকে ৩০ তারিখের মধ্যে পেমেন্ট রিকোয়েস্ট পাঠান, এর আগে নয়।',
  'পেমেন্ট ক্লিয়ার করা হয় পরের মাসের ১ থেকে ৫ তারিখের মধ্যে।',
  'রিকোয়েস্ট পাঠানোর পরেও আপনার ব্যালেন্স দেখা যাবে; পেমেন্ট ক্লিয়ার হলে ব্যালেন্স আপডেট করা হবে।',
  'চাইলে রিকোয়েস্ট পাঠানোর পর আপনার ইউজার নাম এবং ইমেইল অথবা রেফার কোড আমাদের ফেসবুক পেজে মেসেজ করে জানাতে পারেন।',
  'বার বার রিকোয়েস্ট পাঠাবেন না: এক মাসে একাধিক রিকোয়েস্ট পাঠালে অ্যাকাউন্ট ব্যান করা হবে। তাই সারা মাস আয় করুন এবং ২৫ থেকে ৩০ তারিখের মধ্যে একবারই রিকোয়েস্ট পাঠান।',
  'পেমেন্টের প্রমাণ আমাদের ফেসবুক গ্রুপে দেখতে পাবেন।',
  'শুধু নিজে কাজ করে আয় কম হয়: রেফার করলে ১০% রেফারেল আয় পাবেন, তাই বেশি বেশি রেফার করুন।',
  'আমাদের ফেসবুক গ্রুপে প্রায়ই প্রতিযোগিতা হয় এবং বিজয়ীরা পুরস্কার পান। এখনই গ্রুপে যোগ দিন।',
];

const ATTENTION_LINE = 1;

/** The notice as shown: the operator's texts where set, else the built-in ones. */
function paymentNotice(settings: AppSettings): string[] {
  const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');
  const english = settings.noticeEn ? lines(settings.noticeEn) : PAYMENT_NOTICE.slice(0, ATTENTION_LINE);
  const bengali = settings.noticeBn ? lines(settings.noticeBn) : PAYMENT_NOTICE.slice(ATTENTION_LINE + 1);
  return [...english, PAYMENT_NOTICE[ATTENTION_LINE], ...bengali];
}

/** What each payout method asks for, in the order the methods are offered. */
const ACCOUNT_HINTS: Record<PayoutMethod, string> = {
  paypal: 'Email',
  bitcoin: 'Email/BTC ID',
  paytm: 'Paytm Number',
  BKash: 'Bkash Number',
};

type Submit = (amount: string, account: string, via: string) => void;
/** Why an amount cannot be asked for, in the member's words, or undefined when it can. */
type Check = (amount: string, via: PayoutMethod) => string | undefined;

/** One payment method: its heading, the account and amount fields (kept as typed), and Submit. */
export function paymentPanel(hint: string, via: PayoutMethod, onSubmit: Submit, check: Check = () => undefined) {
  return <PaymentPanel key={via} hint={hint} via={via} onSubmit={onSubmit} check={check} />;
}

function PaymentPanel(props: { hint: string; via: PayoutMethod; onSubmit: Submit; check: Check }) {
  const [account, setAccount] = useState('');
  const [amount, setAmount] = useState('');
  const [problem, setProblem] = useState<string>();
  const amountId = useId();
  const submit = () => {
    // Blanks count as typed text; only an empty field holds the request back, silently.
    if (account === '' || amount === '') return;
    const why = props.check(amount, props.via);
    setProblem(why);
    if (!why) props.onSubmit(amount, account, props.via);
  };
  const headingId = useId();
  const heading = props.via.toUpperCase();
  return (
    <Paper
      component="section"
      aria-labelledby={headingId}
      elevation={2}
      sx={{
        m: '10px',
        p: 2,
        borderRadius: '10px',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography id={headingId} component="h2" sx={{ fontSize: 30 }}>
        {heading}
      </Typography>
      <TextField
        label={props.hint}
        value={account}
        onChange={(e) => setAccount(e.target.value)}
        fullWidth
        margin="dense"
        autoComplete="off"
      />
      <TextField
        id={amountId}
        label="Withdraw Amount"
        value={amount}
        onChange={(e) => {
          setAmount(e.target.value);
          setProblem(undefined);
        }}
        fullWidth
        margin="dense"
        autoComplete="off"
        inputMode="decimal"
        error={problem !== undefined}
        helperText={problem}
        slotProps={{ formHelperText: { role: 'alert' } }}
      />
      {kButton('Submit', submit)}
    </Paper>
  );
}

/** The red toast's words for a payout request that was not stored, naming the cause. */
export const PAYOUT_FAILED: Record<FailureCause, string> = {
  offline: 'Could not send your request. Check your connection and try again.',
  busy: 'The service is busy. Your request was not sent; try again in a moment.',
  full: 'The service is out of space. Your request was not sent; try again later.',
  refused: 'Could not send your request. Try again.',
};

/** `toastBelow`: the home screen's presenter, so "Request recived" is still seen after the pop. */
export function RedeemPage({ toastBelow }: { toastBelow?: ToastPresenter } = {}) {
  const { userProvider } = useApp();
  const toast = useToastPresenter();
  const context = useScreenContext();
  const [loading, setLoading] = useState(false);
  // Set when a request was refused for an unconfirmed email: the screen says so, with "Send again".
  const [unconfirmed, setUnconfirmed] = useState<string>();
  // Two taps before the overlay is drawn must not file twice.
  const busy = useRef(false);

  /** Files the request with the held record's uid and waits until it is stored. */
  const hanldeSubmit = async (amount: string, account: string, via: string): Promise<void> => {
    const uid = userProvider.user?.uid;
    if (!uid) throw new Error('No signed-in record');
    await writePayoutRequest(userProvider.services.cloud.store, uid, { amount, account, via });
  };

  const cloud = userProvider.services.cloud;
  const settings = useAppSettings(cloud, userProvider.user !== undefined);
  const notice = paymentNotice(settings);
  /** The amount read as a number, at least the method's minimum, at most the dollar balance. */
  const check: Check = (amount, via) => {
    const minimum = settings.minimums[via] ?? 0n;
    const balance = balanceMicros(userProvider.user?.totalAmount);
    const verdict = judgeWithdrawal(amount, minimum, balance);
    if (verdict.ok) return undefined;
    if (verdict.why === 'not-a-number') return 'Type the amount as a number of dollars, such as 10 or 10.50.';
    if (verdict.why === 'below-minimum')
      return `The minimum withdrawal by ${via.toUpperCase()} is ${dollarsText(minimum)}$.`;
    return `The amount is more than your dollar balance (${dollarsText(balance)}$).`;
  };
  const onFile = usePayoutOnFile(cloud, userProvider.user?.uid);
  const [replacing, setReplacing] = useState<{ typed: Parameters<Submit>; request: PayoutOnFile }>();

  /** The request on file: as followed, or read now when the screen has not heard yet. */
  const currentRequest = async (): Promise<PayoutStatusView> => {
    if (onFile.kind !== 'loading') return onFile;
    const uid = userProvider.user?.uid;
    if (!uid) return onFile;
    try {
      return cloud.wallet
        ? fromOwnPayout(await cloud.wallet.payout())
        : fromPaymentDocument(await cloud.store.get('payment', uid));
    } catch {
      // Unknown: the write itself says whether the service can be reached.
      return { kind: 'none' };
    }
  };

  const onSubmit: Submit = (amount, account, via) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    void currentRequest().then((view) => {
      const unpaid = unpaidRequest(view);
      if (!unpaid) return file(amount, account, via);
      // One request per member: a new one replaces the unpaid one only when they say so.
      busy.current = false;
      setLoading(false);
      setReplacing({ typed: [amount, account, via], request: unpaid });
    });
  };

  const file: Submit = (amount, account, via) => {
    busy.current = true;
    setLoading(true);
    hanldeSubmit(amount, account, via).then(
      () => {
        busy.current = false;
        setLoading(false);
        kShowSuccessToast(toastBelow ?? toast, { label: 'Request recived' });
        context.pop();
      },
      (err: unknown) => {
        debugLog('payout request failed', err);
        busy.current = false;
        setLoading(false);
        // The server's refusal of an amount says which rule it broke.
        const own = err instanceof CloudError && err.code.startsWith('withdraw-amount-') ? err.message : undefined;
        if (err instanceof CloudError && err.code === 'email-not-confirmed') setUnconfirmed(err.message);
        else kShowErrorToast(toast, own ?? PAYOUT_FAILED[failureCause(err)]);
      },
    );
  };

  return (
    <LoadingOverlay loading={loading}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
        {kAppBar('Transfer Payment')}
        <Box sx={{ flex: 1, overflowY: 'auto', ...SAFE_BODY, pb: inset('bottom', 16) }}>
          <Box
            component="img"
            src="images/refer.jpeg"
            alt=""
            sx={{ display: 'block', width: '100%', height: 150, objectFit: 'cover', bgcolor: '#eee' }}
          />
          <Divider />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2, gap: 1.5 }}>
            <Typography component="h2" sx={{ fontSize: 25 }}>
              Covert points into money?
            </Typography>
            <Button
              variant="contained"
              onClick={() => void kRoute('convert-points', context, { toastBelow: toast })}
              sx={greenButtonSx}
            >
              Click Here
            </Button>
          </Box>
          <Divider />
          <Typography component="h2" sx={{ fontSize: 25, textAlign: 'center', pt: 2 }}>
            WithDraw money?
          </Typography>
          <PayoutStatusCard view={onFile} />
          <ConfirmEmailLine refusal={unconfirmed} />
          <Box
            role="note"
            aria-label="Payment notice"
            sx={{ m: '10px', p: '12px', bgcolor: '#C62828', borderRadius: '10px', color: '#fff' }}
          >
            {notice.map((line, i) => (
              <Typography
                key={i}
                sx={{
                  color: '#fff',
                  fontSize: 18,
                  mb: 1,
                  textAlign: line === PAYMENT_NOTICE[ATTENTION_LINE] ? 'center' : 'left',
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {line}
              </Typography>
            ))}
          </Box>
          {PAYOUT_METHODS.map((via) => paymentPanel(ACCOUNT_HINTS[via], via, onSubmit, check))}
        </Box>
      </Box>
      <ReplaceRequestDialog
        request={replacing?.request}
        onKeep={() => setReplacing(undefined)}
        onReplace={() => {
          const typed = replacing?.typed;
          setReplacing(undefined);
          if (typed) file(...typed);
        }}
      />
    </LoadingOverlay>
  );
}
