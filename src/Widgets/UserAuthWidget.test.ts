import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../AppContext';
import { CloudError, type AuthService } from '../platform/cloud/port';
import type { FrameHandle } from '../platform/ui';
import type { ScreenContext } from '../platform/ui/navigation';
import { debugLog } from '../debugLog';
import { AuthActionFailed, UserAuthWidget } from './UserAuthWidget';

vi.mock('../debugLog', () => ({ debugLog: vi.fn() }));

const PASSWORD = 'hunter2-secret';
const never = () => new Promise<void>(() => {});

function setup(auth: Partial<AuthService>) {
  const events: string[] = [];
  vi.mocked(debugLog).mockImplementation((...parts) => {
    events.push(`log:${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`);
  });
  const authProvider = {
    logInUser: vi.fn(async (_restartGate: () => void) => {
      events.push('logInUser');
    }),
    logoutUser: vi.fn((_restartGate: () => void) => {
      events.push('authProvider.logoutUser');
      return never();
    }),
  };
  const app = { authProvider, services: { cloud: { auth } } } as unknown as App;
  const shown: string[] = [];
  const frame: FrameHandle = { showMessage: (t) => shown.push(t) };
  const pushed: string[] = [];
  const context: ScreenContext = {
    push: vi.fn(),
    replace: vi.fn(),
    pop: vi.fn(),
    keepOnly: vi.fn(),
    keepOnlyRoute: vi.fn(),
    pushRoute: (route) => {
      events.push('push');
      pushed.push(route);
      return never();
    },
    replaceRoute: vi.fn(),
    prefetchRoutes: vi.fn(),
  };
  return { app, authProvider, frame, shown, context, pushed, events };
}

/** Nothing the user typed as a password may reach the developer console. */
function expectNoPasswordLogged() {
  const logged = JSON.stringify(vi.mocked(debugLog).mock.calls.map((c) => c.map(String)));
  expect(logged).not.toContain(PASSWORD);
}

beforeEach(() => {
  vi.mocked(debugLog).mockReset();
});

describe('UserAuthWidget', () => {
  it('a refused sign-up shows the service message and ends with the text-less marker', async () => {
    const refusal = new CloudError('email-already-in-use', 'The email address is already in use by another account.', 400);
    const t = setup({ createAccount: vi.fn().mockRejectedValue(refusal) });

    const result = new UserAuthWidget(t.app).registerUser('a@b.co', PASSWORD, t.frame, t.context);

    const err = await result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthActionFailed);
    expect((err as Error).message).toBe('');
    expect(t.shown).toEqual([refusal.message]);
    expect(t.events).toEqual([`log:${refusal.message}`]);
    expect(t.authProvider.logInUser).not.toHaveBeenCalled();
    expectNoPasswordLogged();
  });

  it('an accepted sign-up logs the success line, then hands over to the AuthProvider', async () => {
    const createAccount = vi.fn().mockResolvedValue({ uid: 'u1', email: 'a@b.co' });
    const t = setup({ createAccount });

    await new UserAuthWidget(t.app).registerUser('a@b.co', PASSWORD, t.frame, t.context);

    expect(createAccount).toHaveBeenCalledWith('a@b.co', PASSWORD);
    expect(t.events).toEqual(['log:Succesfully logged In lol', 'logInUser']);
    // The gate it restarts is the sign-in gate, on this screen's stack.
    t.authProvider.logInUser.mock.calls[0][0]();
    expect(t.context.replaceRoute).toHaveBeenCalledWith('splash', undefined);
    expect(t.shown).toEqual([]);
  });

  it('a refused sign-in shows the message, logs code and message only, and leaves the flag alone', async () => {
    const refusal = new CloudError('invalid-credential', 'The email or password is incorrect.', 400);
    const t = setup({ signIn: vi.fn().mockRejectedValue(refusal) });

    await expect(new UserAuthWidget(t.app).loginUser('a@b.co', PASSWORD, t.frame)).rejects.toBeInstanceOf(AuthActionFailed);

    expect(t.shown).toEqual([refusal.message]);
    expect(vi.mocked(debugLog).mock.calls[0][0]).toMatchObject({ code: 'invalid-credential', message: refusal.message });
    expect(t.authProvider.logInUser).not.toHaveBeenCalled();
    expectNoPasswordLogged();
  });

  it('logout signs out first, then starts the restart and pushes a gate without waiting for either', async () => {
    let signedOut = false;
    const t = setup({
      signOut: vi.fn(async () => {
        t.events.push('signOut');
        signedOut = true;
      }),
    });

    // Both the restart and the push never finish here: logoutUser must still return.
    await UserAuthWidget.logoutUser(t.context, t.app);

    expect(signedOut).toBe(true);
    expect(t.events).toEqual(['signOut', 'authProvider.logoutUser', 'push']);
    expect(t.pushed).toEqual(['splash']);
    t.authProvider.logoutUser.mock.calls[0][0]();
    expect(t.context.replaceRoute).toHaveBeenCalledWith('splash', undefined);
  });

  it('a failed sign-out ends logout with its error and changes nothing', async () => {
    const t = setup({ signOut: vi.fn().mockRejectedValue(new CloudError('unavailable', 'No connection.')) });
    await expect(UserAuthWidget.logoutUser(t.context, t.app)).rejects.toMatchObject({ code: 'unavailable' });
    expect(t.authProvider.logoutUser).not.toHaveBeenCalled();
    expect(t.pushed).toEqual([]);
  });
});
