// The `local` adapter: the cloud-services port over our embedded server's HTTP API.
import type { PreferencesStore } from '../device/port';
import { fieldsFromWire, fieldsToWire, type Fields, type WireFields } from '../../../shared/values';
import { cloudError, MESSAGES, unavailable, type KnownCode } from './messages';
import {
  CloudError,
  type AccountSettings,
  type AccountUser,
  type AuthService,
  type BatchOptions,
  type BatchWrite,
  type CloudServices,
  type DocumentStore,
  type RewardTickets,
  type Snapshot,
  type WalletService,
  type OfferService,
} from './port';
import type { MovementPage, OwnPayout } from '../../../shared/wallet';
import { SharedFollowStream } from './followStream';
import { localRecovery } from './localRecovery';

export const SESSION_KEY = 'orvanta.session';
/**
 * The key of a sign-up not yet answered, with its address: sent again with the same key (a retry,
 * or the same sign-up after the app was closed), it gets the account it made the first time.
 */
export const SIGNUP_KEY = 'orvanta.signupKey';
/** The device tokens the server gave at sign-in, by email: kept across sign-outs. */
export const DEVICE_TOKENS_KEY = 'orvanta.deviceTokens';
/** Accounts of one phone whose device tokens are kept (the most recent ones). */
const MAX_DEVICE_TOKENS = 5;

/** A write whose connection dropped before any answer is sent once more, this long after. */
export const WRITE_RETRY_MS = 1_000;
/** The header that lets the server answer a repeated write with its first answer. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** How long sign-out waits for the server to revoke the token before giving up on it. */
const SIGNOUT_TIMEOUT_MS = 5_000;

interface Session {
  uid: string;
  email: string;
  token: string;
}

export interface LocalCloudOptions {
  baseUrl: string;
  prefs: PreferencesStore;
  fetchImpl?: typeof fetch;
  /** Waits before a write is retried; tests pass one that takes no real time. */
  wait?: (ms: number) => Promise<void>;
}

function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh key for one user action's write (getRandomValues also works outside secure origins). */
function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseSession(text: string | undefined): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (typeof s.uid === 'string' && typeof s.email === 'string' && typeof s.token === 'string') {
      return { uid: s.uid, email: s.email, token: s.token };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

function codeForStatus(status: number): KnownCode {
  if (status === 400 || status === 413 || status === 422) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 429) return 'too-many-requests';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  if (status === 507) return 'storage-full';
  return 'internal';
}

async function errorFromResponse(res: Response): Promise<CloudError> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const err = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (err && typeof err.code === 'string' && typeof err.message === 'string') {
    return new CloudError(err.code, err.message, res.status);
  }
  return cloudError(codeForStatus(res.status), res.status);
}

function encode(fields: Fields): WireFields {
  try {
    return fieldsToWire(fields);
  } catch (e) {
    throw new CloudError('invalid-argument', e instanceof Error ? e.message : MESSAGES['invalid-argument']);
  }
}

function decode(wire: unknown): Fields {
  try {
    return fieldsFromWire(wire ?? {});
  } catch {
    throw cloudError('internal');
  }
}

/** A stream event's data as a snapshot, or the error it reports. */
function snapshotFromEvent(data: string): Snapshot | CloudError {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return cloudError('internal');
  }
  if (typeof body !== 'object' || body === null) return cloudError('internal');
  const b = body as { exists?: unknown; fields?: unknown; error?: { code?: unknown; message?: unknown } };
  if (b.error) {
    return typeof b.error.code === 'string' && typeof b.error.message === 'string'
      ? new CloudError(b.error.code, b.error.message)
      : cloudError('internal');
  }
  if (b.exists === false) return { exists: false };
  try {
    return { exists: true, fields: fieldsFromWire(b.fields ?? {}) };
  } catch {
    return cloudError('internal');
  }
}

