// Malformed input: always a 4xx with a stable code and a message that says what is wrong, never a
// 500, never a crash.
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, launch, member, type Account, type TestServer } from './helpers';

let server: TestServer;
let a: Account;
beforeAll(async () => {
  server = await launch();
  a = await member(server);
});
afterAll(async () => server.close());

const pay = (over: Record<string, unknown> = {}) => ({
  amount: { stringValue: '5' },
  account: { stringValue: 'x' },
  via: { stringValue: 'paypal' },
  uid: { stringValue: a.uid },
  ...over,
});

type Case = [
  string,
  string,
  () => string,
  () => { raw?: string; body?: unknown; headers?: Record<string, string>; auth?: string | null },
  number,
  string,
];

const cases: Case[] = [
  [
    'malformed JSON',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ raw: '{"fields": {' }),
    400,
    'invalid-argument',
  ],
  [
    'a JSON array as the body',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ raw: '[1,2]' }),
    400,
    'invalid-argument',
  ],
  ['no body', 'PUT', () => `/documents/payment/${a.uid}`, () => ({}), 400, 'invalid-argument'],
  [
    'fields as an array',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: [] } }),
    400,
    'invalid-argument',
  ],
  [
    'a value of the wrong shape',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay({ amount: { stringValue: 5 } }) } }),
    400,
    'invalid-argument',
  ],
  [
    'a value with two kinds',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay({ amount: { stringValue: '5', integerValue: '5' } }) } }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown value kind',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay({ amount: { mapValue: {} } }) } }),
    400,
    'invalid-argument',
  ],
  [
    'a whole number beyond 64 bits',
    'PATCH',
    () => `/documents/users/${a.uid}`,
    () => ({ body: { fields: { totalPoints: { integerValue: '9223372036854775808' } } } }),
    400,
    'invalid-argument',
  ],
  [
    'a bad timestamp',
    'PATCH',
    () => `/documents/users/${a.uid}`,
    () => ({ body: { fields: { timestamp: { timestampValue: 'yesterday' } } } }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown envelope field',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay(), merge: true } }),
    400,
    'invalid-argument',
  ],
  [
    'mustNotExist as text',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay(), mustNotExist: 'yes' } }),
    400,
    'invalid-argument',
  ],
  [
    'a __proto__ key',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ raw: `{"fields":{"__proto__":{"stringValue":"x"}}}` }),
    400,
    'invalid-argument',
  ],
  [
    'an empty field name',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: { '': { stringValue: 'x' } } } }),
    400,
    'invalid-argument',
  ],
  [
    'the email as a number',
    'POST',
    () => '/accounts/signup',
    () => ({ body: { email: 5, password: 'secret1' }, auth: null }),
    400,
    'invalid-argument',
  ],
  [
    'an extra sign-in field',
    'POST',
    () => '/accounts/signin',
    () => ({ body: { email: 'a@b.co', password: 'secret1', admin: true }, auth: null }),
    400,
    'invalid-argument',
  ],
  [
    'an over-long email',
    'POST',
    () => '/accounts/signup',
    () => ({ body: { email: `${'a'.repeat(2000)}@b.co`, password: 'secret1' }, auth: null }),
    400,
    'invalid-argument',
  ],
  [
    'an email just over 254',
    'POST',
    () => '/accounts/signup',
    () => ({ body: { email: `${'a'.repeat(250)}@b.co`, password: 'secret1' }, auth: null }),
    400,
    'invalid-email',
  ],
  [
    'an over-long password',
    'POST',
    () => '/accounts/signin',
    () => ({ body: { email: 'a@b.co', password: 'p'.repeat(5000) }, auth: null }),
    400,
    'invalid-argument',
  ],
  [
    'a document over 64 KiB',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay({ account: { stringValue: 'x'.repeat(70 * 1024) } }) } }),
    413,
    'payload-too-large',
  ],
  [
    'a body over the limit',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ body: { fields: pay({ account: { stringValue: 'x'.repeat(2 * 1024 * 1024) } }) } }),
    413,
    'payload-too-large',
  ],
  [
    'text/plain',
    'PUT',
    () => `/documents/payment/${a.uid}`,
    () => ({ raw: '{}', headers: { 'content-type': 'text/plain' } }),
    415,
    'unsupported-media-type',
  ],
  ['an id with a dot', 'GET', () => `/documents/users/a.b`, () => ({}), 400, 'invalid-argument'],
  ['an id with an encoded slash', 'GET', () => `/documents/users/a%2Fb`, () => ({}), 400, 'invalid-argument'],
  [
    'an id with a control character',
    'GET',
    () => `/documents/users/a%01b`,
    () => ({}),
    400,
    'invalid-argument',
  ],
  [
    'an id of 101 characters',
    'GET',
    () => `/documents/users/${'x'.repeat(101)}`,
    () => ({}),
    400,
    'invalid-argument',
  ],
  [
    "an id far over the router's limit",
    'GET',
    () => `/documents/users/${'x'.repeat(3000)}`,
    () => ({}),
    400,
    'invalid-argument',
  ],
  ['a broken percent escape', 'GET', () => `/documents/users/%E0%A4%A`, () => ({}), 400, 'invalid-argument'],
  ['a collection with a dot', 'GET', () => `/documents/us.ers/x`, () => ({}), 400, 'invalid-argument'],
  ['a listen on a bad id', 'GET', () => `/documents/users/a%00/listen`, () => ({}), 400, 'invalid-argument'],
  [
    'a batch write with a slash in the id',
    'POST',
    () => '/batch',
    () => ({ body: { writes: [{ op: 'set', collection: 'payment', id: 'a/b', fields: {} }] } }),
    400,
    'invalid-argument',
  ],
  [
    'a batch op "delete"',
    'POST',
    () => '/batch',
    () => ({ body: { writes: [{ op: 'delete', collection: 'payment', id: a.uid, fields: {} }] } }),
    400,
    'invalid-argument',
  ],
  [
    'a batch of 501 writes',
    'POST',
    () => '/batch',
    () => ({
      body: {
        writes: Array.from({ length: 501 }, (_, i) => ({
          op: 'set',
          collection: 'payment',
          id: `p${i}`,
          fields: {},
        })),
      },
    }),
    400,
    'invalid-argument',
  ],
  ['a batch without writes', 'POST', () => '/batch', () => ({ body: {} }), 400, 'invalid-argument'],
  [
    'a Basic authorization',
    'GET',
    () => '/accounts/me',
    () => ({ auth: 'Basic YTpi' }),
    401,
    'unauthenticated',
  ],
  ['an unknown method', 'DELETE', () => `/documents/users/${a.uid}`, () => ({}), 404, 'not-found'],
];

