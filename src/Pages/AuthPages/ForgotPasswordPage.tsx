// "Forgot Password?": asks for the address and sends a reset mail. The answer reads the same whether
// or not an account has the address.
import { useRef, useState, type ReactElement } from 'react';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { useApp } from '../../AppContext';
import { kRoute } from '../../screenKit/navigation';
import { showMessageBar, useFrameHandle } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import { AuthButton, AuthField, AuthHeading, AuthScaffold } from './AuthForm';
import { BackArrow, Notice, Paragraph, TextAction, messageOf } from './MailPageParts';
import { isValidEmail, trimmedText } from './validators';

export function ForgotPasswordPage(props: { email?: string }): ReactElement {
  const app = useApp();
  const context = useScreenContext();
  const frame = useFrameHandle();
  const recovery = app.services.cloud.recovery;
  // The address lives in a ref because the field keeps its own text. Send and the code link read
  // the latest value from here.
  const email = useRef(props.email ?? '');
  // Starts as true so that an untouched form shows no error.
  const [emailValid, setEmailValid] = useState(true);
  const [loading, setLoading] = useState(false);
  const [answer, setAnswer] = useState<string | undefined>();

  // Checks the address, asks for the mail and keeps the service's reply. That reply also switches
  // the button to "Send again" and brings up the hints below it.
  const send = async () => {
    if (!recovery) return;
    // The address is judged only on sending, so no error appears while it is still half typed.
    if (!isValidEmail(email.current)) {
      setEmailValid(false);
      return;
    }
    setLoading(true);
    try {
      setAnswer(await recovery.requestPasswordReset(email.current));
    } catch (err) {
      // A failed repeat leaves the earlier answer on the screen, because answer is set only on
      // success.
      showMessageBar(frame, messageOf(err));
    }
    // Reached after success and failure alike, since the catch does not rethrow; otherwise the
    // progress indicator would stay in place of the button.
    setLoading(false);
  };

  // The form can also be submitted with the Enter key, so the loading check sits here and not only
  // in the button.
  return (
    <AuthScaffold onSubmit={() => void (loading ? undefined : send())}>
      <BackArrow label="Back to login" onTap={() => context.pop()} />
      <AuthHeading title="Forgot Password" subtitle="We will email you a link to set a new password." />
      <AuthField
        label="Email"
        icon={<EmailOutlined />}
        valid={emailValid}
        defaultValue={props.email}
        autoComplete="email"
        onChange={(v) => {
          email.current = trimmedText(v);
          // Editing takes the error away at once, and the next send judges the address again.
          setEmailValid(true);
        }}
      />
      <AuthButton label={answer ? 'Send again' : 'Send link'} loading={loading} />
      {answer && (
        <>
          <Notice>{answer}</Notice>
          <Paragraph>
            Open the link in the mail on this device, or enter the 6-digit code from it here. Nothing
            came? Look in the spam folder, or send again in a minute.
          </Paragraph>
          {recovery?.codes && (
            <TextAction
              label="Enter the code"
              onTap={() => void kRoute('reset-password', context, { email: email.current })}
            />
          )}
        </>
      )}
      {!recovery && <Notice tone="problem">Password reset is not available here.</Notice>}
    </AuthScaffold>
  );
}
