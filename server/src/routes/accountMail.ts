// Password reset, email confirmation and the emailed sign-in link (see http/accountMail.ts).
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../store/accounts';
import type { RawProof } from '../http/accountMail';

const API = '/api/v1/accounts';

const emailBody = z.strictObject({ email: z.string().max(1000) });
const tokenBody = z.strictObject({ token: z.string().max(200) });
/** A link's token, or the address and the 6-digit code from the same mail. */
const proof = z.union([
  z.strictObject({ token: z.string().max(200) }),
  z.strictObject({ email: z.string().max(1000), code: z.string().max(20) }),
]);
const resetBody = z.intersection(proof, z.object({ password: z.string().max(MAX_PASSWORD_LENGTH) }));

function proofOf(b: { token: string } | { email: string; code: string }): RawProof {
  return 'token' in b ? { token: b.token } : { email: b.email, code: b.code };
}

export default async function accountMailRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const m = app.accountMail;
  const { requireCaller } = app.sessions;

  app.post(`${API}/password-reset`, { schema: { body: emailBody } }, async (req, reply) => {
    reply.code(202);
    return m.requestLink('reset', req.body.email, req.ip);
  });
  app.post(`${API}/password-reset/check`, { schema: { body: tokenBody } }, async (req) =>
    m.checkResetLink(req.body.token, req.ip),
  );
  app.post(`${API}/password-reset/complete`, { schema: { body: resetBody } }, async (req) =>
    m.resetPassword(proofOf(req.body), req.body.password, req.ip),
  );

  app.post(`${API}/signin-link`, { schema: { body: emailBody } }, async (req, reply) => {
    reply.code(202);
    return m.requestLink('signin', req.body.email, req.ip);
  });
  app.post(`${API}/signin-link/complete`, { schema: { body: proof } }, async (req) =>
    m.useSigninLink(proofOf(req.body), req.ip),
  );

  app.get(`${API}/email`, async (req) => m.emailStatus(requireCaller(req).uid));
  app.post(`${API}/email/confirmation`, async (req, reply) => {
    const r = await m.requestConfirmation(requireCaller(req).uid);
    reply.code(r.sent ? 202 : 200);
    return r;
  });
  app.post(`${API}/email/confirm`, { schema: { body: tokenBody } }, async (req) =>
    m.confirmEmail(req.body.token, req.ip),
  );
}
