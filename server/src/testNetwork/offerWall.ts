// The test offer network (npm start only): a wall page of three offers for the member its signed
// address names; completing one sends the network's signed postback to our server after a short
// delay, and a completed one can be reversed. Its secrets are made at start and never written down.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError, tooManyRequests } from '../domain/errors';
import { TokenBucket } from '../domain/limiter';
import { told } from '../http/schemaMessages';
import {
  defaultOfferSettings,
  signedPostbackQuery,
  wallSigned,
  type OfferNetwork,
} from '../domain/offerPostback';

/** Where the wall page lives on our own server. */
export const TEST_WALL_PATH = '/test-network/offers';

export const TEST_OFFERS = [
  { id: 'install', name: 'Install Puzzle Quest', points: 250 },
  { id: 'level', name: 'Reach level 5 in Tiny Farm', points: 500 },
  { id: 'survey', name: 'Answer a 3-minute survey', points: 120 },
] as const;

/** The test network's entry: its wall on this server, and secrets of this process alone. */
export function testOfferNetwork(): OfferNetwork {
  return {
    id: 'test-offers',
    kind: 'offer',
    settings: {
      ...defaultOfferSettings,
      wallUrl: `${TEST_WALL_PATH}?user={userId}&sig={sig}`,
      wallSecret: crypto.randomBytes(32).toString('hex'),
      postbackSecret: crypto.randomBytes(32).toString('hex'),
    },
  };
}

export interface TestOfferWallOptions {
  /** The offer network whose wall this is (the same entry the postback route checks against). */
  network: OfferNetwork;
  /** How long after a completion its postback is sent. */
  delayMs?: number;
  /** Runs a postback later (tests run it at once). */
  schedule?: (run: () => void, ms: number) => void;
  /** Completions and reversals per account: a burst and a refill per hour. */
  perAccount?: { capacity: number; perHour: number };
}

interface Done {
  transactionId: string;
  offerId: string;
  reversed: boolean;
}

/** The member's signed address, with each refusal worded as the wall's own. */
const formOf = <T extends z.ZodRawShape>(text: string, shape: (m: { error: string }) => T) => {
  const m = told(text);
  const field = () => z.string(m).min(1, m).max(128, m);
  return z.object({ user: field(), sig: field(), ...shape(m) }, m);
};
const wallQuery = formOf('Open the wall from the app.', (m) => ({ notice: z.string(m).max(200, m).optional() }));
const complete = formOf('Pick an offer.', (m) => ({
  offer: z.enum(TEST_OFFERS.map((o) => o.id) as [string, ...string[]], m),
}));
const reverse = formOf('Pick a completed offer.', (m) => ({ transaction: z.string(m).min(1, m).max(64, m) }));

