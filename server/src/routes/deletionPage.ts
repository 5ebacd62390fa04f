// /account/delete: the account's deletion from a page of the server, for people who no longer have
// the app (the stores ask for a way outside it). A plain form in two steps, no script: sign in, then
// read what happens and type the confirmation. The second step carries the new session's token with
// a MAC of this page, so a session token taken from elsewhere cannot skip the password.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError } from '../domain/errors';
import { DELETE_CONFIRMATION } from '../domain/accountLife';
import { deletionRefusal } from '../domain/payouts';
import { totalEarningsText, wholeText } from '../../../shared/balanceText';

const PATH = '/account/delete';
/** How long the confirmation step stays open after signing in. */
const STEP_MS = 10 * 60 * 1000;
const FORM_LIMIT_BYTES = 8192;

// The page answers every form with a page: a field not sent, or not text, reads as empty and the
// step that needs it says what is missing.
const formText = z.string().catch('');
const deletionForm = z
  .object({
    step: formText,
    email: formText,
    password: formText,
    token: formText,
    until: formText,
    mac: formText,
    confirmation: formText,
  })
  .catch({ step: '', email: '', password: '', token: '', until: '', mac: '', confirmation: '' });

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:24px;max-width:420px;color:#222}
h1{font-size:22px}label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
button{margin-top:16px;padding:12px 16px;font-size:16px;background:#b71c1c;color:#fff;border:0;border-radius:4px}
.error{color:#b71c1c;font-weight:600}.note{background:#fff3e0;padding:12px;border-radius:4px}`;

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>Delete your Orvanta account</title><style>${STYLE}</style></head><body>${body}</body></html>`,
    );
}

function signInForm(error?: string, email = ''): string {
  return (
    `<h1>Delete your Orvanta account</h1>` +
    `<p>Sign in to the account you want to delete.</p>` +
    (error ? `<p class="error" role="alert">${esc(error)}</p>` : '') +
    `<form method="post" action="${PATH}"><input type="hidden" name="step" value="signin">` +
    `<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" value="${esc(email)}" required>` +
    `<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
    `<button type="submit">Continue</button></form>`
  );
}

export default async function deletionPage(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { accounts } = app.sessions;
  const { lookup, wallet } = app.reading;
  const { clock, accountLife: life } = app;
  const mac = (token: string, until: number) => life.formMac(`deletion page\n${token}\n${until}`);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  /** What deleting takes with it, and the confirmation form (or why it must wait). */
  async function confirmStep(uid: string, token: string, error?: string): Promise<string> {
    const record = await lookup('users', uid);
    // As the app's own screens show them: whole points, dollars and cents.
    const f = record?.fields ?? {};
    const request = (await wallet.payout(uid)).request;
    const refusal = deletionRefusal(request);
    const until = clock.now() + STEP_MS;
    const lines = [
      `Your balance is forfeited: ${wholeText(f.totalPoints)} points, ${totalEarningsText(f.totalAmount)} dollars and ${wholeText(f.refferedAmount)} refer earnings. No one can pay it out afterwards.`,
      request && !refusal ? 'Your open payout request is cancelled.' : undefined,
      'Your email, your name and your payout accounts are erased, and you are signed out everywhere. The same address cannot sign up again for 30 days.',
    ].filter((l): l is string => l !== undefined);
    return (
      `<h1>Delete your Orvanta account</h1><div class="note">${lines.map((l) => `<p>${esc(l)}</p>`).join('')}</div>` +
      (error ? `<p class="error" role="alert">${esc(error)}</p>` : '') +
      (refusal
        ? `<p class="error" role="alert">${esc(refusal)}</p>`
        : `<form method="post" action="${PATH}"><input type="hidden" name="step" value="confirm">` +
          `<input type="hidden" name="token" value="${esc(token)}"><input type="hidden" name="until" value="${until}">` +
          `<input type="hidden" name="mac" value="${mac(token, until)}">` +
          `<label for="confirmation">Type ${DELETE_CONFIRMATION} to confirm</label>` +
          `<input id="confirmation" name="confirmation" autocomplete="off" required>` +
          `<button type="submit">Delete my account</button></form>`)
    );
  }

  app.get(PATH, async (_req, reply) => page(reply, signInForm()));

  app.post(PATH, { schema: { body: deletionForm } }, async (req, reply) => {
    const form = req.body;
    const { step } = form;
    if (step === 'signin') {
      try {
        const s = await accounts.signIn(form.email, form.password, req.ip);
        return page(reply, await confirmStep(s.uid, s.token));
      } catch (err) {
        if (!(err instanceof ApiError) || err.status >= 500) throw err;
        return page(reply, signInForm(err.message, form.email), err.status);
      }
    }
    const token = form.token;
    const until = Number(form.until);
    const given = Buffer.from(form.mac);
    const want = Buffer.from(mac(token, until));
    const fresh = given.length === want.length && crypto.timingSafeEqual(given, want) && clock.now() < until;
    const caller = fresh ? await accounts.caller(token) : undefined;
    if (!caller) return page(reply, signInForm('Please sign in again.'), 401);
    try {
      await life.deleteAccount(caller, undefined, form.confirmation, req.ip);
    } catch (err) {
      if (!(err instanceof ApiError) || err.status >= 500) throw err;
      return page(reply, await confirmStep(caller.uid, token, err.message), err.status);
    }
    return page(reply, '<h1>Your account has been deleted</h1><p>You have been signed out everywhere.</p>');
  });
}
