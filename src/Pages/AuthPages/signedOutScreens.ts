// The screens a signed-out member opens from the login screen or an emailed link, loaded as one shortly
// after the start (see routes.tsx).
export { SignupPage } from './SignUpPage';
export { ForgotPasswordPage } from './ForgotPasswordPage';
export { ResetPasswordPage } from './ResetPasswordPage';
export { SignInByMailPage } from './SignInByMailPage';
export { ConfirmEmailPage } from './ConfirmEmailPage';
