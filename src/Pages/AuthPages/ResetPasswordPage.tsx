// Sets a new password by the link of a reset mail, or by the address and the 6-digit code of the
// same mail. A link that can no longer be used says so at once, with a way to ask for a new one.
// Done, every other device is signed out and this one lands on home.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { useApp } from '../../AppContext';
import { kReplaceRoute } from '../../screenKit/navigation';
import { kShowCircularProgressIndicator } from '../../screenKit/screenParts';
import { showMessageBar, useFrameHandle } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import type { MailProof } from '../../platform/cloud/port';
import { AuthButton, AuthField, AuthHeading, AuthScaffold } from './AuthForm';
import { BackArrow, Notice, Paragraph, TextAction, isSpentLink, messageOf } from './MailPageParts';
import { PASSWORD_RULE, isValidEmail, isValidPassword, trimmedText } from './validators';

/**
 * Collects a new password together with proof from the reset mail, hands both to the recovery
 * service and then signs this device in. The link state picks what is drawn: a spinner while a
 * token is checked, the form, or a notice with a way to a new mail. With a token, the token alone
 * is the proof; without one, the form is there from the first render and the typed address and
 * code are the proof. Typed text lives in refs that the save reads, while whatever changes the
 * drawing is state. Both the early check and the save can declare the link spent.
 */
const CODE_RE = /^[0-9]{6}$/;

/**
 * The email of a ready link is the address the check returned. It is absent when the user came
 * without a token or the check failed for a passing reason, and the "For ..." line is then left
 * out.
 */
type LinkState = { kind: 'checking' } | { kind: 'ready'; email?: string } | { kind: 'spent'; message: string };

export function ResetPasswordPage(props: { token?: string; email?: string }): ReactElement {
  const app = useApp();
  const context = useScreenContext();
  const frame = useFrameHandle();
  const recovery = app.services.cloud.recovery;
  const byLink = props.token !== undefined;
  const [link, setLink] = useState<LinkState>(byLink ? { kind: 'checking' } : { kind: 'ready' });
  // Starts from the prop, so an address the user leaves untouched in the prefilled field still
  // reaches save and askAgain.
  const email = useRef(props.email ?? '');
  const code = useRef('');
  const password = useRef('');
  const [valid, setValid] = useState({ email: true, code: true, password: true });
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    if (!byLink || !recovery) return;
    // Cleared by the cleanup, so an answer that comes after the screen has gone, or after the
    // token has changed, cannot set the state of a newer check.
    let live = true;
    recovery.checkResetLink(props.token!).then(
      (r) => live && setLink({ kind: 'ready', email: r.email }),
      (err: unknown) => {
        if (!live) return;
        if (isSpentLink(err)) setLink({ kind: 'spent', message: messageOf(err) });
        else {
          // Offline or busy: the form stays, the save says what is wrong.
          setLink({ kind: 'ready' });
          showMessageBar(frame, messageOf(err));
        }
      },
    );
    return () => {
      live = false;
    };
  }, [byLink, recovery, props.token, frame]);

  // An empty address becomes undefined, so the next screen gets no address rather than an empty
  // one.
  const askAgain = () => kReplaceRoute('forgot-password', context, { email: email.current || undefined });

  const save = async () => {
    if (!recovery) return;
    // By link, the address and code count as valid because their fields are not drawn. Otherwise
    // the code must be six digits once its white space is gone: "123 456" is stored as "123456"
    // and passes, "12345" does not.
    const checks = {
      email: byLink || isValidEmail(email.current),
      code: byLink || CODE_RE.test(code.current),
      password: isValidPassword(password.current),
    };
    // Set before the early return, so all wrong fields show their error together and the corrected
    // ones lose theirs.
    setValid(checks);
    if (!checks.email || !checks.code || !checks.password) return;
    const proof: MailProof = byLink ? { token: props.token! } : { email: email.current, code: code.current };
    setLoading(true);
    try {
      // Must come first: if the service refuses the proof or the password, control jumps to the
      // catch and no sign-in is tried.
      await recovery.resetPassword(proof, password.current);
      // Signed in: the gate replaces the screens with home.
      await app.authProvider.logInUser(() => kReplaceRoute('splash', context));
    } catch (err) {
      // Only a failure ends the loading state. After a success it stays on until the route is
      // replaced, and onSubmit ignores further submits meanwhile.
      setLoading(false);
      // A spent link or code takes the form away, since repeating the save cannot help. Other
      // failures leave the form and its refs as they are for another try.
      if (isSpentLink(err)) setLink({ kind: 'spent', message: messageOf(err) });
      else showMessageBar(frame, messageOf(err));
    }
  };

  return (
    <AuthScaffold onSubmit={() => void (loading ? undefined : save())}>
      <BackArrow label="Back" onTap={() => context.pop()} />
      <AuthHeading title="New Password" subtitle="Choose the password you will sign in with." />
      {link.kind === 'checking' && kShowCircularProgressIndicator()}
      {link.kind === 'spent' && (
        <>
          <Notice tone="problem">{link.message}</Notice>
          <TextAction label="Ask for a new link" onTap={askAgain} />
        </>
      )}
      {link.kind === 'ready' && (
        <>
          {link.email && <Paragraph>For {link.email}</Paragraph>}
          {!byLink && (
            <>
              <AuthField
                label="Email"
                icon={<EmailOutlined />}
                valid={valid.email}
                defaultValue={props.email}
                autoComplete="email"
                onChange={(v) => (email.current = trimmedText(v))}
              />
              <AuthField
                label="6-digit code"
                icon={<PinOutlined />}
                valid={valid.code}
                autoComplete="one-time-code"
                onChange={(v) => (code.current = v.replace(/\s+/g, ''))}
              />
            </>
          )}
          <AuthField
            label="password"
            icon={<LockOutlined />}
            valid={valid.password}
            hidden={hidden}
            onToggleHidden={() => setHidden((h) => !h)}
            autoComplete="new-password"
            rule={PASSWORD_RULE}
            onChange={(v) => (password.current = trimmedText(v))}
          />
          <Paragraph>Saving signs you out on every other device.</Paragraph>
          <AuthButton label="Save" loading={loading} />
          {!byLink && <TextAction label="Send a new code" onTap={askAgain} />}
        </>
      )}
    </AuthScaffold>
  );
}
