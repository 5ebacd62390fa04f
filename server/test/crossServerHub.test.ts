/*
 * Joins a fake local hub, a fake notice channel and an in-memory database through crossServerHub,
 * and checks what followers here are sent and what other servers are told. A local commit goes to
 * the hub first and then to changed, which publishes a notice. A notice from elsewhere leads to a
 * re-read, and the result reaches the hub only if the version rules let it through. The fakes
 * record calls in plain arrays, so a test drives one side and compares the record of the other.
 * Re-reads finish later, so tests await idle before checking what they led to.
 */
import { describe, expect, it } from 'vitest';
import { crossServerHub, type HubPort, type NoticesPort } from '../src/http/crossServerHub';
import type { DocState } from '../src/http/followHub';
import type { Change } from '../src/store/pg/noticePayloads';

const doc = (n: number, updateTime: number): DocState => ({ wireJson: `{"points":${n}}`, updateTime });

/**
 * Plays both ends of the channel. The port records what this server tells the others, while
 * change, revoke and resync call the registered listeners as if another server had spoken.
 */
function fakeNotices() {
  const changed = new Set<(key: string, t: number, origin: string) => void>();
  const revoked = new Set<(t: string) => void>();
  const resync = new Set<() => void>();
  const published: Change[] = [];
  const revokes: string[] = [];
  const port: NoticesPort = {
    publish: (c) => published.push(...c),
    // The token is recorded before the promise settles, so a test can check it right after the
    // call.
    revoke: async (t) => {
      revokes.push(t);
      return true;
    },
    // Registers the listener and returns the function that removes it again.
    onChanged: (fn) => (changed.add(fn), () => changed.delete(fn)),
    onRevoked: (fn) => (revoked.add(fn), () => revoked.delete(fn)),
    onResync: (fn) => (resync.add(fn), () => resync.delete(fn)),
  };
  return {
    port,
    published,
    revokes,
    change: (key: string, t: number) => changed.forEach((fn) => fn(key, t, 'other')),
    revoke: (t: string) => revoked.forEach((fn) => fn(t)),
    resync: () => resync.forEach((fn) => fn()),
  };
}

/**
 * Followed keys are fixed by the caller. Sends are kept as key and version, with undefined for a
 * removed document, so tests can compare order and version without the content.
 */
function fakeHub(...followed: string[]) {
  const keys = new Set(followed);
  const sent: Array<[string, number | undefined]> = [];
  const closed: string[] = [];
  const port: HubPort = {
    publish: (c, id, d) => sent.push([`${c}/${id}`, d?.updateTime]),
    closeToken: (t) => closed.push(t),
    follows: (k) => keys.has(k),
    followedKeys: () => keys.values(),
  };
  return { port, keys, sent, closed };
}

/** The database behind the re-reads; `hold()` keeps reads waiting until `release()`. */
function fakeDatabase() {
  const docs = new Map<string, DocState>();
  const reads: string[] = [];
  let inFlight = 0;
  let most = 0;
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  let failures = 0;
  // The key is recorded before any wait, so a read shows as started while it is still held.
  const reread = async (collection: string, id: string) => {
    const key = `${collection}/${id}`;
    reads.push(key);
    inFlight += 1;
    most = Math.max(most, inFlight);
    try {
      if (gate) await gate;
      if (failures > 0) {
        failures -= 1;
        throw new Error('connection lost');
      }
      // The document is looked up after the gate opens, so a held read returns what is stored at
      // its release, not at its start.
      return docs.get(key);
    } finally {
      // Counted down on failure too, or a failed read would inflate the peak for good.
      inFlight -= 1;
    }
  };
  return {
    docs,
    reads,
    reread,
    most: () => most,
    hold: () => {
      gate = new Promise((r) => (open = r));
    },
    release: () => {
      // The gate is cleared before it is opened: waiting reads go on, and later ones do not wait
      // at all.
      gate = undefined;
      open?.();
    },
    failNext: (n: number) => (failures = n),
  };
}

type Joined = ReturnType<typeof crossServerHub>;

/** A commit on this server, as the services make it: the local hub sends it, then the others are told. */
function local(
  x: Joined,
  hub: ReturnType<typeof fakeHub>,
  key: string,
  d: DocState | undefined,
  resend = false,
) {
  const [collection, id] = key.split('/');
  hub.port.publish(collection, id, d);
  // A removal has no version of its own and is reported as 0. The resend mark is added only when
  // asked for, so ordinary commits look as they would without it.
  x.changed([{ collection, id, updateTime: d?.updateTime ?? 0, ...(resend ? { resend } : {}) }]);
}

