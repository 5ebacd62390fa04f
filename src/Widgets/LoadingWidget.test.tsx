import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useApp, useWatch } from '../AppContext';
import { makeSignedInApp, renderApp } from '../test/app';
import { signUpFields } from '../test/records';
import { textForm } from '../../shared/values';
import { RECORD_WAIT_MS } from './LoadingWidget';
import { repairMissingRecord } from '../models/repairRecord';
import type { FakeCloud } from '../test/fakeCloud';
import { CloudError } from '../platform/cloud/port';
import { useScreenContext } from '../platform/ui/navigation';
import { UserAuthWidget } from './UserAuthWidget';

// Stand-ins for the screens the gate chooses between, so these tests see only the gate.
// Each with the one action these tests take on it: the drawer's Logout, and a sign-in.
vi.mock('../Pages/HomePages/HomePage', () => ({
  HomePage: function HomePage() {
    const app = useApp();
    const context = useScreenContext();
    const user = useWatch(app.userProvider).user;
    return (
      <>
        <p>{`Home of ${user?.username} with ${textForm(user?.totalPoints)} points`}</p>
        <button onClick={() => void UserAuthWidget.logoutUser(context, app)}>Logout</button>
      </>
    );
  },
}));
vi.mock('../Pages/AuthPages/LoginPage', () => ({
  LoginPage: function LoginPage() {
    const app = useApp();
    const context = useScreenContext();
    const signIn = async () => {
      await app.services.cloud.auth.signIn('user@example.com', 'secret123');
      await app.authProvider.logInUser(() => context.replaceRoute('splash'));
    };
    return (
      <>
        <p>Login screen</p>
        <button onClick={() => void signIn()}>Sign in</button>
      </>
    );
  },
}));
vi.mock('../models/repairRecord', () => ({ repairMissingRecord: vi.fn(async () => false) }));

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const home = (points: string, name = 'Test User') => `Home of ${name} with ${points} points`;
const waiting = () => screen.queryByRole('status', { name: 'Loading' });

describe('the sign-in gate', () => {
  it('first start shows the login screen and leaves the flag absent', async () => {
    const { app } = await makeSignedInApp({ load: false });
    await app.services.prefs.remove('isAuth');
    renderApp(app);
    expect(screen.getByText('Login screen')).toBeVisible();
    await act(async () => {});
    expect(app.authProvider.isAuth).toBeUndefined();
    expect(await app.services.prefs.has('isAuth')).toBe(false);
  });

  it('with the flag true: login for a moment, the waiting indicator, then home; a change elsewhere reloads it', async () => {
    const { app, cloud, uid } = await makeSignedInApp({ load: false });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const currentUser = cloud.auth.currentUser;
    cloud.auth.currentUser = async () => {
      await gate;
      return currentUser();
    };
    renderApp(app);
    expect(screen.getByText('Login screen')).toBeVisible();
    await waitFor(() => expect(waiting()).toBeVisible());
    release();
    expect(await screen.findByText(home('0.0'))).toBeVisible();
    expect(log).toHaveBeenCalledWith(`${uid} ***********`);

    act(() => cloud.put('users', uid, { ...cloud.docs.get(`users/${uid}`)!, totalPoints: 105 }));
    expect(await screen.findByText(home('105.0'))).toBeVisible();
  });

  it('flag true but nobody signed in: the flag becomes false and the login screen shows', async () => {
    const { app, cloud } = await makeSignedInApp({ load: false });
    await cloud.auth.signOut();
    renderApp(app);
    await waitFor(() => expect(app.authProvider.isAuth).toBe(false));
    expect(screen.getByText('Login screen')).toBeVisible();
    expect(await app.services.prefs.getBool('isAuth')).toBe(false);
  });

  it('waits while the record does not exist and shows home once it is written', async () => {
    const { app, cloud, uid } = await makeSignedInApp({ load: false });
    const record = cloud.docs.get(`users/${uid}`)!;
    cloud.docs.delete(`users/${uid}`);
    renderApp(app);
    await waitFor(() => expect(cloud.followerCount()).toBe(1));
    await act(async () => {});
    expect(waiting()).toBeVisible();
    act(() => cloud.put('users', uid, record));
    expect(await screen.findByText(home('0.0'))).toBeVisible();
  });

  it('a failed reload keeps the last home screen', async () => {
    const { app, cloud, uid } = await makeSignedInApp({ load: false });
    renderApp(app);
    expect(await screen.findByText(home('0.0'))).toBeVisible();
    act(() =>
      cloud.put('users', uid, signUpFields({ uid, overrides: { totalPoints: 50, watchAdsCount: 3.5 } })),
    );
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('Could not load the user record', expect.any(TypeError)),
    );
    expect(screen.getByText(home('0.0'))).toBeVisible();
  });

  it('never shows the record of the account signed in before', async () => {
    const { app, cloud, uid } = await makeSignedInApp();
    expect(app.userProvider.user?.uid).toBe(uid);
    cloud.addAccount('bob@example.com'); // signed in now, without a record yet
    renderApp(app);
    await waitFor(() => expect(cloud.followerCount()).toBe(1));
    await act(async () => {});
    expect(waiting()).toBeVisible();
    expect(screen.queryByText(/Home of/)).toBeNull();
  });
});

