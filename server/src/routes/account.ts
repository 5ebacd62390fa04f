// The owner's changes of their account: a new password, the other devices signed out, deletion.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../store/accounts';

const API = '/api/v1/accounts';
const password = z.string().max(MAX_PASSWORD_LENGTH);

export default async function accountLifeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { requireCaller } = app.sessions;
  const life = app.accountLife;

  app.post(
    `${API}/password`,
    { schema: { body: z.strictObject({ currentPassword: password, newPassword: password }) } },
    async (req) => ({
      deviceToken: await life.changePassword(
        requireCaller(req),
        req.body.currentPassword,
        req.body.newPassword,
        req.ip,
      ),
    }),
  );

  app.post(`${API}/signout-others`, async (req) => ({
    deviceToken: await life.signOutOthers(requireCaller(req)),
  }));

  app.post(
    `${API}/delete`,
    { schema: { body: z.strictObject({ password, confirmation: z.string().max(100) }) } },
    async (req, reply) => {
      await life.deleteAccount(requireCaller(req), req.body.password, req.body.confirmation, req.ip);
      return reply.code(204).send();
    },
  );
}
