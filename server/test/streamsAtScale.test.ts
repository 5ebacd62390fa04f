// Follow streams by the thousand: a cap per process sized from the open-file limit, refused before
// any stream state, and keep-alives spread over their interval instead of all in one turn.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { FollowHub, type Follower, type Repeat } from '../src/http/followHub';
import { descriptorLimits, openFileLimit } from '../src/http/connections';
import { call, launch, listen, member, until } from './helpers';

describe('the stream cap of a process', () => {
  it('refuses a stream past it with 429 and Retry-After, taking nothing for it', async () => {
    const s = await launch({ limits: { maxStreams: 2, referIdReadBurst: 2 } });
    try {
      const a = await member(s);
      const path = `/documents/users/${a.uid}/listen`;
      const open = [await listen(s, path, a.token), await listen(s, path, a.token)];
      expect(open.map((o) => o.status)).toEqual([200, 200]);
      const code = s.data.get('users', a.uid)!.refferId as string;
      const full = await call(s, 'GET', `/documents/referIds/${code}/listen`, { token: a.token });
      expect(full.status).toBe(429);
      expect(full.body.error.code).toBe('too-many-requests');
      const wait = Number(full.headers.get('retry-after'));
      expect(wait).toBeGreaterThanOrEqual(10);
      expect(wait).toBeLessThanOrEqual(20);
      expect(s.followers()).toBe(2);
      // The refusal spent none of the code reads (the sign-up took one of two): once a place frees, the code opens.
      open[0].close();
      await until(() => s.followers() === 1);
      const code1 = await listen(s, `/documents/referIds/${code}/listen`, a.token);
      expect(code1.status).toBe(200);
      expect((await code1.next()).exists).toBe(true);
      code1.close();
      open[1].close();
    } finally {
      await s.close();
    }
  });

  it.each([
    // soft limit, settings given, connections, streams
    [20_000, {}, 18_000, 14_400],
    [1024, {}, 768, 614],
    [undefined, {}, 10_000, 8000],
    [65_536, { maxConnections: 500 }, 500, 400],
    [20_000, { maxStreams: 3 }, 18_000, 3],
  ])('sizes connections and streams from an open-file limit of %s', (soft, given, connections, streams) => {
    const sized = descriptorLimits(soft, given);
    expect([sized.maxConnections, sized.maxStreams, sized.warning]).toEqual([
      connections,
      streams,
      undefined,
    ]);
  });

  it('warns when the settings leave no room', () => {
    expect(descriptorLimits(1024, { maxConnections: 2000 }).warning).toMatch(/open-file limit \(1024\)/);
    expect(descriptorLimits(20_000, { maxStreams: 18_000 }).warning).toMatch(/all 18000 connections/);
  });

  it("reads the process's own soft limit", () => {
    const shell = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    expect(openFileLimit()).toBe(shell === 'unlimited' ? undefined : Number(shell));
  });
});

/** A stream that records what is written to it. */
class FakeStream extends EventEmitter {
  writableEnded = false;
  destroyed = false;
  writableLength = 0;
  writes = 0;
  write(): boolean {
    this.writes += 1;
    return true;
  }
  end(): void {
    this.writableEnded = true;
  }
}

function wheel(heartbeatMs: number) {
  let tick: (() => void) | undefined;
  let every = 0;
  let stopped = false;
  const repeat: Repeat = (fn, ms) => {
    tick = fn;
    every = ms;
    return () => (stopped = true);
  };
  const hub = new FollowHub(heartbeatMs, repeat);
  let n = 0;
  const add = (over: Partial<Follower> = {}) => {
    const res = new FakeStream();
    n += 1;
    const f = { key: `users/u${n}`, tokenHash: `t${n}`, uid: `u${n}`, address: '203.0.113.1', ...over };
    hub.add({ ...f, res: res as unknown as ServerResponse }, undefined);
    // The first event is the current state, not a keep-alive.
    res.writes = 0;
    return res;
  };
  return { hub, add, tick: () => tick!(), every: () => every, stopped: () => stopped };
}

describe('keep-alives', () => {
  it('reach every stream once per interval, each tick writing to its share only', () => {
    const w = wheel(15_000);
    const ticks = 15_000 / w.every();
    expect(w.every()).toBeLessThanOrEqual(100);
    expect(Number.isInteger(ticks)).toBe(true);
    const streams = Array.from({ length: 3000 }, () => w.add());
    const share = Math.ceil(streams.length / ticks);
    let before = 0;
    for (let t = 0; t < ticks; t++) {
      w.tick();
      const total = streams.reduce((n, s) => n + s.writes, 0);
      expect(total - before).toBeLessThanOrEqual(share);
      before = total;
    }
    expect(streams.every((s) => s.writes === 1)).toBe(true);
    // A stream opened part-way round hears within one interval too, and a closed one no more.
    for (let t = 0; t < 37; t++) w.tick();
    const late = w.add();
    streams[0].emit('close');
    const closedWrites = streams[0].writes;
    for (let t = 0; t < ticks; t++) w.tick();
    expect(late.writes).toBe(1);
    expect(streams[0].writes).toBe(closedWrites);
    expect(w.hub.size).toBe(3000);
    w.hub.closeAll();
    expect(w.stopped()).toBe(true);
  });

  it('keep the interval when it is shorter than a tick', () => {
    const w = wheel(10);
    expect(w.every()).toBe(10);
    const s = w.add();
    w.tick();
    expect(s.writes).toBe(1);
  });
});

describe("the hub's indexes", () => {
  it('count, reach and close streams whether a key has one stream or several', () => {
    const w = wheel(15_000);
    const shared = { key: 'users/a', tokenHash: 'ta', uid: 'a', address: '198.51.100.1' };
    const [one, two] = [w.add(shared), w.add(shared)];
    const other = w.add({ key: 'users/b', tokenHash: 'tb', uid: 'b', address: '198.51.100.1' });
    expect(w.hub.countOf('a', '198.51.100.1')).toEqual({ account: 2, address: 3 });
    w.hub.publish('users', 'a', undefined);
    expect([one.writes, two.writes, other.writes]).toEqual([1, 1, 0]);
    // Down from two to one, then to none.
    one.emit('close');
    w.hub.publish('users', 'a', undefined);
    expect([one.writes, two.writes]).toEqual([1, 2]);
    expect(w.hub.countOf('a', '198.51.100.1')).toEqual({ account: 1, address: 2 });
    w.hub.closeToken('ta');
    expect([two.writableEnded, other.writableEnded]).toEqual([true, false]);
    expect(w.hub.countOf('a', '198.51.100.1')).toEqual({ account: 0, address: 1 });
    expect(w.hub.size).toBe(1);
    w.hub.closeAll();
    expect([other.writableEnded, w.hub.size]).toEqual([true, 0]);
  });
});
