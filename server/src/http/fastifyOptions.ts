// The Fastify instance's own options: log redaction, request ids, deadlines, and answers in the
// catalogue's shape for requests that never reach a route.
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode } from '../../../shared/errors';
import { errorBody } from '../domain/errors';
import { errorStatus } from './plugins/errors';
import type { RefusalLog } from './requestLog';
import type { LogLevel, ServerLimits } from './options';
import { fastifyTrustProxy, type TrustedProxies } from './trustedProxies';

export function fastifyOptions(
  logger: boolean | undefined,
  limits: ServerLimits,
  refusalLog: RefusalLog,
  trustProxy?: TrustedProxies,
  logLevel: LogLevel = 'info',
): FastifyHttpOptions<http.Server> {
  const trusted = fastifyTrustProxy(trustProxy);
  return {
    // req.ip, which every limit and log line keys on, is the forwarded client only behind these.
    ...(trusted === undefined ? {} : { trustProxy: trusted }),
    logger: logger
      ? {
          level: logLevel,
          serializers: {
            // The path without its query string: a query may carry what no log should keep.
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
          // Never log a password, a token or a hash.
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'headers.authorization',
              'body.password',
              'req.body.password',
              'password',
              'token',
              'password_hash',
            ],
            censor: '[redacted]',
          },
        }
      : false,
    // One line per answer, and a count a minute of refusals instead of a line each.
    logController: refusalLog,
    bodyLimit: limits.smallBodyLimitBytes,
    requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs + 1000,
    http: { connectionsCheckingInterval: 1000 },
    // Each request's id is stamped on its ledger rows: unique across restarts.
    genReqId: () => crypto.randomUUID(),
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: 'idle',
    // Requests that arrive while closing get the catalogue's "unavailable" from the draining hook.
    return503OnClosing: false,
    // Addresses the router cannot take apart (a broken escape, an over-long part) never reach the
    // error handler; they answer in the catalogue's shape all the same.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send(errorBody('invalid-argument', 'The address of the request is not valid.'));
    },
    // Requests that never become requests (broken HTTP, oversized headers, a stalled upload) are
    // answered on the socket, in the catalogue's shape too.
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const code: ErrorCode =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? 'headers-too-large'
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? 'request-timeout'
            : 'invalid-argument';
      const body = JSON.stringify(errorBody(code));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${errorStatus(code)} ${http.STATUS_CODES[errorStatus(code)]}\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            'X-Content-Type-Options: nosniff\r\n' +
            `Connection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  };
}
