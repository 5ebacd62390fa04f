// `npm run bench`: every figure beside its reference measured in the same run, as a ratio.
// Misses are printed, never hidden. Loopback only; every loop is bounded.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appChunks,
  buildApp,
  buildFloor,
  buildPhone,
  filesOf,
  gzipBytes,
  precachedFiles,
  staticEntryClosure,
  sum,
} from './build';
import { coldStart, launch, median, PROFILE, type ColdStart } from './browser';
import { printRow, verdict, type Row } from './report';
import { ensureCompressed, serve, type Served } from './serve';
import { rewardedAction, homeRebuild } from './flows';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const REWARD_RUNS = Number(process.env.BENCH_REWARD_RUNS ?? 30);
/**
 * `BENCH_ONLY=start` runs the builds, the shipped JavaScript and the cold start alone (the same
 * measures as a whole run); `BENCH_ONLY=cluster` the servers on PostgreSQL alone (no build, no
 * browser); `BENCH_ONLY=ledger` the ledger over BENCH_LEDGER_ROWS rows and its audit alone;
 * `BENCH_ONLY=writes` the PATCH throughput beside health and the log bytes per reward alone; without
 * it, every part runs.
 */
const ONLY = process.env.BENCH_ONLY;
const wanted = (part: 'start' | 'rest') => !ONLY || ONLY === part;

const rows: Row[] = [];
const failures: string[] = [];
function emit(row: Row) {
  rows.push(row);
  printRow(row);
}
function section(title: string) {
  console.log(`\n== ${title}`);
}
async function attempt(what: string, fn: () => Promise<void>) {
  try {
    await fn();
  } catch (e) {
    const msg = `${what}: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`;
    failures.push(msg);
    console.log(`MISS  ${msg}`);
  }
}

async function clusterPart() {
  section('Many servers on PostgreSQL beside one embedded node (bench/cluster.ts)');
  await attempt('cluster bench', async () => {
    const { clusterBench } = await import('./cluster');
    printServerRows(await clusterBench());
  });
}

async function ledgerPart() {
  section('The ledger and its audit (bench/ledger.ts)');
  await attempt('ledger bench', async () => {
    const { ledgerBench } = await import('./ledger');
    printServerRows(await ledgerBench());
  });
}

async function writesPart() {
  section('Writes (bench/server.ts --patch, bench/walBytes.ts)');
  await attempt('write bench', async () => {
    const { patchOnly } = await import('./server');
    printServerRows(await patchOnly());
  });
  await walBytesPart();
}

async function walBytesPart() {
  section('Write-ahead log bytes per reward (bench/walBytes.ts)');
  await attempt('log bytes bench', async () => {
    const { walBytesBench } = await import('./walBytes');
    printServerRows(await walBytesBench());
  });
}

