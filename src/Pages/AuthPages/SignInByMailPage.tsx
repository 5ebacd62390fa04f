// Signs this device in by an emailed link (opened from the mail) or by the address and the 6-digit
// code of that mail: the way in while someone else's guessing holds the password back.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { useApp } from '../../AppContext';
import { kReplaceRoute } from '../../screenKit/navigation';
import { kShowCircularProgressIndicator } from '../../screenKit/screenParts';
import { showMessageBar, useFrameHandle } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import type { MailProof } from '../../platform/cloud/port';
import { AuthButton, AuthField, AuthHeading, AuthScaffold } from './AuthForm';
import { BackArrow, Notice, Paragraph, TextAction, isSpentLink, messageOf } from './MailPageParts';
import { isValidEmail, trimmedText } from './validators';

/**
 * Turns a mail's token, or a typed address and code, into a signed-in device. Both ways meet in
 * one sign-in step, which redeems the proof with the recovery service and then has the auth
 * provider lead on to the splash route. A token is used once on mount, with the form held back
 * unless the link proves spent; typed input is checked first. Asking for another mail reads the
 * same address ref and shows the service's answer as a notice.
 */
const CODE_RE = /^[0-9]{6}$/;

export function SignInByMailPage(props: { token?: string; email?: string; sentText?: string }): ReactElement {
  const app = useApp();
  const context = useScreenContext();
  const frame = useFrameHandle();
  const recovery = app.services.cloud.recovery;
  const email = useRef(props.email ?? '');
  const code = useRef('');
  const [valid, setValid] = useState({ email: true, code: true });
  // With a token this is true from the first render, so the spinner shows before the mount effect
  // has started the sign-in.
  const [loading, setLoading] = useState(props.token !== undefined);
  // Holds the text for a spent link or code. Being set also brings up the form on a screen opened
  // by link, so the user can go on from there.
  const [problem, setProblem] = useState<string | undefined>();
  // Starts with the text the opening screen passed in, if any; sendAgain replaces it.
  const [sent, setSent] = useState(props.sentText);

  // Handles its own failures, which is why callers can drop the promise with void.
  const signIn = async (proof: MailProof) => {
    if (!recovery) return;
    setLoading(true);
    try {
      // The proof is redeemed before logInUser runs, so a refused link or code never reaches the
      // route change.
      await recovery.signInWithLink(proof);
      await app.authProvider.logInUser(() => kReplaceRoute('splash', context));
    } catch (err) {
      setLoading(false);
      if (isSpentLink(err)) setProblem(messageOf(err));
      else showMessageBar(frame, messageOf(err));
    }
  };

  useEffect(() => {
    // Opened from the mail's link: sign in at once.
    if (props.token !== undefined) void signIn({ token: props.token });
    // Once, for the link this screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = () => {
    // Both checks are made before either is acted on, so a bad address and a bad code are marked
    // at the same time. White space was removed from the code as it was typed.
    const checks = { email: isValidEmail(email.current), code: CODE_RE.test(code.current) };
    setValid(checks);
    if (checks.email && checks.code) void signIn({ email: email.current, code: code.current });
  };

  const sendAgain = async () => {
    if (!recovery || !isValidEmail(email.current)) {
      // Updates the address flag alone: the code is not needed for a new mail, so its error state
      // stays as it was.
      setValid((v) => ({ ...v, email: isValidEmail(email.current) }));
      return;
    }
    try {
      // The old problem is cleared only once the request has succeeded; if it fails, the notice
      // stays and the message bar tells why.
      setSent(await recovery.requestSignInLink(email.current));
      setProblem(undefined);
    } catch (err) {
      showMessageBar(frame, messageOf(err));
    }
  };

  // The code field and its button are drawn only when the recovery service offers codes. Without
  // them the form is just the address and the request for a new link.
  return (
    <AuthScaffold onSubmit={() => (loading ? undefined : submit())}>
      <BackArrow label="Back to login" onTap={() => context.pop()} />
      <AuthHeading title="Sign In by Email" subtitle="A link in your mailbox signs this device in." />
      {props.token !== undefined && loading && kShowCircularProgressIndicator()}
      {sent && <Notice>{sent}</Notice>}
      {problem && <Notice tone="problem">{problem}</Notice>}
      {(props.token === undefined || problem) && (
        <>
          <Paragraph>Open the link in the mail on this device, or enter the 6-digit code from it.</Paragraph>
          <AuthField
            label="Email"
            icon={<EmailOutlined />}
            valid={valid.email}
            defaultValue={props.email}
            autoComplete="email"
            onChange={(v) => (email.current = trimmedText(v))}
          />
          {recovery?.codes && (
            <>
              <AuthField
                label="6-digit code"
                icon={<PinOutlined />}
                valid={valid.code}
                autoComplete="one-time-code"
                onChange={(v) => (code.current = v.replace(/\s+/g, ''))}
              />
              <AuthButton label="Sign in" loading={loading} />
            </>
          )}
          <TextAction label="Email me a new link" onTap={() => void sendAgain()} />
        </>
      )}
    </AuthScaffold>
  );
}
