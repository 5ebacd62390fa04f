import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from './AuthProvider';
import { UserProvider } from './UserProvider';
import { MemoryPreferencesStore } from '../platform/device/preferences';
import { FakeCloud, makeTestServices } from '../test/app';
import { signUpFields } from '../test/records';
import { CloudError } from '../platform/cloud/port';
import { createElement } from 'react';
import { Navigator } from '../platform/ui/navigation';
import { SplashPage } from '../Pages/AuthPages/SplashPage';
import { UserAuthWidget } from '../Widgets/UserAuthWidget';
import { routeResolver } from '../routes';
import type { App } from '../AppContext';

afterEach(() => vi.restoreAllMocks());

function counted<T extends { subscribe(l: () => void): () => void }>(h: T): { h: T; count: () => number } {
  let n = 0;
  h.subscribe(() => (n += 1));
  return { h, count: () => n };
}

describe('AuthProvider', () => {
  it.each<[string, Record<string, boolean>, boolean | undefined, number]>([
    ['first start: absent, no notification', {}, undefined, 0],
    ['after a logout: false, notified', { isAuth: false }, false, 1],
    ['after a login: true, notified', { isAuth: true }, true, 1],
  ])('loadIsAuth on %s', async (_n, stored, flag, notes) => {
    const { h, count } = counted(new AuthProvider(new MemoryPreferencesStore(stored)));
    await h.loadIsAuth();
    expect(h.isAuth).toBe(flag);
    expect(count()).toBe(notes);
  });

  it('logInUser and logoutUser store the flag (visible at once), restart the gate and notify', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const prefs = new MemoryPreferencesStore();
    const { h, count } = counted(new AuthProvider(prefs));
    const ctx = { replaced: 0 };
    const restartGate = () => {
      // The flag is stored before the gate restarts, and the listeners hear of it after.
      expect(count()).toBe(ctx.replaced);
      ctx.replaced += 1;
    };

    await h.logInUser(restartGate);
    expect(h.isAuth).toBe(true);
    expect(await prefs.getBool('isAuth')).toBe(true);
    expect(ctx.replaced).toBe(1);
    expect(count()).toBe(1);

    await h.logoutUser(restartGate);
    expect(log).toHaveBeenCalledWith('Yey');
    expect(h.isAuth).toBe(false);
    const fresh = new AuthProvider(prefs);
    await fresh.loadIsAuth();
    expect(fresh.isAuth).toBe(false);
    expect(ctx.replaced).toBe(2);
    expect(count()).toBe(2);
    await vi.waitFor(() => expect(prefs.saved.get('isAuth')).toBe('false'));
  });

  it('logout: the gate pushed by the sign-out is the one replaced; the home gate stays below', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = new AuthProvider(new MemoryPreferencesStore({ isAuth: true }));
    const homeGate = createElement(SplashPage);
    const nav = new Navigator(homeGate, () => {}, routeResolver);
    const app = { authProvider: h, services: { cloud: { auth: { signOut: async () => {} } } } } as unknown as App;

    await UserAuthWidget.logoutUser(nav, app);
    await vi.waitFor(() => expect(h.isAuth).toBe(false));
    const pages = nav.getEntries().map((e) => e.page);
    expect(pages).toHaveLength(2);
    expect(pages[0]).toBe(homeGate);
    expect(pages[1].type).toBe(SplashPage);
  });

  it('logout closes the screens of the old account: those over its home and the gates below it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = new AuthProvider(new MemoryPreferencesStore({ isAuth: true }));
    const olderGate = createElement(SplashPage);
    const nav = new Navigator(olderGate, () => {}, routeResolver);
    const homeGate = createElement(SplashPage);
    const closed: string[] = [];
    void nav.push(homeGate).then(() => closed.push('home gate'));
    void nav.push(createElement('p', null, 'Account')).then(() => closed.push('account'));
    const app = { authProvider: h, services: { cloud: { auth: { signOut: async () => {} } } } } as unknown as App;

    await UserAuthWidget.logoutUser(nav, app);
    await vi.waitFor(() => expect(h.isAuth).toBe(false));
    const pages = nav.getEntries().map((e) => e.page);
    expect(pages).toHaveLength(2);
    expect(pages[0]).toBe(homeGate);
    expect(pages[1].type).toBe(SplashPage);
    expect(closed).toEqual(['account']);
  });

  it('a failing preferences store ends loadIsAuth with the error and keeps the flag', async () => {
    const prefs = new MemoryPreferencesStore();
    vi.spyOn(prefs, 'has').mockRejectedValue(new Error('disk'));
    const h = new AuthProvider(prefs);
    await expect(h.loadIsAuth()).rejects.toThrow('disk');
    expect(h.isAuth).toBeUndefined();
  });
});

describe('UserProvider', () => {
  function setup() {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cloud = new FakeCloud();
    const { uid } = cloud.addAccount('ann@example.com');
    cloud.docs.set(`users/${uid}`, signUpFields({ uid, username: 'Ann' }));
    const p = counted(new UserProvider(makeTestServices({ cloud })));
    return { cloud, uid, ...p };
  }

  it('loadUser reads the signed-in account, logs the name and notifies once', async () => {
    const { h, count, uid } = setup();
    await h.loadUser();
    expect(h.user?.uid).toBe(uid);
    expect(console.log).toHaveBeenCalledWith('Ann');
    expect(count()).toBe(1);
  });

  it('refetchUserdata picks up a change, notifying once, without a debug line', async () => {
    const { h, count, cloud, uid } = setup();
    await h.loadUser();
    cloud.docs.set(`users/${uid}`, { ...cloud.docs.get(`users/${uid}`)!, totalPoints: 5 });
    vi.mocked(console.log).mockClear();
    await h.refetchUserdata();
    expect(h.user?.totalPoints).toBe(5);
    expect(count()).toBe(2);
    expect(console.log).not.toHaveBeenCalledWith('Ann');
  });

  it.each<[string, (c: FakeCloud, uid: string) => void]>([
    [
      'a counter stored as a decimal',
      (c, uid) => c.docs.set(`users/${uid}`, signUpFields({ uid, overrides: { mathQuizCount: 15 } })),
    ],
    ['an absent document', (c, uid) => c.docs.delete(`users/${uid}`)],
    ['a failed read', (c) => (c.failWith = new CloudError('unavailable', 'No connection.'))],
  ])('%s: both loads fail, the record stays, nobody is notified', async (_n, breakIt) => {
    const { h, count, cloud, uid } = setup();
    await h.loadUser();
    const held = h.user;
    breakIt(cloud, uid);
    await expect(h.loadUser()).rejects.toThrow();
    await expect(h.refetchUserdata()).rejects.toThrow();
    expect(h.user).toBe(held);
    expect(count()).toBe(1);
  });

  it('loadUser fails when nobody is signed in', async () => {
    const { h, cloud } = setup();
    await cloud.auth.signOut();
    await expect(h.loadUser()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(h.user).toBeUndefined();
  });
});
