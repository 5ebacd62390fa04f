// Sign-up, sign-in, sign-out and who the caller is; and the health probe.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../store/accounts';
import { idempotencyKeyOf } from '../http/requestParts';

const API = '/api/v1';

const credentialsBody = z.strictObject({
  email: z.string().max(1000),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
const signinBody = credentialsBody.extend({ deviceToken: z.string().max(100).optional() });

export default async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { accounts, requireCaller } = app.sessions;

  app.post(`${API}/accounts/signup`, { schema: { body: credentialsBody } }, async (req, reply) => {
    const b = req.body;
    const { replayed, ...answer } = await accounts.signUp(b.email, b.password, req.ip, idempotencyKeyOf(req));
    if (replayed) reply.header('Idempotent-Replayed', 'true');
    else app.accountMail.afterSignup(answer.uid, answer.email);
    return answer;
  });

  app.post(`${API}/accounts/signin`, { schema: { body: signinBody } }, async (req) => {
    const b = req.body;
    return accounts.signIn(b.email, b.password, req.ip, b.deviceToken);
  });

  // 204 once storage has recorded the sign-out; 202 when the token is refused from now on but
  // storage could not record it yet (it is retried; a restart before that would revive the token).
  app.post(`${API}/accounts/signout`, async (req, reply) => {
    const c = requireCaller(req);
    const recorded = accounts.signOut(c.tokenHash);
    app.hub.closeToken(c.tokenHash);
    // Servers sharing the database refuse the token at once too, and end its streams there.
    app.crossServer?.revoked(c.tokenHash);
    if (await recorded) return reply.code(204).send();
    return reply.code(202).send({ signedOut: true, confirmed: false });
  });

  app.get(`${API}/accounts/me`, async (req) => {
    const c = requireCaller(req);
    return { uid: c.uid, email: c.email };
  });

  app.get(`${API}/health`, async () => ({ ok: true }));
}