async function main() {
  const alone: Record<string, () => Promise<void>> = {
    cluster: clusterPart,
    ledger: ledgerPart,
    writes: writesPart,
  };
  if (ONLY && alone[ONLY]) {
    await alone[ONLY]().finally(summary);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  const servers: Served[] = [];
  const browser = await launch();
  try {
    section('Builds');
    const t0 = performance.now();
    await buildFloor(floorDir);
    console.log(`floor page built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    let appBuilt = false;
    await attempt('app build', async () => {
      const t1 = performance.now();
      await buildApp(appDir);
      appBuilt = true;
      console.log(`app built in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
    });

    // Both pages go out compressed alike: the app's build writes .br/.gz itself, the floor's gets them here.
    ensureCompressed(floorDir);
    const floor = await serve(floorDir, join(work, 'floor.sqlite'));
    servers.push(floor);
    const app = appBuilt ? await serve(appDir, join(work, 'app.sqlite')) : undefined;
    if (app) servers.push(app);
    console.log(`servers: ${floor.kind} (floor ${floor.url}${app ? `, app ${app.url}` : ''})`);

    section('Shipped JavaScript (gzip -9 of the files)');
    const floorJs = sum(appChunks(floorDir).app.map((c) => c.gzip));
    emit({ figure: 'floor page JS (React + MUI reference)', value: floorJs, unit: 'B' });
    let appFirst: ColdStart | undefined;
    if (app) {
      await attempt('shipped JavaScript', async () => {
        const { app: chunks, worker, operatorConsole } = appChunks(appDir);
        appFirst = await coldStart(browser, app.url, { throttled: false });
        const loaded = appFirst.scripts.map((u) => new URL(u).pathname.replace(/^\//, ''));
        const loginJs = sum(
          loaded.map((f) => (existsSync(join(appDir, f)) ? gzipBytes(join(appDir, f)) : 0)),
        );
        emit({
          figure: 'login screen JS (loaded until "Login" can be used)',
          value: loginJs,
          unit: 'B',
          reference: { label: 'floor', value: floorJs },
          target: 'ratio<=1.15',
          note: `${loaded.length} files`,
        });
        emit({
          figure: 'whole app JS (every chunk)',
          value: sum(chunks.map((c) => c.gzip)),
          unit: 'B',
          reference: { label: 'floor', value: floorJs },
          note: `${chunks.length} chunks`,
        });
        emit({ figure: 'service worker + Workbox JS', value: sum(worker.map((c) => c.gzip)), unit: 'B' });
        const consoleLoaded = loaded.filter((f) => f.startsWith('assets/console-'));
        emit({
          figure: 'operator console JS (its own page, never the app)',
          value: sum(operatorConsole.map((c) => c.gzip)),
          unit: 'B',
          note:
            consoleLoaded.length > 0
              ? `LOADED BY THE APP: ${consoleLoaded.join(', ')}`
              : 'not loaded by the app',
        });
        const closure = new Set(staticEntryClosure(appDir));
        const fb = chunks.filter((c) => c.firebase);
        const fbEager = fb.filter((c) => closure.has(c.file) || loaded.includes(c.file));
        const precached = new Set(precachedFiles(appDir));
        emit({
          figure: 'Firebase SDK in the default start (static graph + loaded)',
          value: sum(fbEager.map((c) => c.gzip)),
          unit: 'B',
          target: 'value<=0',
          note:
            fb.length === 0
              ? 'no Firebase code in any chunk'
              : `lazy chunk(s) only: ${fb.map((c) => `${c.file} ${(c.gzip / 1024).toFixed(1)} KB${precached.has(c.file) ? ' PRECACHED' : ''}`).join(', ')}`,
        });
        const big = [...chunks].sort((a, b) => b.gzip - a.gzip).slice(0, 8);
        console.log(
          'largest chunks: ' +
            big
              .map((c) => `${c.file} ${(c.gzip / 1024).toFixed(1)} KB${loaded.includes(c.file) ? '*' : ''}`)
              .join(', '),
        );
        console.log('(* = loaded before "Login" can be used (tappable, showing))');
      });
    }

    section(
      `Cold start: ${PROFILE.viewport.width}x${PROFILE.viewport.height}, CPU ${PROFILE.cpuSlowdown}x slower, ` +
        `slow 4G (${PROFILE.latencyMs} ms, ${((PROFILE.downloadBytesPerSec * 8) / 1e6).toFixed(2)} Mbit/s down), median of ${COLD_RUNS}`,
    );
    if (app) {
      await attempt('cold start', async () => {
        const a: ColdStart[] = [];
        const f: ColdStart[] = [];
        for (let i = 0; i < COLD_RUNS; i++) {
          // alternate, so a slow moment of the machine hits both sides alike
          f.push(await coldStart(browser, floor.url, { throttled: true }));
          a.push(await coldStart(browser, app.url, { throttled: true }));
        }
        const m = (xs: ColdStart[], k: keyof ColdStart) => median(xs.map((x) => x[k] as number));
        emit({
          figure: '"Login" can be used (tappable, showing)',
          value: m(a, 'usable'),
          unit: 'ms',
          reference: { label: 'floor', value: m(f, 'usable') },
          target: 'ratio<=1.3',
        });
        emit({
          figure: 'LCP',
          value: m(a, 'lcp'),
          unit: 'ms',
          reference: { label: 'floor', value: m(f, 'lcp') },
          target: 'value<=2500',
        });
        emit({
          figure: 'first contentful paint',
          value: m(a, 'fcp'),
          unit: 'ms',
          reference: { label: 'floor', value: m(f, 'fcp') },
        });
        emit({
          figure: '"Login" tappable (may still be transparent)',
          value: m(a, 'tappable'),
          unit: 'ms',
          reference: { label: 'floor', value: m(f, 'tappable') },
          target: 'ratio<=1.05',
        });
        // The entrance fade's 750 ms wait lies between the two; nothing more should.
        emit({
          figure: 'usable - tappable (median of each run)',
          value: median(a.map((x) => x.usable - x.tappable)),
          unit: 'ms',
          target: 'value<=770',
        });
        // The first paint should come when the screen first shows, not after its fade.
        emit({
          figure: 'first contentful paint - usable (median of each run)',
          value: median(a.map((x) => x.fcp - x.usable)),
          unit: 'ms',
          target: 'value<=50',
        });
        emit({
          figure: '"Login" fully shown (after its entrance fade)',
          value: m(a, 'shown'),
          unit: 'ms',
          reference: { label: 'floor', value: m(f, 'shown') },
        });
      });
    }

    section('Phone build (npm run build:phone for our own server, AdMob ads)');
    await attempt('phone build', async () => {
      const phoneDir = join(work, 'phone');
      await buildPhone(phoneDir);
      const files = filesOf(phoneDir);
      const { app: chunks } = appChunks(phoneDir);
      const precached = precachedFiles(phoneDir);
      const notDrawn = precached.filter((f) => !/\.(js|css|html)$/.test(f) && !f.startsWith('images/'));
      emit({
        figure: 'phone build web assets (every file)',
        value: sum(files.map((f) => f.bytes)),
        unit: 'B',
        target: `value<${2.5 * 1024 * 1024}`,
        note: `${files.length} files`,
      });
      const console_ = files.filter((f) => f.file === 'admin.html' || f.file.startsWith('assets/console-'));
      const firebase = chunks.filter((c) => c.firebase);
      emit({
        figure: 'phone build: operator console and Firebase code',
        value: sum(console_.map((f) => f.bytes)) + sum(firebase.map((c) => c.raw)),
        unit: 'B',
        target: 'value<=0',
        note: [...console_.map((f) => f.file), ...firebase.map((c) => c.file)].join(', ') || 'none',
      });
      emit({
        figure: 'phone build: precached files the app does not draw',
        value: notDrawn.length,
        unit: '',
        target: 'value<=0',
        note: `${precached.length} precached${notDrawn.length ? `; not drawn: ${notDrawn.join(', ')}` : ''}`,
      });
    });

    if (!wanted('rest')) return;

    section(`A rewarded action: right Math Quiz answer, ad shown and closed at once, ${REWARD_RUNS} runs`);
    if (app) {
      await attempt('rewarded action', async () => {
        const r = await rewardedAction(browser, app, REWARD_RUNS);
        emit({
          figure: 'ad displayed -> "Good Job!" p50',
          value: r.p50,
          unit: 'ms',
          reference: { label: 'health GET', value: r.healthMs },
        });
        emit({
          figure: 'ad displayed -> "Good Job!" p95',
          value: r.p95,
          unit: 'ms',
          reference: { label: 'health GET', value: r.healthMs },
          target: 'value<100',
        });
        emit({
          figure: 'HTTP requests per rewarded action (max)',
          value: r.maxRequests,
          unit: '',
          target: 'value<=3',
          note: r.requestKinds,
        });
      });
      await attempt('home rebuild', async () => {
        const r = await homeRebuild(browser, app, 10);
        emit({
          figure: 'home rebuild: write -> new balance drawn p50',
          value: r.p50,
          unit: 'ms',
          reference: { label: 'health GET', value: r.healthMs },
        });
        emit({
          figure: 'home rebuild: write -> new balance drawn p95',
          value: r.p95,
          unit: 'ms',
          reference: { label: 'health GET', value: r.healthMs },
        });
      });
    }

    section('Server (bench/server.ts)');
    if (existsSync(join(ROOT, 'bench', 'server.ts'))) {
      await attempt('server bench', async () => {
        const modPath = './server.ts';
        const mod = (await import(modPath)) as { serverBench?: () => Promise<unknown> };
        if (typeof mod.serverBench !== 'function')
          throw new Error('bench/server.ts exports no serverBench()');
        printServerRows(await mod.serverBench());
      });
    } else {
      const msg = 'server bench: not measured (bench/server.ts is missing)';
      failures.push(msg);
      console.log(`MISS  ${msg}`);
    }

    section('The server under siege, default limits (bench/siege.ts)');
    await attempt('siege bench', async () => {
      const { siegeBench } = await import('./siege');
      for (const row of await siegeBench()) emit(row);
    });

    section('Follow streams at scale (bench/streams.ts)');
    await attempt('streams bench', async () =>
      (await (await import('./streams')).streamsBench()).forEach(emit),
    );

    await clusterPart();

    await walBytesPart();

    section('The audit on PostgreSQL, streamed (bench/pgAudit.ts)');
    await attempt('pg audit bench', async () => {
      const { pgAuditBench } = await import('./pgAudit');
      printServerRows(await pgAuditBench());
    });

    section('Rewards confirmed by the ad network (bench/adRewards.ts)');
    await attempt('ad rewards bench', async () => {
      const { adRewardsBench } = await import('./adRewards');
      for (const row of await adRewardsBench()) emit(row);
    });

    section('Offers credited by the offer network (bench/offers.ts)');
    await attempt('offer postbacks', async () => {
      const { offersBench } = await import('./offers');
      for (const row of await offersBench()) emit(row);
    });

    section('Mail to members (bench/mail.ts)');
    await attempt('mail bench', async () => {
      const { mailBench } = await import('./mail');
      for (const row of await mailBench()) emit(row);
    });

    section('Payout batches of a month (bench/payoutBatches.ts)');
    await attempt('payout batch bench', async () => {
      const { payoutBatchBench } = await import('./payoutBatches');
      for (const row of await payoutBatchBench()) emit(row);
    });

    section('Operator console on a large database (bench/console.ts)');
    await attempt('console bench', async () => {
      const { consoleBench } = await import('./console');
      for (const row of await consoleBench()) emit(row);
    });
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
    summary();
  }
}

function summary() {
  const misses = rows.filter((r) => verdict(r) === 'MISS');
  section('Summary');
  console.log(
    `${rows.filter((r) => verdict(r) === 'ok').length} targets met, ${misses.length + failures.length} missed or not measured`,
  );
  for (const r of misses) console.log(`MISS  ${r.figure}`);
  for (const f of failures) console.log(`MISS  ${f}`);
}

/** The server bench's own rows, in whatever shape it returns them. */
function printServerRows(result: unknown) {
  const list = Array.isArray(result)
    ? result
    : result && typeof result === 'object' && 'rows' in result
      ? (result as { rows: unknown[] }).rows
      : [result];
  for (const r of list) {
    if (r && typeof r === 'object' && 'figure' in r && 'value' in r && 'unit' in r) {
      const s = r as Row & { reference?: unknown; referenceValue?: number; met?: boolean };
      const reference =
        typeof s.reference === 'string' && typeof s.referenceValue === 'number'
          ? { label: s.reference, value: s.referenceValue }
          : typeof s.reference === 'object'
            ? (s.reference as Row['reference'])
            : undefined;
      emit({
        figure: s.figure,
        value: s.value,
        unit: s.unit,
        reference,
        target: s.target,
        met: s.met,
        note: s.note,
      });
    } else if (typeof r === 'string') console.log(r);
    else console.log(JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)));
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
