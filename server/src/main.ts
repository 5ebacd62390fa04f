// Starts the server from ORVANTA_* environment variables; stops cleanly on SIGTERM and SIGINT.
import { startServer, type ServerOptions } from './app';

function num(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, got "${raw}"`);
  return n;
}

function limitsFromEnv(): NonNullable<ServerOptions['limits']> {
  const entries: Array<[keyof NonNullable<ServerOptions['limits']>, string]> = [
    ['accountFreeFailures', 'ORVANTA_SIGNIN_FREE_FAILURES'],
    ['accountBaseDelayMs', 'ORVANTA_SIGNIN_BASE_DELAY_MS'],
    ['accountMaxDelayMs', 'ORVANTA_SIGNIN_MAX_DELAY_MS'],
    ['ipMaxFailures', 'ORVANTA_SIGNIN_IP_MAX_FAILURES'],
    ['windowMs', 'ORVANTA_SIGNIN_WINDOW_MS'],
    ['heartbeatMs', 'ORVANTA_HEARTBEAT_MS'],
    ['bodyLimitBytes', 'ORVANTA_BODY_LIMIT_BYTES'],
  ];
  const out: NonNullable<ServerOptions['limits']> = {};
  for (const [key, env] of entries) {
    const v = num(env);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

async function main(): Promise<void> {
  const env = process.env;
  const staticDir = env.ORVANTA_STATIC ?? 'dist';
  const server = await startServer({
    dataFile: env.ORVANTA_DATA || 'data/orvanta.sqlite',
    host: env.ORVANTA_HOST || '127.0.0.1',
    port: num('ORVANTA_PORT') ?? 8080,
    staticDir: staticDir === '' ? null : staticDir,
    corsOrigins: (env.ORVANTA_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logger: env.ORVANTA_LOG !== '0',
    limits: limitsFromEnv(),
  });
  console.log(`Orvanta is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing streams, finishing writes and checkpointing...`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
