// Open connections and how long each may take. A client that sends its request slowly (or not at all)
// holds a socket and a file; thousands of them would take the service down without any account. So:
// every phase of a connection has a deadline, and open connections are capped per address, per
// network prefix and in total. Past a cap the slowest connection goes first: idle keep-alives and
// trickling uploads before anyone who is sending at a person's pace. An event stream is an answer
// that never ends; it has no deadline but counts in the caps.
//
// Behind a balancer the socket's peer is the balancer, not a client, and the client's own address
// (X-Forwarded-For) is known only once the headers are parsed: too late for these caps. So a trusted
// balancer's connections count in the total but not per address or network (one balancer is not
// one client); per-client limits past this point (streams, sign-ins, reads) key on the forwarded
// address, and the balancer is expected to cap a client's connections itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from '../domain/clock';
import type { ErrorCode } from '../../../shared/errors';
import { errorBody } from '../domain/errors';
import { plainAddress, prefixOf } from '../domain/addresses';

export interface ConnectionLimits {
  /** From the connection (or the end of the last answer) to a request's complete headers. */
  headersTimeoutMs: number;
  /** From a request's headers to its complete body. */
  bodyTimeoutMs: number;
  /** How long a connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** From a request's headers to the start of its answer; event streams, answering at once, are exempt. */
  requestTimeoutMs: number;
  maxConnections: number;
  connectionsPerAddress: number;
  connectionsPerPrefix: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  // A phone on a poor link sends a request's few hundred bytes of headers well inside this.
  headersTimeoutMs: 20_000,
  // The largest body a route takes (a 64 KiB document) crosses a 2G link in about 10 s.
  bodyTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  // The writer gives up on a lock after 5 s; nothing else takes long.
  requestTimeoutMs: 30_000,
  // Where the process's open-file limit cannot be read; otherwise sized from it (descriptorLimits).
  maxConnections: 10_000,
  // Above the follow-stream cap per address (1,000 phones behind one carrier address).
  connectionsPerAddress: 1_200,
  connectionsPerPrefix: 4_000,
};

type Phase = 'idle' | 'receiving' | 'answering';

interface Tracked {
  socket: Socket;
  address: string;
  /** A trusted balancer: exempt from the per-address and per-network caps. */
  proxy: boolean;
  prefix: string;
  phase: Phase;
  /** When the phase began, and the socket's bytes read at that moment. */
  since: number;
  bytesAtPhase: number;
  requestAt: number;
  req?: http.IncomingMessage;
  res?: http.ServerResponse;
}

export interface ConnectionGuard {
  /** Cuts connections past their deadline; runs on a timer, and tests call it with their clock. */
  sweep(): void;
  /** Open connections, in total and from one address. */
  count(address?: string): number;
  stop(): void;
}

/** Checks a second apart: deadlines are seconds long, so a cut comes at most a second late. */
const SWEEP_MS = 1000;

