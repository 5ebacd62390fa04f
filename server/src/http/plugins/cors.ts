// Cross-origin calls from the listed origins only (the phone app's web view, a console elsewhere).
import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';

async function cors(app: FastifyInstance, opts: { origins: readonly string[] }): Promise<void> {
  if (opts.origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: [...opts.origins],
    methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    // Not a header scripts may read across origins unless named.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
}

export default fp(cors, { name: 'cors' });