/** Accounts whose completions are remembered, the least recent forgotten first. */
const MAX_MEMBERS = 10_000;
const MAX_DONE_PER_MEMBER = 50;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(user: string, sig: string, done: readonly Done[], notice: string | undefined): string {
  const hidden = `<input type="hidden" name="user" value="${escapeHtml(user)}"><input type="hidden" name="sig" value="${escapeHtml(sig)}">`;
  const offers = TEST_OFFERS.map(
    (o) => `<li><span>${escapeHtml(o.name)} <b>+${o.points} points</b></span>
      <form method="post" action="${TEST_WALL_PATH}/complete">${hidden}<input type="hidden" name="offer" value="${o.id}">
      <button type="submit" aria-label="Complete: ${escapeHtml(o.name)}">Complete</button></form></li>`,
  ).join('');
  const completed = done
    .map((d) => {
      const o = TEST_OFFERS.find((x) => x.id === d.offerId)!;
      const action = d.reversed
        ? '<span>Reversed</span>'
        : `<form method="post" action="${TEST_WALL_PATH}/reverse">${hidden}<input type="hidden" name="transaction" value="${escapeHtml(d.transactionId)}">
           <button type="submit" aria-label="Reverse: ${escapeHtml(o.name)}">Reverse</button></form>`;
      return `<li><span>${escapeHtml(o.name)}</span>${action}</li>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Test offer wall</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#fafafa;color:#222}
h1{font-size:20px;color:#c2185b}h2{font-size:16px;margin-top:24px}ul{list-style:none;padding:0}
li{display:flex;justify-content:space-between;align-items:center;gap:8px;background:#fff;border-radius:8px;padding:12px;margin:8px 0;box-shadow:0 1px 3px #0002}
button{font-size:15px;padding:10px 14px;border:0;border-radius:6px;background:#c2185b;color:#fff;min-width:44px;min-height:44px}
p.note{background:#e8f5e9;padding:10px;border-radius:6px}small{color:#666}</style></head><body>
<h1>Test offer wall</h1><small>A stand-in offer network: completing an offer sends its signed postback after a moment.</small>
${notice ? `<p class="note" role="status">${escapeHtml(notice)}</p>` : ''}
<ul aria-label="Offers">${offers}</ul>
<h2>Your completed offers</h2>${completed ? `<ul aria-label="Completed offers">${completed}</ul>` : '<p>None yet.</p>'}
</body></html>`;
}

/** Not wrapped by fastify-plugin: its form parser stays with its own routes. */
export async function testOfferWall(fastify: FastifyInstance, opts: TestOfferWallOptions): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  // The postbacks go to this server's own address.
  const target = () => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const settings = opts.network.settings;
  const secret = settings.postbackSecret!;
  const schedule = opts.schedule ?? ((run, ms) => void setTimeout(run, ms));
  const delayMs = opts.delayMs ?? 2000;
  const limits = opts.perAccount ?? { capacity: 20, perHour: 30 };
  const bucket = new TokenBucket(
    { capacity: limits.capacity, refillPerSecond: limits.perHour / 3600 },
    app.clock,
  );
  const members = new Map<string, Done[]>();

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const doneOf = (uid: string): Done[] => {
    const list = members.get(uid) ?? [];
    members.delete(uid);
    members.set(uid, list);
    while (members.size > MAX_MEMBERS) members.delete(members.keys().next().value!);
    return list;
  };
  const signedIn = (user: string, sig: string) => {
    if (!wallSigned(settings, user, sig)) {
      throw new ApiError('permission-denied', 'Open the wall from the app while signed in.');
    }
  };
  const send = (uid: string, transactionId: string, offerId: string, status: string) => {
    const o = TEST_OFFERS.find((x) => x.id === offerId)!;
    const query = signedPostbackQuery(
      { ...settings, postbackSecret: secret },
      { uid, points: String(o.points), transactionId, status, offer: o.name },
    );
    schedule(() => {
      fetch(`${target()}/api/v1/offers/postback?${query}`).catch((err: unknown) =>
        app.log.warn({ err }, 'test offer network: postback not delivered'),
      );
    }, delayMs);
  };
  const back = (reply: FastifyReply, user: string, sig: string, notice: string) =>
    reply.redirect(`${TEST_WALL_PATH}?${new URLSearchParams({ user, sig, notice })}`, 303);

  app.get(TEST_WALL_PATH, { schema: { querystring: wallQuery } }, async (req, reply) => {
    const q = req.query;
    signedIn(q.user, q.sig);
    reply.header('Cache-Control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(page(q.user, q.sig, doneOf(q.user), q.notice));
  });

  app.post(`${TEST_WALL_PATH}/complete`, { schema: { body: complete } }, async (req, reply) => {
    const b = req.body;
    signedIn(b.user, b.sig);
    const took = bucket.take(b.user);
    if (!took.ok) throw tooManyRequests(took.retryAfterMs);
    const list = doneOf(b.user);
    const d: Done = { transactionId: crypto.randomUUID(), offerId: b.offer, reversed: false };
    list.unshift(d);
    list.length = Math.min(list.length, MAX_DONE_PER_MEMBER);
    send(b.user, d.transactionId, d.offerId, settings.creditStatus);
    return back(reply, b.user, b.sig, 'Offer completed: your points arrive in a moment.');
  });

  app.post(`${TEST_WALL_PATH}/reverse`, { schema: { body: reverse } }, async (req, reply) => {
    const b = req.body;
    signedIn(b.user, b.sig);
    const d = doneOf(b.user).find((x) => x.transactionId === b.transaction && !x.reversed);
    if (!d) throw new ApiError('not-found', 'No such completed offer.');
    const took = bucket.take(b.user);
    if (!took.ok) throw tooManyRequests(took.retryAfterMs);
    d.reversed = true;
    send(b.user, d.transactionId, d.offerId, settings.reversalStatus);
    return back(reply, b.user, b.sig, 'Offer reversed: its points are taken back in a moment.');
  });
}