export function guardConnections(
  server: http.Server,
  limits: ConnectionLimits,
  clock: Clock,
  onCut: (reason: string) => void = () => undefined,
  isProxy: (address: string) => boolean = () => false,
): ConnectionGuard {
  const all = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Tracked>>();
  const byPrefix = new Map<string, Set<Tracked>>();
  // Node's own deadlines stay as a backstop behind ours.
  server.headersTimeout = limits.headersTimeoutMs + SWEEP_MS;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;

  function forget(t: Tracked): void {
    all.delete(t.socket);
    removeFrom(byAddress, t.address, t);
    if (!t.proxy) removeFrom(byPrefix, t.prefix, t);
  }

  function cut(t: Tracked, code: ErrorCode | undefined, reason: string): void {
    forget(t);
    onCut(reason);
    const s = t.socket;
    if (code && s.writable && !t.res?.headersSent) {
      const body = JSON.stringify(errorBody(code));
      const status = code === 'request-timeout' ? 408 : 503;
      s.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    }
    s.destroy();
  }

  function refresh(t: Tracked): void {
    if (t.phase === 'receiving' && t.req?.complete) t.phase = 'answering';
  }

  /** An answer under way (an event stream, say) is no longer waiting on the server: no deadline. */
  function answerStarted(t: Tracked): boolean {
    return t.res?.headersSent === true;
  }

  /** Bytes a second in the current phase: idle connections send none. */
  function rate(t: Tracked, now: number): number {
    if (t.phase === 'idle') return 0;
    return (t.socket.bytesRead - t.bytesAtPhase) / Math.max(1, now - t.since);
  }

  /** Cuts the slowest of `pool` (never `keep`, never one being answered); false when none can go. */
  function cutSlowest(pool: Iterable<Tracked>, keep: Tracked, size: number): boolean {
    const now = clock.now();
    const candidates: Tracked[] = [];
    for (const t of pool) {
      refresh(t);
      if (t !== keep && t.phase !== 'answering') candidates.push(t);
    }
    if (candidates.length === 0) return false;
    candidates.sort((a, b) => rate(a, now) - rate(b, now) || a.since - b.since);
    // A scan costs the whole pool: cut a slice of it at once so a flood pays one scan per slice.
    const n = Math.max(1, Math.floor(size / 100));
    for (const t of candidates.slice(0, n)) cut(t, undefined, 'over the connection cap');
    return true;
  }

  function admit(t: Tracked): void {
    const caps: Array<[() => Iterable<Tracked>, () => number, number]> = [
      [() => all.values(), () => all.size, limits.maxConnections],
    ];
    if (!t.proxy) {
      caps.push(
        [() => byAddress.get(t.address) ?? [], () => byAddress.get(t.address)?.size ?? 0, limits.connectionsPerAddress],
        [() => byPrefix.get(t.prefix) ?? [], () => byPrefix.get(t.prefix)?.size ?? 0, limits.connectionsPerPrefix],
      );
    }
    for (const [pool, size, cap] of caps) {
      while (size() > cap) {
        if (!cutSlowest(pool(), t, cap)) {
          cut(t, undefined, 'over the connection cap');
          return;
        }
      }
    }
  }

  const onConnection = (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const t: Tracked = {
      socket,
      address,
      proxy: isProxy(address),
      prefix: prefixOf(address),
      phase: 'idle',
      since: clock.now(),
      bytesAtPhase: 0,
      requestAt: 0,
    };
    all.set(socket, t);
    addTo(byAddress, address, t);
    // A balancer's many connections would crowd the clients of its network out of their share.
    if (!t.proxy) addTo(byPrefix, t.prefix, t);
    socket.once('close', () => forget(t));
    admit(t);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const t = all.get(req.socket);
    if (!t) return;
    const now = clock.now();
    t.req = req;
    t.res = res;
    t.phase = req.complete ? 'answering' : 'receiving';
    t.since = t.requestAt = now;
    t.bytesAtPhase = req.socket.bytesRead;
    res.once('finish', () => {
      if (t.res !== res) return;
      t.req = t.res = undefined;
      t.phase = 'idle';
      t.since = clock.now();
      t.bytesAtPhase = req.socket.bytesRead;
    });
  };

  server.on('connection', onConnection);
  server.prependListener('request', onRequest);

  function sweep(): void {
    const now = clock.now();
    for (const t of [...all.values()]) {
      refresh(t);
      const age = now - t.since;
      if (t.phase === 'idle') {
        const started = t.socket.bytesRead > t.bytesAtPhase;
        if (started && age > limits.headersTimeoutMs) cut(t, 'request-timeout', 'headers too slow');
        else if (!started && age > limits.keepAliveTimeoutMs) cut(t, undefined, 'idle');
      } else if (t.phase === 'receiving') {
        if (age > limits.bodyTimeoutMs) cut(t, 'request-timeout', 'body too slow');
      } else if (now - t.requestAt > limits.requestTimeoutMs && !answerStarted(t)) {
        cut(t, 'unavailable', 'answer too slow');
      }
    }
  }

  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  return {
    sweep,
    count: (address) => (address === undefined ? all.size : (byAddress.get(plainAddress(address))?.size ?? 0)),
    stop: () => {
      clearInterval(timer);
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}

/** Descriptors the process keeps for its own files: the database and its log, the writer, files being sent. */
export function reservedDescriptors(softLimit: number): number {
  return Math.max(256, Math.ceil(softLimit / 10));
}

/** Connections and follow streams sized from the open-file limit; `given` settings are kept. */
export function descriptorLimits(
  softLimit: number | undefined,
  given: { maxConnections?: number; maxStreams?: number } = {},
): { maxConnections: number; maxStreams: number; warning?: string } {
  // Past the limit, accept() fails and the kernel resets the newcomer; a write that needs a file
  // fails too. So connections stop short of it, leaving the reserve.
  const budget = softLimit === undefined ? undefined : Math.max(1, softLimit - reservedDescriptors(softLimit));
  const maxConnections = given.maxConnections ?? budget ?? defaultConnectionLimits.maxConnections;
  // Streams never end on their own: they take at most four fifths of the connections, so the rest
  // always admits the requests of the phones that hold them (and the cap answers 429, not a reset).
  const maxStreams = given.maxStreams ?? Math.max(1, Math.floor(maxConnections * 0.8));
  let warning: string | undefined;
  if (budget !== undefined && maxConnections > budget) {
    warning =
      `The open-file limit (${softLimit}) leaves room for ${budget} connections, below the ${maxConnections} allowed: ` +
      'raise it (ulimit -n) or new connections may be reset.';
  } else if (maxStreams >= maxConnections) {
    warning = `${maxStreams} follow streams may take all ${maxConnections} connections: other requests would be cut.`;
  }
  return { maxConnections, maxStreams, ...(warning ? { warning } : {}) };
}

/** This process's soft limit of open files, or undefined where it cannot be read (or has none). */
export function openFileLimit(): number | undefined {
  try {
    // Linux: a text file of the kernel's, not a descriptor the limit counts for long.
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) return m[1] === 'unlimited' ? undefined : Number(m[1]);
  } catch {
    // not Linux: ask the shell, which inherits this process's limit
  }
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return /^\d+$/.test(out) ? Number(out) : undefined;
  } catch {
    return undefined;
  }
}

function addTo<V>(map: Map<string, Set<V>>, key: string, v: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(v);
}

function removeFrom<V>(map: Map<string, Set<V>>, key: string, v: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(v);
  if (set.size === 0) map.delete(key);
}