function docPath(collection: string, id: string): string {
  return `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

export function createLocalCloud(opts: LocalCloudOptions): CloudServices {
  const api = `${opts.baseUrl.replace(/\/+$/, '')}/api/v1`;
  const prefs = opts.prefs;
  const doFetch: typeof fetch = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  const wait = opts.wait ?? realWait;

  let session: Session | null | undefined; // undefined: not read from the preferences yet
  let loading: Promise<Session | null> | undefined;
  let verified = false;
  let verifying: Promise<AccountUser | null> | undefined;

  async function loadSession(): Promise<Session | null> {
    if (session !== undefined) return session;
    loading ??= prefs.getString(SESSION_KEY).then((text) => {
      if (session === undefined) session = parseSession(text);
      return session;
    });
    return loading;
  }

  async function saveSession(s: Session | null): Promise<void> {
    session = s;
    if (s) await prefs.setString(SESSION_KEY, JSON.stringify(s));
    else await prefs.remove(SESSION_KEY);
  }

  async function send(
    method: string,
    path: string,
    body?: unknown,
    extra?: { accept?: string; signal?: AbortSignal; idempotencyKey?: string },
  ): Promise<Response> {
    const s = await loadSession();
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (extra?.accept) headers.Accept = extra.accept;
    if (extra?.idempotencyKey) headers[IDEMPOTENCY_HEADER] = extra.idempotencyKey;
    if (s) headers.Authorization = `Bearer ${s.token}`;
    try {
      return await doFetch(`${api}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: extra?.signal,
      });
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw unavailable();
    }
  }

  /** Sends a call; resolves with the parsed body (undefined for 204), throws CloudError otherwise. */
  async function call(
    method: string,
    path: string,
    body?: unknown,
    idempotencyKey?: string,
  ): Promise<unknown> {
    const res = await send(method, path, body, { idempotencyKey });
    if (!res.ok) throw await errorFromResponse(res);
    if (res.status === 204) return undefined;
    const text = await res.text().catch(() => {
      throw unavailable();
    });
    if (text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      throw cloudError('internal', res.status);
    }
  }

  /**
   * One user action's write. When the connection drops before any answer, the write may or may not
   * have been stored: it is sent once more with the same key, which the server answers with its
   * first answer if it had been, so it is never stored twice.
   */
  async function write(method: string, path: string, body: unknown): Promise<void> {
    const key = newIdempotencyKey();
    try {
      await call(method, path, body, key);
    } catch (e) {
      if (!(e instanceof CloudError) || e.answered) throw e;
      await wait(WRITE_RETRY_MS);
      await call(method, path, body, key);
    }
  }

  /** The sign-up's idempotency key: the one saved for this address, or a new one, saved first. */
  async function signUpKey(email: string): Promise<string> {
    const address = email.trim().toLowerCase();
    try {
      const saved = JSON.parse((await prefs.getString(SIGNUP_KEY)) ?? 'null') as {
        email?: unknown;
        key?: unknown;
      } | null;
      if (saved && saved.email === address && typeof saved.key === 'string') return saved.key;
    } catch {
      // A damaged entry: start again.
    }
    const key = newIdempotencyKey();
    await prefs.setString(SIGNUP_KEY, JSON.stringify({ email: address, key }));
    return key;
  }

  async function signUp(email: string, password: string): Promise<AccountUser> {
    const key = await signUpKey(email);
    let user: AccountUser;
    try {
      try {
        user = await signInWith('/accounts/signup', email, password, key);
      } catch (e) {
        if (!(e instanceof CloudError) || e.answered) throw e;
        // The account may have been made: the same key gets it, never "already in use".
        await wait(WRITE_RETRY_MS);
        user = await signInWith('/accounts/signup', email, password, key);
      }
    } catch (e) {
      // A refusal ends this sign-up; a lost answer keeps its key for the next try.
      if (e instanceof CloudError && e.answered) await prefs.remove(SIGNUP_KEY);
      throw e;
    }
    await prefs.remove(SIGNUP_KEY);
    return user;
  }

  /** The device tokens by email, most recent last; an unreadable entry reads as none. */
  async function deviceTokens(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await prefs.getString(DEVICE_TOKENS_KEY)) ?? '{}');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      return {};
    }
  }

  async function keepDeviceToken(email: string, token: unknown): Promise<void> {
    if (typeof token !== 'string') return;
    const all = await deviceTokens();
    delete all[email];
    all[email] = token;
    const kept = Object.entries(all).slice(-MAX_DEVICE_TOKENS);
    await prefs.setString(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  async function forgetDeviceToken(email: string): Promise<void> {
    const all = await deviceTokens();
    if (!(email.trim().toLowerCase() in all)) return;
    delete all[email.trim().toLowerCase()];
    await prefs.setString(DEVICE_TOKENS_KEY, JSON.stringify(all));
  }

  async function signInWith(
    path: string,
    email: string,
    password: string,
    idempotencyKey?: string,
  ): Promise<AccountUser> {
    const who = email.trim().toLowerCase();
    // A sign-in from this phone shows the server it has signed in here before: guessing from
    // elsewhere does not hold it back.
    const deviceToken = path === '/accounts/signin' ? (await deviceTokens())[who] : undefined;
    const body = (await call(
      'POST',
      path,
      { email, password, ...(deviceToken ? { deviceToken } : {}) },
      idempotencyKey,
    )) as (Partial<Session> & { deviceToken?: unknown }) | undefined;
    return keepSignedIn(body, who);
  }

  /** Keeps the session and device token of a sign-in's answer; `who` is the address as typed, if any. */
  async function keepSignedIn(answer: unknown, who: string | undefined): Promise<AccountUser> {
    const body = answer as (Partial<Session> & { deviceToken?: unknown }) | undefined;
    if (
      !body ||
      typeof body.uid !== 'string' ||
      typeof body.email !== 'string' ||
      typeof body.token !== 'string'
    ) {
      throw cloudError('internal');
    }
    await keepDeviceToken(who ?? body.email.trim().toLowerCase(), body.deviceToken);
    await saveSession({ uid: body.uid, email: body.email, token: body.token });
    verified = true;
    return { uid: body.uid, email: body.email };
  }

  async function verify(s: Session): Promise<AccountUser | null> {
    let res: Response;
    try {
      res = await send('GET', '/accounts/me');
    } catch {
      // Offline start: trust the stored session, check again on the next call.
      return { uid: s.uid, email: s.email };
    }
    if (session !== s) return session ? { uid: session.uid, email: session.email } : null;
    if (res.status === 401) {
      await saveSession(null);
      return null;
    }
    if (res.ok) verified = true;
    return { uid: s.uid, email: s.email };
  }

  // Every follow of this device on one stream.
  const follows = new SharedFollowStream({
    request: (method, path, signal) =>
      send(method, path, undefined, method === 'GET' ? { accept: 'text/event-stream', signal } : { signal }),
    errorOf: errorFromResponse,
    snapshotOf: snapshotFromEvent,
  });

  const auth: AuthService = {
    async currentUser() {
      const s = await loadSession();
      if (!s) return null;
      if (verified) return { uid: s.uid, email: s.email };
      verifying ??= verify(s).finally(() => {
        verifying = undefined;
      });
      return verifying;
    },
    createAccount(email, password) {
      return signUp(email, password);
    },
    signIn(email, password) {
      return signInWith('/accounts/signin', email, password);
    },
    async signOut() {
      const s = await loadSession();
      verified = false;
      await saveSession(null);
      // The stream was opened with the ended session; what is still followed comes back with the next.
      follows.restart();
      if (!s) return;
      // Best effort: the local sign-out stands whatever the server says.
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), SIGNOUT_TIMEOUT_MS);
      try {
        await doFetch(`${api}/accounts/signout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${s.token}` },
          signal: ctl.signal,
        });
      } catch {
        // Offline or gone: the token expires on its own.
      } finally {
        clearTimeout(timer);
      }
    },
  };

  const store: DocumentStore = {
    async get(collection, id) {
      try {
        const body = (await call('GET', docPath(collection, id))) as { fields?: unknown } | undefined;
        return { exists: true, fields: decode(body?.fields) };
      } catch (e) {
        if (e instanceof CloudError && e.code === 'not-found') return { exists: false };
        throw e;
      }
    },
    async set(collection, id, fields, options) {
      const body: { fields: WireFields; mustNotExist?: boolean } = { fields: encode(fields) };
      if (options?.mustNotExist) body.mustNotExist = true;
      await write('PUT', docPath(collection, id), body);
    },
    async update(collection, id, fields) {
      await write('PATCH', docPath(collection, id), { fields: encode(fields) });
    },
    async batch(writes: BatchWrite[], options?: BatchOptions) {
      if (writes.length === 0) return;
      const wire = writes.map((w) => ({
        op: w.op,
        collection: w.collection,
        id: w.id,
        fields: encode(w.fields),
        ...(w.op === 'set' && w.mustNotExist ? { mustNotExist: true } : {}),
      }));
      const code = options?.referralCode;
      await write(
        'POST',
        '/batch',
        code === undefined ? { writes: wire } : { writes: wire, referralCode: code },
      );
    },
    follow(collection, id, onSnapshot, onError) {
      return follows.follow(collection, id, onSnapshot, onError);
    },
  };

  const wallet: WalletService = {
    async payout() {
      return (await call('GET', '/me/payout')) as OwnPayout;
    },
    async history(before) {
      const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
      return (await call('GET', `/me/ledger${query}`)) as MovementPage;
    },
  };

  const rewards: RewardTickets = {
    async ticket(activity) {
      const body = (await call('POST', '/rewards/tickets', { activity })) as
        { rewards?: unknown; ticket?: unknown } | undefined;
      if (body?.rewards === 'device') return null;
      if (typeof body?.ticket !== 'string') throw cloudError('internal');
      return body.ticket;
    },
    async state(ticket) {
      const body = (await call('GET', `/rewards/tickets/${encodeURIComponent(ticket)}`)) as
        { state?: unknown } | undefined;
      if (typeof body?.state !== 'string') throw cloudError('internal');
      return body.state;
    },
    testNetwork: {
      async started(ticket, seconds) {
        await call('POST', '/ads/test-network/started', { ticket, seconds });
      },
      async rewarded(ticket, adUnit) {
        await call('POST', '/ads/test-network/rewarded', { ticket, adUnit });
      },
    },
  };

  /** The other devices' tokens are worth nothing now; this device's new one replaces its own. */
  async function keepNewDeviceToken(body: unknown): Promise<void> {
    const s = await loadSession();
    if (s) await keepDeviceToken(s.email.trim().toLowerCase(), (body as { deviceToken?: unknown } | undefined)?.deviceToken);
  }

  const account: AccountSettings = {
    async changePassword(current, next) {
      await keepNewDeviceToken(await call('POST', '/accounts/password', { currentPassword: current, newPassword: next }));
    },
    async signOutOthers() {
      await keepNewDeviceToken(await call('POST', '/accounts/signout-others'));
    },
    async deleteAccount(password, confirmation) {
      const s = await loadSession();
      await call('POST', '/accounts/delete', { password, confirmation });
      // The server has ended every session: this one is gone, and so is the account's device token.
      verified = false;
      await saveSession(null);
      follows.restart();
      if (s) await forgetDeviceToken(s.email);
    },
  };

  const offers: OfferService = {
    async wall() {
      const body = (await call('GET', '/offers/wall')) as { available?: unknown; url?: unknown } | undefined;
      if (body?.available !== true || typeof body.url !== 'string') return { available: false };
      // A wall on this server (the test network) is named by its path.
      const base = opts.baseUrl || globalThis.location?.origin || 'http://localhost';
      return { available: true, url: new URL(body.url, base).toString() };
    },
  };

  const recovery = localRecovery({
    call: (method, path, body) => call(method, path, body),
    signedIn: (body, email) => keepSignedIn(body, email?.trim().toLowerCase()),
  });

  return { auth, store, rewards, wallet, account, offers, recovery };
}
