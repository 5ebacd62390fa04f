// Test doubles for the cloud adapters' unit tests: a preferences store in memory and a scripted fetch.
import type { PreferencesStore } from '../device/port';

export class MemoryPrefs implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  async has(key: string) {
    return this.values.has(key);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export interface SeenRequest {
  method: string;
  path: string;
  auth: string | undefined;
  body: unknown;
  signal: AbortSignal | undefined;
  idempotencyKey: string | undefined;
}

export type Route = (req: SeenRequest) => Response | Promise<Response>;

/** A fetch that answers from `route` and records every request (path relative to /api/v1). */
export function scriptedFetch(route: Route): { fetch: typeof fetch; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const impl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const req: SeenRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api\/v1/, ''),
      auth: headers.get('Authorization') ?? undefined,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init?.signal ?? undefined,
      idempotencyKey: headers.get('Idempotency-Key') ?? undefined,
    };
    seen.push(req);
    if (req.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    return route(req);
  };
  return { fetch: impl as typeof fetch, seen };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function apiError(status: number, code: string, message: string): Response {
  return json(status, { error: { code, message } });
}

/** An event-stream response whose text the test pushes piece by piece. */
export function eventStream(signal?: AbortSignal): {
  response: Response;
  push(text: string): void;
  end(): void;
  fail(): void;
} {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  let open = true;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c;
    },
  });
  signal?.addEventListener('abort', () => {
    if (!open) return;
    open = false;
    ctl.error(new DOMException('Aborted', 'AbortError'));
  });
  const enc = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    push(text) {
      if (open) ctl.enqueue(enc.encode(text));
    },
    end() {
      if (open) ctl.close();
      open = false;
    },
    fail() {
      if (open) ctl.error(new TypeError('network error'));
      open = false;
    },
  };
}
