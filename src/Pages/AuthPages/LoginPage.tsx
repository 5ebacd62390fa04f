// The sign-in screen of a signed-out user.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { useApp, useWatch } from '../../AppContext';
import { kPrimaryColor } from '../../screenKit/colours';
import { kReplaceRoute, kRoute } from '../../screenKit/navigation';
import type { AuthProvider } from '../../Providers/AuthProvider';
import { showMessageBar, useFrameHandle } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import { AuthActionFailed, UserAuthWidget } from '../../Widgets/UserAuthWidget';
import { TextAction } from './MailPageParts';
import { AuthButton, AuthField, AuthHeading, AuthScaffold, AuthSwitchRow } from './AuthForm';
import { isValidEmail, isValidPassword, trimmedText } from './validators';

export function LoginPage(): ReactElement {
  const app = useApp();
  const authProvider = useWatch(app.authProvider);
  const context = useScreenContext();
  const frame = useFrameHandle();
  UserAuthWidget.bind(app);

  const [emailValid, setEmailValid] = useState(true);
  const [passwordValid, setPasswordValid] = useState(true);
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Set while the account's guard makes this device wait: an emailed link still lets it in.
  const [held, setHeld] = useState(false);
  // What the fields last stored; a sign-in uses the texts as of its start.
  const email = useRef('');
  const password = useRef('');

  const mailValidate = (value: string) => {
    email.current = trimmedText(value);
    setEmailValid(isValidEmail(email.current));
  };

  const passwordValidate = (value: string) => {
    password.current = trimmedText(value);
    setPasswordValid(isValidPassword(password.current));
  };

  const handleLogin = async (auth: AuthProvider) => {
    setLoading(true);
    try {
      await new UserAuthWidget(app).loginUser(email.current, password.current, frame);
      await auth.logInUser(() => kReplaceRoute('splash', context));
    } catch (err) {
      // The message bar has already said why.
      setLoading(false);
      setHeld(err instanceof AuthActionFailed && err.code === 'too-many-requests');
    }
  };

  const recovery = app.services.cloud.recovery;
  const emailMeALink = async () => {
    if (!recovery) return;
    try {
      const sentText = await recovery.requestSignInLink(email.current);
      void kRoute('sign-in-by-mail', context, { email: email.current, sentText });
    } catch (err) {
      showMessageBar(frame, err instanceof Error ? err.message : String(err));
    }
  };

  const inputField = (
    label: string,
    icon: ReactElement,
    onChange: (value: string) => void,
    valid: boolean,
  ) => (
    <AuthField
      label={label}
      icon={icon}
      onChange={onChange}
      valid={valid}
      hidden={passwordHidden}
      onToggleHidden={() => setPasswordHidden((h) => !h)}
      autoComplete={label === 'password' ? 'current-password' : 'username'}
    />
  );

  // The button submits the form, whose action is handleLogin with the app's AuthProvider.
  const buttonContainer = () => <AuthButton label="Login" loading={loading} />;

  return (
    <AuthScaffold
      onSubmit={() => {
        if (!loading) void handleLogin(authProvider);
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '80px' }}>
        <Box
          component="img"
          src="images/login.png"
          alt=""
          sx={{ width: 200, height: 200, objectFit: 'contain' }}
        />
      </Box>
      <AuthHeading title="Login" subtitle="Please Login to continue." />
      {inputField('Email', <EmailOutlined />, mailValidate, emailValid)}
      {inputField('password', <LockOutlined />, passwordValidate, passwordValid)}
      {buttonContainer()}
      {held && recovery && <TextAction label="Email me a sign-in link" onTap={() => void emailMeALink()} />}
      <ButtonBase
        onClick={() => void kRoute('forgot-password', context, { email: email.current || undefined })}
        sx={{ display: 'flex', mx: 'auto', minHeight: 44, px: '8px', fontSize: '1rem', fontFamily: 'inherit' }}
      >
        <Typography sx={{ color: kPrimaryColor, textAlign: 'center' }}>Forgot Password?</Typography>
      </ButtonBase>
      <AuthSwitchRow
        question="Don't Have an Account?"
        link="Signup"
        onTap={() => kReplaceRoute('sign-up', context)}
      />
    </AuthScaffold>
  );
}
