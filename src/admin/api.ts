// The console's client of the operator API. The operator's token lives in this tab's session storage
// only: closing the tab signs out, and no other page of the origin (the app) ever reads it.
// The answers' shapes are the server's own, from the folder both sides share.
import type {
  AccountPage,
  AccountSummary,
  AdjustRequest,
  BatchExportRequest,
  BatchImportRequest,
  EarningsDay,
  ExportOutcome,
  ImportOutcome,
  Overview,
  Evidence,
  Flag,
  LedgerEntry,
  LedgerPage,
  OperatorLogEntry,
  PayoutState,
  QueuePage,
  QueueRow,
  ReasonRequest,
  SettleRequest,
  ShownValue,
  SignInRequest,
} from '../../shared/api';

export type {
  Overview,
  ExportOutcome,
  ImportOutcome,
  AccountPage,
  AccountSummary,
  EarningsDay,
  Evidence,
  Flag,
  LedgerEntry,
  LedgerPage,
  PayoutState,
  QueuePage,
  QueueRow,
  ShownValue,
};
export type LogEntry = OperatorLogEntry;

const TOKEN_KEY = 'orvanta.operator';
const BASE = '/api/v1/operator';

export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export class OperatorClient {
  private token: string | null = sessionStorage.getItem(TOKEN_KEY);
  /** Called when the server no longer takes the token, so the console shows sign-in again. */
  onSignedOut: () => void = () => {};

  get signedIn(): boolean {
    return this.token !== null;
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(`${BASE}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleError(
        'unavailable',
        'The server did not answer. Check the connection and try again.',
        0,
      );
    }
    if (res.status === 204) return undefined as T;
    const data = (await res.json().catch(() => undefined)) as
      { error?: { code: string; message: string } } | undefined;
    if (!res.ok) {
      const e = data?.error ?? { code: 'internal', message: 'Something went wrong. Please try again.' };
      if (res.status === 401 && path !== '/signin') this.forget();
      throw new ConsoleError(e.code, e.message, res.status);
    }
    return data as T;
  }

  private forget(): void {
    this.token = null;
    sessionStorage.removeItem(TOKEN_KEY);
    this.onSignedOut();
  }

  async signIn(email: string, password: string): Promise<string> {
    const r = await this.call<{ email: string; token: string }>('POST', '/signin', {
      email,
      password,
    } satisfies SignInRequest);
    this.token = r.token;
    sessionStorage.setItem(TOKEN_KEY, r.token);
    return r.email;
  }

  async signOut(): Promise<void> {
    try {
      await this.call('POST', '/signout');
    } finally {
      this.forget();
    }
  }

  me(): Promise<{ email: string }> {
    return this.call('GET', '/me');
  }

  queue(offset: number, limit: number): Promise<QueuePage> {
    return this.call('GET', `/payouts?offset=${offset}&limit=${limit}`);
  }

  hold(uid: string, reason: string): Promise<unknown> {
    return this.call('POST', `/payouts/${encodeURIComponent(uid)}/hold`, { reason } satisfies ReasonRequest);
  }

  release(uid: string, reason: string): Promise<unknown> {
    return this.call('POST', `/payouts/${encodeURIComponent(uid)}/release`, { reason } satisfies ReasonRequest);
  }

  settle(uid: string, dollars: string, reference: string): Promise<unknown> {
    return this.call('POST', `/accounts/${encodeURIComponent(uid)}/settle`, {
      dollars,
      reference,
    } satisfies SettleRequest);
  }

  adjust(uid: string, change: AdjustRequest): Promise<unknown> {
    return this.call('POST', `/accounts/${encodeURIComponent(uid)}/adjust`, change);
  }

  account(uid: string): Promise<AccountPage> {
    return this.call('GET', `/accounts/${encodeURIComponent(uid)}`);
  }

  ledger(uid: string, offset: number, limit: number): Promise<LedgerPage> {
    return this.call('GET', `/accounts/${encodeURIComponent(uid)}/ledger?offset=${offset}&limit=${limit}`);
  }

  earnings(uid: string): Promise<{ days: EarningsDay[] }> {
    return this.call('GET', `/accounts/${encodeURIComponent(uid)}/earnings`);
  }

  search(q: string): Promise<{ accounts: AccountSummary[] }> {
    return this.call('GET', `/search?q=${encodeURIComponent(q)}`);
  }

  exportBatch(method: BatchExportRequest['method']): Promise<ExportOutcome> {
    return this.call('POST', '/payouts/batches', { method } satisfies BatchExportRequest);
  }

  importResults(csv: string): Promise<ImportOutcome> {
    return this.call('POST', '/payouts/batches/results', { csv } satisfies BatchImportRequest);
  }

  overview(): Promise<Overview> {
    return this.call('GET', '/overview');
  }

  settings(): Promise<{ settings: Record<string, string> }> {
    return this.call('GET', '/settings');
  }

  setSetting(name: string, value: string): Promise<{ name: string; value: string }> {
    return this.call('PUT', `/settings/${encodeURIComponent(name)}`, { value });
  }

  log(before?: number): Promise<{ entries: LogEntry[] }> {
    return this.call('GET', `/log?limit=50${before ? `&before=${before}` : ''}`);
  }
}
