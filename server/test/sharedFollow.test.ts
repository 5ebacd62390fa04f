// A device's one follow stream: documents added and removed on it, each event naming its document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  launch,
  listen,
  member,
  until,
  wire,
  type Account,
  type EventStream,
  type TestServer,
} from './helpers';

/**
 * Shared by the first two tests; the third launches its own server because it needs small limits
 * and counts that start from zero.
 */
let server: TestServer;
beforeAll(async () => {
  server = await launch();
});
afterAll(async () => server.close());

/** Opens a shared stream and reads its id from the first event. */
async function openShared(s: TestServer, a: Account): Promise<{ stream: EventStream; id: string }> {
  const stream = await listen(s, '/follow', a.token);
  expect(stream.status).toBe(200);
  // The first event carries the stream's id, not a document. It has to be taken here, or a test's
  // first `next()` would receive it in place of a document event.
  const ready = (await stream.next()) as { stream: string };
  return { stream, id: ready.stream };
}

/**
 * One path serves both directions: PUT starts following the document on that stream and DELETE
 * stops it.
 */
const sub = (id: string, collection: string, doc: string) => `/follow/${id}/${collection}/${doc}`;

describe('a shared follow stream', () => {
  it('follows what is added, names each document, and stops at its removal', async () => {
    const a = await member(server);
    const { stream, id } = await openShared(server, a);

    // Adding a document sends its present state as an event at once. A document that does not
    // exist yet can be followed too, and is announced with `exists: false`.
    expect((await call(server, 'PUT', sub(id, 'users', a.uid), { token: a.token })).status).toBe(204);
    expect(await stream.next()).toMatchObject({ collection: 'users', id: a.uid, exists: true });
    expect((await call(server, 'PUT', sub(id, 'payment', a.uid), { token: a.token })).status).toBe(204);
    expect(await stream.next()).toEqual({ collection: 'payment', id: a.uid, exists: false });

    // Numbers travel in tagged form, so 7 arrives as `{ doubleValue: 7 }`. The totalAmount of 1.0
    // covers the payout request of 1 made next.
    server.data.update('users', a.uid, { totalPoints: 7, totalAmount: 1.0 });
    expect(await stream.next()).toMatchObject({ id: a.uid, fields: { totalPoints: { doubleValue: 7 } } });
    await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ amount: '1', account: 'x', via: 'paytm', uid: a.uid }) },
    });
    expect(await stream.next()).toMatchObject({ collection: 'payment', exists: true });

    // Removed: its changes no longer come; the other document's still do, on the same connection.
    expect((await call(server, 'DELETE', sub(id, 'users', a.uid), { token: a.token })).status).toBe(204);
    // The removed document changes first. If it were still followed, its event would arrive before
    // the payment one and fail the next check, so no waiting is needed to show its absence.
    server.data.update('users', a.uid, { totalPoints: 8 });
    server.data.update('payment', a.uid, { amount: '2' });
    expect(await stream.next()).toMatchObject({
      collection: 'payment',
      fields: { amount: { stringValue: '2' } },
    });
    expect(server.followers()).toBeGreaterThanOrEqual(1);
    stream.close();
  });

  it("refuses another account's record, and a stream that is not the caller's or has ended", async () => {
    const a = await member(server);
    const b = await member(server);
    const { stream, id } = await openShared(server, a);
    // The stream is the caller's own here, so the refusal comes from the read rule for the
    // document: 403. A stream the caller does not hold is answered with 404 below, exactly like an
    // id that does not exist.
    expect((await call(server, 'PUT', sub(id, 'users', b.uid), { token: a.token })).status).toBe(403);
    // Another account, or the same account's other sign-in, cannot touch it.
    expect((await call(server, 'PUT', sub(id, 'users', b.uid), { token: b.token })).status).toBe(404);
    // A stream belongs to the sign-in that opened it, not to the account, so a second token of the
    // same account gets 404 as well.
    const again = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: 'secret123' },
    });
    expect((await call(server, 'PUT', sub(id, 'users', a.uid), { token: again.body.token })).status).toBe(
      404,
    );
    expect((await call(server, 'DELETE', sub(id, 'users', a.uid), { token: b.token })).status).toBe(404);
    expect((await call(server, 'PUT', sub('nosuchstream', 'users', a.uid), { token: a.token })).status).toBe(
      404,
    );
    expect((await call(server, 'GET', '/follow')).status).toBe(401);

    // Sign-out ends the stream with the token; what it followed is forgotten.
    await call(server, 'PUT', sub(id, 'users', a.uid), { token: a.token });
    // Takes the event for the document just added, then waits for the stream to end after
    // sign-out, so the last PUT is sent only once the stream is gone.
    await stream.next();
    await call(server, 'POST', '/accounts/signout', { token: a.token });
    await stream.ended;
    const after = await call(server, 'PUT', sub(id, 'users', a.uid), { token: again.body.token });
    expect([after.status, after.body.error.code]).toEqual([404, 'not-found']);
  });

  it('counts documents per account across its streams, and streams per account and address', async () => {
    const s = await launch({ limits: { followsPerAccount: 3, followsPerAddress: 4 } });
    try {
      const a = await member(s);
      const b = await member(s);
      const one = await openShared(s, a);
      // The older one-document stream counts twice over: as a stream and as a followed document.
      // The same user record followed again on the shared stream takes a further place.
      const old = await listen(s, `/documents/users/${a.uid}/listen`, a.token);
      await old.next();
      expect((await call(s, 'PUT', sub(one.id, 'users', a.uid), { token: a.token })).status).toBe(204);
      expect((await call(s, 'PUT', sub(one.id, 'payment', a.uid), { token: a.token })).status).toBe(204);
      // Three documents followed: the one-document stream and two on the shared one.
      expect((await call(s, 'PUT', sub(one.id, 'referIds', '4711'), { token: a.token })).status).toBe(429);
      expect((await call(s, 'GET', `/documents/payment/${a.uid}/listen`, { token: a.token })).status).toBe(
        429,
      );
      // A removal frees its place.
      await call(s, 'DELETE', sub(one.id, 'payment', a.uid), { token: a.token });
      expect((await call(s, 'PUT', sub(one.id, 'payment', a.uid), { token: a.token })).status).toBe(204);

      // Streams: three per account, four per address, whatever they follow.
      const two = await openShared(s, a);
      expect((await call(s, 'GET', '/follow', { token: a.token })).status).toBe(429);
      const three = await openShared(s, b);
      // `followers()` counts streams, not documents. Account b has only one stream, so its refusal
      // below comes from the limit of four per address.
      expect(s.followers()).toBe(4);
      expect((await call(s, 'GET', '/follow', { token: b.token })).status).toBe(429);

      // A closed stream gives back its connection and its documents.
      one.stream.close();
      // The server learns of a closed connection a little later, so the test waits for the count
      // to fall before using the freed places.
      await until(() => s.followers() === 3);
      // Closing `one` released its two documents and left only the one on `old`, so two more fit
      // on `two` and bring the account back to three.
      expect((await call(s, 'PUT', sub(two.id, 'users', a.uid), { token: a.token })).status).toBe(204);
      expect((await call(s, 'PUT', sub(two.id, 'payment', a.uid), { token: a.token })).status).toBe(204);
      for (const x of [old, two.stream, three.stream]) x.close();
    } finally {
      // Runs even when a check fails, so this extra server does not outlive its test.
      await s.close();
    }
  });
});
