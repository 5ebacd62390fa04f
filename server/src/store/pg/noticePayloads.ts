// The text of one notice between servers: who sent it, then one line per changed document, signed-out
// token or call to resync; a batch too big for one payload is cut into several.

/** PostgreSQL refuses payloads of 8,000 bytes or more (default build). */
export const MAX_PAYLOAD_BYTES = 7_900;
export interface Change {
  /** The document's key, `collection/id`. */
  key: string;
  /** Microseconds since the epoch; 0 when unknown (the receiver then always re-reads). */
  updateTime: number;
}

/** One payload's lines: `o<server>`, then `c<key>@<micros>`, `r<tokenHash>`, or `*` (everyone resync). */
export function encodePayloads(
  serverId: string,
  changes: Iterable<Change>,
  revoked: Iterable<string> = [],
  resyncAll = false,
): string[] {
  const head = `o${serverId}`;
  const payloads: string[] = [];
  let current = head;
  let bytes = Buffer.byteLength(head);
  const add = (line: string) => {
    const n = Buffer.byteLength(line) + 1;
    if (bytes + n > MAX_PAYLOAD_BYTES && current !== head) {
      payloads.push(current);
      current = head;
      bytes = Buffer.byteLength(head);
    }
    current += `\n${line}`;
    bytes += n;
  };
  if (resyncAll) add('*');
  for (const t of revoked) add(`r${t}`);
  for (const c of changes) add(`c${c.key}@${c.updateTime}`);
  if (current !== head) payloads.push(current);
  return payloads;
}

/** One line of a payload, with room to spare for its head: a longer one would fail its whole batch. */
export function sendable(text: string): boolean {
  return text.length > 0 && !text.includes('\n') && Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES - 200;
}

export interface DecodedNotice {
  origin: string;
  changes: Change[];
  revoked: string[];
  resyncAll: boolean;
}

/** Reads a payload; lines of another form are skipped (the channel is open to any database user). */
export function decodePayload(payload: string): DecodedNotice | undefined {
  const lines = payload.split('\n');
  if (!lines[0]?.startsWith('o')) return undefined;
  const out: DecodedNotice = { origin: lines[0].slice(1), changes: [], revoked: [], resyncAll: false };
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const kind = line[0];
    if (kind === 'c') {
      const at = line.lastIndexOf('@');
      const time = Number(line.slice(at + 1));
      if (at > 1 && Number.isSafeInteger(time) && time >= 0) {
        out.changes.push({ key: line.slice(1, at), updateTime: time });
      }
    } else if (kind === 'r' && line.length > 1) {
      out.revoked.push(line.slice(1));
    } else if (line === '*') {
      out.resyncAll = true;
    }
  }
  return out;
}
