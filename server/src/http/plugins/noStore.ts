// API answers carry a member's record, ledger, payout, session: no browser, proxy or web view keeps a
// copy (`no-store`), whatever the route. A route that means its answer to be cached sets its own.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function noStore(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store');
  });
}

export default fp(noStore, { name: 'no-store' });
