// Requests under way when the server starts closing are finished before the writer stops; those
// that arrive after, on connections already open, get 503 with Retry-After until the process ends.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, SHUTTING_DOWN } from '../../domain/errors';

export interface Draining {
  /** From now on every new request is refused. */
  begin(): void;
  /** Resolves once no request is under way, or after `ms`. */
  done(ms: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    draining: Draining;
  }
}

async function draining(app: FastifyInstance): Promise<void> {
  let closing = false;
  let underWay = 0;
  let onIdle: (() => void) | undefined;
  app.addHook('onRequest', async (_req, reply) => {
    if (closing) {
      reply.header('Connection', 'close');
      throw new ApiError('unavailable', SHUTTING_DOWN);
    }
    underWay += 1;
    reply.raw.once('close', () => {
      underWay -= 1;
      if (underWay === 0) onIdle?.();
    });
  });
  app.decorate('draining', {
    begin: () => {
      closing = true;
    },
    done: (ms: number) =>
      new Promise<void>((resolve) => {
        if (underWay === 0) return resolve();
        const timer = setTimeout(finish, ms);
        function finish() {
          clearTimeout(timer);
          onIdle = undefined;
          resolve();
        }
        onIdle = finish;
      }),
  } satisfies Draining);
}

export default fp(draining, { name: 'draining' });