describe('the hub across servers', () => {
  it('sends local commits here and tells the others; re-reads only what is newer and followed here', async () => {
    const n = fakeNotices();
    const hub = fakeHub('users/a');
    const db = fakeDatabase();
    const x = crossServerHub(hub.port, n.port, db.reread);
    local(x, hub, 'users/a', doc(1, 100));
    expect(n.published).toEqual([{ key: 'users/a', updateTime: 100 }]);

    // The same version, or an older one, noticed from elsewhere: nothing read.
    n.change('users/a', 100);
    n.change('users/a', 90);
    // Not followed here: nothing read.
    n.change('users/b', 500);
    await x.idle();
    expect(db.reads).toEqual([]);

    db.docs.set('users/a', doc(2, 200));
    n.change('users/a', 200);
    await x.idle();
    expect(db.reads).toEqual(['users/a']);
    expect(hub.sent).toEqual([
      ['users/a', 100],
      ['users/a', 200],
    ]);
    await x.stop();
  });

  it('reads one key once at a time, again after for notices meanwhile, and never sends an older read', async () => {
    const n = fakeNotices();
    const hub = fakeHub('users/a');
    const db = fakeDatabase();
    const x = crossServerHub(hub.port, n.port, db.reread);
    db.docs.set('users/a', doc(1, 10));
    db.hold();
    n.change('users/a', 10);
    n.change('users/a', 20);
    n.change('users/a', 30);
    // Three notices have started only one read; those for 20 and 30 arrived while it was held and
    // share a single second read.
    expect(db.reads).toEqual(['users/a']);
    // The second read will find 30; meanwhile this server committed 40 itself.
    db.docs.set('users/a', doc(3, 30));
    local(x, hub, 'users/a', doc(4, 40));
    db.release();
    await x.idle();
    expect(db.reads).toEqual(['users/a', 'users/a']);
    // Both reads find version 30, older than the 40 already sent from here, so neither goes out
    // and followers never step back.
    expect(hub.sent).toEqual([['users/a', 40]]);
    await x.stop();
  });

  it('a sign-out elsewhere closes the streams here; one here is told to the others', async () => {
    const n = fakeNotices();
    const hub = fakeHub();
    const dropped: string[] = [];
    const x = crossServerHub(hub.port, n.port, fakeDatabase().reread, { onRevoked: (t) => dropped.push(t) });
    n.revoke('remote');
    expect(hub.closed).toEqual(['remote']);
    expect(dropped).toEqual(['remote']);
    x.revoked('local');
    expect(n.revokes).toEqual(['local']);
    await x.stop();
  });

  it('after a resync re-reads all it follows, a few at a time, and sends what changed or went', async () => {
    const n = fakeNotices();
    const keys = Array.from({ length: 10 }, (_, i) => `users/u${i}`);
    const hub = fakeHub(...keys);
    const db = fakeDatabase();
    let resyncs = 0;
    const x = crossServerHub(hub.port, n.port, db.reread, { concurrency: 3, onResync: () => (resyncs += 1) });
    for (const [i, k] of keys.entries()) {
      local(x, hub, k, doc(i, 100));
      db.docs.set(k, doc(i, 100));
    }
    // Forgets the ten sends of the setup, so what remains below comes from the resync alone.
    hub.sent.length = 0;
    // Missed while away: u1 changed, u2 was removed.
    db.docs.set('users/u1', doc(99, 300));
    db.docs.delete('users/u2');
    // Without the gate the fake read finishes within its own call, so reads could never overlap
    // and the peak would stay at 1 whatever the limit.
    db.hold();
    n.resync();
    expect(resyncs).toBe(1);
    db.release();
    await x.idle();
    expect(db.reads.sort()).toEqual([...keys].sort());
    expect(db.most()).toBe(3);
    // The other eight documents are read as well, but still have version 100, so nothing is sent
    // for them.
    expect(hub.sent.sort()).toEqual([
      ['users/u1', 300],
      ['users/u2', undefined],
    ]);
    // Gone already: a second resync sends nothing more.
    n.resync();
    await x.idle();
    // u2 is read as missing once more, yet its removal was already sent, so the count stays at
    // two.
    expect(hub.sent).toHaveLength(2);
    await x.stop();
  });

  it('a resend goes out again everywhere, though the version is the same; so does a removal', async () => {
    const n = fakeNotices();
    const hub = fakeHub('payment/a', 'payment/b');
    const db = fakeDatabase();
    const x = crossServerHub(hub.port, n.port, db.reread);
    local(x, hub, 'payment/a', doc(1, 100));
    // Marked, or the same version this hub already sent: the others are told to send it again.
    local(x, hub, 'payment/a', doc(1, 100));
    local(x, hub, 'payment/b', doc(1, 50), true);
    local(x, hub, 'payment/b', undefined);
    // Only the first commit is published by its version. The repeat of 100, the marked resend and
    // the removal go out as 0, which tells the receiver to read and send whatever version it
    // already has.
    expect(n.published).toEqual([
      { key: 'payment/a', updateTime: 100 },
      { key: 'payment/a', updateTime: 0 },
      { key: 'payment/b', updateTime: 0 },
      { key: 'payment/b', updateTime: 0 },
    ]);
    // Received from elsewhere, a version not named is read and sent, though the hub sent it already.
    db.docs.set('payment/a', doc(1, 100));
    n.change('payment/a', 0);
    await x.idle();
    expect(hub.sent.at(-1)).toEqual(['payment/a', 100]);
    // Four sends came from the local commits and one from the notice.
    expect(hub.sent).toHaveLength(5);
    await x.stop();
  });

  it('a failed re-read is tried again, up to its attempts', async () => {
    const n = fakeNotices();
    const hub = fakeHub('users/a', 'users/b');
    const db = fakeDatabase();
    const errors: unknown[] = [];
    const x = crossServerHub(hub.port, n.port, db.reread, {
      attempts: 2,
      retryMs: 1,
      onError: (e) => errors.push(e),
    });
    db.docs.set('users/a', doc(1, 100));
    db.failNext(1);
    n.change('users/a', 100);
    // idle also waits out the pause before a retry, so the second attempt has been made by now.
    await x.idle();
    expect(hub.sent).toEqual([['users/a', 100]]);
    // More failures than attempts, so both reads of users/b fail and there is no third. The errors
    // then number three: one from users/a and two from here.
    db.failNext(5);
    n.change('users/b', 100);
    await x.idle();
    expect(db.reads.filter((k) => k === 'users/b')).toHaveLength(2);
    expect(errors).toHaveLength(3);
    await x.stop();
  });
});
