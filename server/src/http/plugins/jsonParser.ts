// JSON only, through our own parser: an empty body reads as nothing, "__proto__" keys are refused.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../../domain/errors';

async function jsonParser(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(text, (key, value: unknown) => {
          if (key === '__proto__') throw new SyntaxError('Forbidden key');
          return value;
        }),
      );
    } catch {
      done(new ApiError('invalid-argument', 'The request body is not valid JSON.'), undefined);
    }
  });
}

export default fp(jsonParser, { name: 'json-parser' });
