// Starts the service with the settings of the environment: one process, or
// with DARIDOVI_WORKERS above 1 a primary that prepares the database once and
// then forks that many workers sharing the port (Node cluster). The workers
// keep nothing another process needs (sessions and sign-in failures are in
// the database), so any of them, on any machine, can answer any request.
//
// `--demo` is the start of `npm start`: the demo organisation, unless
// DARIDOVI_DEMO says otherwise. Any other start fills nothing in.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl } from './db.ts';
import { DEMO_ACCOUNTS } from './demo.ts';
import { gatherWorkersMetrics } from './http/metrics.ts';
import { prepareUntilDone, startServer } from './server.ts';
import { readSettings, SETTINGS_EXIT_CODE, SettingError, shownLocation, type Settings } from './settings.ts';

/** Ends the process for what it cannot start with: a setting in one line and status 78, anything else in one line and 1. */
function refuse(e: unknown): never {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(e instanceof SettingError ? SETTINGS_EXIT_CODE : 1);
}

let settings: Settings;
try {
  settings = readSettings(process.env, { demo: process.argv.slice(2).includes('--demo') });
} catch (e) {
  refuse(e);
}
const host = process.env.HOST || '0.0.0.0';
/** What every process of this start takes from the settings read here (the demo start's choices included). */
const chosen = { db: settings.db, demo: settings.demo, allowHttpSignIn: settings.allowHttpSignIn };

function banner(url: string, odata: string): void {
  console.log(`Daridovi: ${url}/  (OData: ${odata})`);
  console.log(`Base: ${shownLocation(settings.db)}  Fuseau: ${settings.tz}  Processus: ${settings.workers}`);
  if (!fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    console.error(`DARIDOVI_APP_DIR=${JSON.stringify(settings.appDir)}: no built app there (no index.html); only the OData service answers. Build it with npm run build -w app, or point DARIDOVI_APP_DIR at a build`);
  }
  if (settings.demo) {
    console.log(`Comptes de démonstration (mot de passe "${settings.demoPassword}"):`);
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.role}`);
  }
}

async function single(): Promise<void> {
  const server = await startServer({ ...chosen, host, logLevel: settings.logLevel, prepared: cluster.isWorker });
  if (cluster.isWorker) {
    process.send?.({ listening: server.url, odata: server.odata });
  } else {
    banner(server.url, server.odata);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
}

async function primary(): Promise<void> {
  if (!isPostgresUrl(settings.db)) {
    // Several SQLite writers in separate processes would fail each other's transactions.
    throw new Error('DARIDOVI_WORKERS above 1 needs DARIDOVI_DB set to a postgres:// URL');
  }
  // Prepared once, here, before the workers start; while the database does
  // not let it be, the workers start all the same (each answering 503 until
  // its migrations are current) and the preparation is tried again.
  const preparing = prepareUntilDone(chosen);
  await preparing.first;
  gatherWorkersMetrics();
  let stopping = false;
  let announced = false;
  let ready = 0;
  const fork = (): Worker => {
    const w = cluster.fork();
    let listened = false;
    w.on('message', (m: { listening?: string; odata?: string }) => {
      if (!m?.listening) return;
      listened = true;
      if (!announced && ++ready === settings.workers) {
        announced = true;
        banner(m.listening, m.odata!);
      }
    });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listened) {
        // A worker that cannot even start (its port taken) would only fail again; an unreachable database does not stop one.
        console.error(`worker ${w.process.pid} failed to start (${signal ?? code}); stopping`);
        stop(1);
        return;
      }
      console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another`);
      setTimeout(fork, 1000);
    });
    return w;
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void preparing.stop();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w.process.kill('SIGTERM');
    }
    // Requests still running get ten seconds to finish.
    setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

const run = settings.workers > 1 && cluster.isPrimary ? primary : single;
run().catch(refuse);
