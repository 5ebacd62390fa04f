// `npm run build:phone`: the app built for Capacitor, then synced into the native projects. Inside the
// phone's web view the page's own origin is not the server, so a build without a server address would
// install and never reach anything: it is refused before anything is built.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

const MODE = 'production';

/** Why this environment cannot make a working phone build, or undefined when it can. */
export function phoneBuildProblem(env: Record<string, string | undefined>): string | undefined {
  if (env.VITE_BACKEND === 'firebase') return undefined;
  const url = (env.VITE_SERVER_URL ?? '').trim();
  if (url === '') {
    return 'build:phone: VITE_SERVER_URL is empty; set it to the server the phone app calls (VITE_SERVER_URL=https://your.server npm run build:phone, or in .env.local).';
  }
  if (!/^https?:\/\/[^/\s]+/i.test(url)) {
    return `build:phone: VITE_SERVER_URL "${url}" is not an http(s) address such as https://your.server.`;
  }
  return undefined;
}

function run(tool: string, args: string[]): void {
  const r = spawnSync(join('node_modules', '.bin', tool), args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Vite's own reading of the environment: the shell's variables over .env, .env.local and the rest.
const problem = phoneBuildProblem(loadEnv(MODE, process.cwd(), 'VITE_'));
if (problem) {
  console.error(problem);
  process.exit(1);
}
run('vite', ['build', '--mode', MODE]);
const platforms = ['android', 'ios'].filter((p) => existsSync(p));
if (platforms.length === 0) {
  console.log(
    'Built dist/. No native project yet: run "npx cap add android" (or ios) once, then build:phone again.',
  );
} else {
  run('cap', ['sync']);
}
