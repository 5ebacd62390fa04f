// The sign-up screen: creates the account, then the user's record and their own referral code in one batch.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useApp } from '../../AppContext';
import { kReplaceRoute } from '../../screenKit/navigation';
import type { AccountUser, Snapshot } from '../../platform/cloud/port';
import { useFrameHandle } from '../../platform/ui';
import { useScreenContext } from '../../platform/ui/navigation';
import { isReferralCodeText, writeSignUpRecords } from '../../models/signUpRecord';
import { forgetSignUpDetails, keepSignUpDetails } from '../../models/pendingSignUp';
import { UserAuthWidget } from '../../Widgets/UserAuthWidget';
import { AuthButton, AuthField, AuthHeading, AuthScaffold, AuthSwitchRow } from './AuthForm';
import { PASSWORD_RULE, isValidEmail, isValidFullName, isValidPassword, trimmedText } from './validators';

/** The entered referral code has no owner. */
class UnknownReferralCode extends Error {
  constructor() {
    super('No such referral code');
    this.name = 'UnknownReferralCode';
  }
}

export function SignupPage(): ReactElement {
  const app = useApp();
  const context = useScreenContext();
  const frame = useFrameHandle();
  UserAuthWidget.bind(app);

  const [nameValid, setNameValid] = useState(true);
  const [emailValid, setEmailValid] = useState(true);
  const [passwordValid, setPasswordValid] = useState(true);
  const [loading, setLoading] = useState(false);
  const [referValid, setReferValid] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const referralCode = useRef('');
  // Kept across attempts: only a successful lookup writes them, the code with its owner, which the
  // sign-up batch sends as the proof of the referral.
  const referrerId = useRef('');
  const referrerCode = useRef('');
  const fullName = useRef('');
  const email = useRef('');
  const password = useRef('');

  const fullNameValidate = (value: string) => {
    fullName.current = trimmedText(value);
    setNameValid(isValidFullName(fullName.current));
  };
  const mailValidate = (value: string) => {
    email.current = trimmedText(value);
    setEmailValid(isValidEmail(email.current));
  };
  const passwordValidate = (value: string) => {
    password.current = trimmedText(value);
    setPasswordValid(isValidPassword(password.current));
  };
  const referValidate = (value: string) => {
    referralCode.current = trimmedText(value);
  };

  const handleRefer = async () => {
    const code = referralCode.current;
    if (code === '') return;
    // Codes are plain digits; any other text has no document and is never sent as a path.
    const snap: Snapshot = isReferralCodeText(code)
      ? await app.services.cloud.store.get('referIds', code)
      : { exists: false };
    if (!snap.fields) {
      setReferValid(false);
      setLoading(false);
      throw new UnknownReferralCode();
    }
    const uid = snap.fields.uid;
    if (typeof uid !== 'string') throw new TypeError('The referral code has no owner id');
    referrerId.current = uid;
    referrerCode.current = code;
  };

  const handleLogin = async () => {
    if (fullName.current === '') {
      setNameValid(false);
      return;
    }
    setLoading(true);
    try {
      const widget = new UserAuthWidget(app);
      await handleRefer();
      const userEmail = email.current;
      const details = {
        username: fullName.current,
        email: userEmail,
        refferedUser: referrerId.current,
        referralCode: referrerCode.current,
      };
      // Kept until the record is written, so a lost answer or a closed app loses none of it.
      const { prefs } = app.services;
      await keepSignUpDetails(prefs, details);
      await widget.registerUser(userEmail, password.current, frame, context);
      // The gate has replaced this screen by now; the records are written while it loads.
      const { auth, store } = app.services.cloud;
      const user: AccountUser | null = await auth.currentUser();
      if (!user) throw new Error('No signed-in user after sign-up');
      const services = { store, clock: app.services.clock, random: app.services.random };
      await writeSignUpRecords(services, user, details);
      await forgetSignUpDetails(prefs);
    } catch {
      // Refusals are on screen already (the message bar, the referral field's error).
    }
    setLoading(false);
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
      autoComplete={label === 'password' ? 'new-password' : label === 'Email' ? 'email' : 'off'}
      rule={label === 'password' ? PASSWORD_RULE : undefined}
    />
  );

  const buttonContainer = () => <AuthButton label="Register" loading={loading} />;

  const toLogin = () => kReplaceRoute('login', context);

  return (
    <AuthScaffold
      onSubmit={() => {
        if (!loading) void handleLogin();
      }}
    >
      <Box sx={{ pt: '50px' }}>
        <IconButton
          aria-label="Back to login"
          onClick={toLogin}
          sx={{ color: 'rgba(255, 255, 255, 0.7)', ml: '-8px' }}
        >
          <ArrowBack sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <Box sx={{ mt: '50px' }}>
        <AuthHeading title="Create Account" subtitle="Please fill the input below here." />
      </Box>
      <Box sx={{ mt: '30px' }}>
        {inputField('Full Name', <PersonOutlined />, fullNameValidate, nameValid)}
        {inputField('Email', <EmailOutlined />, mailValidate, emailValid)}
        {inputField('password', <LockOutlined />, passwordValidate, passwordValid)}
        {inputField('Reffer Code(Optional)', <CardGiftcardOutlined />, referValidate, referValid)}
      </Box>
      {buttonContainer()}
      <AuthSwitchRow question="Already Have an Account?" link="Login" onTap={toLogin} />
    </AuthScaffold>
  );
}
