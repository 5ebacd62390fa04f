// `npm run dev`: the server in watch mode on :8080 plus Vite with hot reload on :5173 (which proxies /api).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const children = [
  spawn(process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, ORVANTA_STATIC: process.env.ORVANTA_STATIC ?? '' },
  }),
  spawn(join('node_modules', '.bin', 'vite'), [], { stdio: 'inherit' }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => { if (code) stop(); });