describe('after 15 seconds of waiting', () => {
  async function startMissing(): Promise<{
    cloud: FakeCloud;
    uid: string;
    app: Awaited<ReturnType<typeof makeSignedInApp>>['app'];
  }> {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, cloud, uid } = await makeSignedInApp({ load: false });
    cloud.docs.delete(`users/${uid}`);
    renderApp(app);
    await waitFor(() => expect(cloud.followerCount()).toBe(1));
    await act(() => vi.advanceTimersByTimeAsync(RECORD_WAIT_MS));
    return { app, cloud, uid };
  }

  it('a missing record says so; Retry repairs it and shows home', async () => {
    const { app, cloud, uid } = await startMissing();
    expect(screen.getByRole('alert')).toHaveTextContent('Account record not found');
    vi.mocked(repairMissingRecord).mockImplementationOnce(async () => {
      cloud.docs.set(`users/${uid}`, signUpFields({ uid }));
      return true;
    });
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Retry' }));
    expect(repairMissingRecord).toHaveBeenCalledWith(app);
    expect(await screen.findByText(home('0.0'))).toBeVisible();
  });

  it('Log out from the missing-record message signs out and shows the login screen', async () => {
    const { app, cloud } = await startMissing();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByText('Login screen')).toBeVisible();
    expect(await cloud.auth.currentUser()).toBeNull();
    expect(app.authProvider.isAuth).toBe(false);
    expect(await app.services.prefs.getBool('isAuth')).toBe(false);
  });

  it('without a connection says "No connection"; the record arriving later shows home', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, cloud, uid } = await makeSignedInApp({ load: false });
    const record = cloud.docs.get(`users/${uid}`)!;
    const follow = cloud.store.follow;
    // The stream cannot connect yet: only errors until the test lets it through.
    let connected = false;
    cloud.store.follow = (c, id, onSnap, onError) => {
      if (!connected) queueMicrotask(() => onError?.(new CloudError('unavailable', 'No connection.')));
      return follow(c, id, (s) => connected && onSnap(s), onError);
    };
    cloud.docs.delete(`users/${uid}`);
    renderApp(app);
    await act(() => vi.advanceTimersByTimeAsync(RECORD_WAIT_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('No connection');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeVisible();
    connected = true;
    act(() => cloud.put('users', uid, { ...record, totalPoints: 20 }));
    expect(await screen.findByText(home('20.0'))).toBeVisible();
  });

  it('"No connection" turns into the missing-record message when the answer comes late', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { app, cloud, uid } = await makeSignedInApp({ load: false });
    const follow = cloud.store.follow;
    let late: ((s: { exists: false }) => void) | undefined;
    cloud.store.follow = (c, id, onSnap, onError) => {
      late = onSnap;
      return follow(c, id, () => {}, onError);
    };
    cloud.docs.delete(`users/${uid}`);
    renderApp(app);
    await act(() => vi.advanceTimersByTimeAsync(RECORD_WAIT_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('No connection');
    act(() => late?.({ exists: false }));
    expect(screen.getByRole('alert')).toHaveTextContent('Account record not found');
  });

  it('signing out and in again and again keeps one gate below, hidden and following nothing', async () => {
    const { app, cloud } = await makeSignedInApp({ load: false });
    const { container } = renderApp(app);
    const user = userEvent.setup();
    const screens = () => [...container.querySelectorAll<HTMLElement>('[data-screen]')];
    const top = () => within(screens().at(-1)!);
    expect(await screen.findByText(home('0.0'))).toBeVisible();
    for (let cycle = 0; cycle < 5; cycle++) {
      await user.click(top().getByRole('button', { name: 'Logout' }));
      await user.click(await top().findByRole('button', { name: 'Sign in' }));
      expect(await top().findByText(home('0.0'))).toBeVisible();
      // The gate below is the one that showed the last home: it waits, hidden, and follows nothing.
      expect(screens()).toHaveLength(2);
      expect(within(screens()[0]).queryByText(home('0.0'))).toBeNull();
      expect(screen.getAllByText(home('0.0'))).toHaveLength(1);
      expect(cloud.followerCount()).toBe(1);
    }
  });
});