it.each(cases)('%s', async (_name, method, urlPath, request, status, code) => {
  const req = request();
  const headers: Record<string, string> = { ...req.headers };
  if (req.auth === undefined) headers.authorization = `Bearer ${a.token}`;
  else if (req.auth !== null) headers.authorization = req.auth;
  const r = await call(server, method, urlPath(), { raw: req.raw, body: req.body, headers });
  expect(r.status).toBe(status);
  expect(r.body).toEqual({ error: { code, message: expect.any(String) } });
});

/** Sends raw bytes and gives back the status line and the parsed body of the answer. */
async function rawExchange(bytes: string): Promise<{ status: string; body: unknown }> {
  const sock = net.connect(server.port, '127.0.0.1');
  let received = '';
  sock.on('data', (d) => (received += String(d)));
  sock.on('error', () => {});
  await new Promise((resolve) => sock.once('connect', resolve));
  sock.write(bytes);
  await new Promise((resolve) => sock.once('close', resolve));
  const split = received.indexOf('\r\n\r\n');
  return { status: received.slice(0, received.indexOf('\r\n')), body: JSON.parse(received.slice(split + 4)) };
}

it.each([
  ['a request line that is not HTTP', 'HELLO\r\n\r\n', '400', 'invalid-argument'],
  [
    'headers over the limit',
    `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    '431',
    'headers-too-large',
  ],
])("%s: answered in the catalogue's shape", async (_name, bytes, status, code) => {
  const r = await rawExchange(bytes);
  expect(r.status).toContain(` ${status} `);
  expect(r.body).toEqual({ error: { code, message: expect.any(String) } });
});

it('still serves and keeps the data after all of it', async () => {
  expect((await call(server, 'GET', '/health')).status).toBe(200);
  expect(server.data.get('payment', a.uid)).toBeUndefined();
  expect(server.data.get('users', a.uid)?.totalPoints).toBe(0);
});

it.each([
  [
    'a collection with a dot',
    'GET',
    '/documents/us.ers/x',
    undefined,
    'The collection must be 1 to 100 characters without slashes, dots or control characters.',
  ],
  [
    'a document id with a control character',
    'PATCH',
    '/documents/users/a%01b',
    { fields: {} },
    'The document id must be 1 to 100 characters without slashes, dots or control characters.',
  ],
  [
    'a missing member of the body',
    'PUT',
    '/documents/payment/x',
    { mustNotExist: true },
    'The request is not valid (fields).',
  ],
  [
    'a wrong member deep in a batch',
    'POST',
    '/batch',
    { writes: [{ op: 'delete', collection: 'users', id: 'x', fields: {} }] },
    'The request is not valid (writes.0.op).',
  ],
  ['a body that is not an object', 'POST', '/accounts/signin', 5, 'The request is not valid.'],
])('says what is wrong: %s', async (_what, method, url, body, message) => {
  const r = await call(server, method, url, { token: a.token, body });
  expect([r.status, r.body]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
});
