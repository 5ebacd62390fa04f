// Opened from a confirmation mail: confirms the address, then goes on to where the member was.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useApp } from '../../AppContext';
import { kShowCircularProgressIndicator } from '../../screenKit/screenParts';
import { useScreenContext } from '../../platform/ui/navigation';
import { AuthButton, AuthHeading, AuthScaffold } from './AuthForm';
import { Notice, Paragraph, messageOf } from './MailPageParts';

/**
 * The message exists only on the failed variant, so it can be read only after kind has been
 * checked.
 */
type State = { kind: 'working' } | { kind: 'done' } | { kind: 'failed'; message: string };

/**
 * The token is sent as soon as the screen opens, without a tap. The state then moves once from
 * working to done or failed, and the Continue button appears only after that.
 */
export function ConfirmEmailPage(props: { token: string }): ReactElement {
  const app = useApp();
  const context = useScreenContext();
  const recovery = app.services.cloud.recovery;
  const [state, setState] = useState<State>({ kind: 'working' });

  useEffect(() => {
    if (!recovery) return;
    // Each run of the effect has its own flag, so a late answer for an earlier token cannot
    // overwrite the state of the current one.
    let live = true;
    recovery.confirmEmail(props.token).then(
      () => live && setState({ kind: 'done' }),
      (err: unknown) => live && setState({ kind: 'failed', message: messageOf(err) }),
    );
    // Runs when the screen closes and before the effect repeats for another token or service.
    return () => {
      live = false;
    };
  }, [recovery, props.token]);

  // Continue has no handler of its own: it submits the scaffold's form, and that closes this
  // screen.
  return (
    <AuthScaffold onSubmit={() => context.pop()}>
      <Box sx={{ pt: '100px' }} />
      <AuthHeading title="Confirm Email" subtitle="Payouts need a confirmed email." />
      {state.kind === 'working' && kShowCircularProgressIndicator()}
      {state.kind === 'done' && <Notice>Your email is confirmed. You can request payouts now.</Notice>}
      {state.kind === 'failed' && (
        <>
          <Notice tone="problem">{state.message}</Notice>
          <Paragraph>Signed in, tap &quot;Send again&quot; on the home screen for a new link.</Paragraph>
        </>
      )}
      {state.kind !== 'working' && <AuthButton label="Continue" loading={false} />}
    </AuthScaffold>
  );
}
