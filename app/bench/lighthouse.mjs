/**
 * Lighthouse figures of the login page as `npm start` serves it: builds the app (production, the
 * same `npm run build` as `npm start`; BENCH_SKIP_BUILD=1 reuses the last build), starts the service
 * on a free port with demo data and a throwaway SQLite file, and audits the login route with
 * Lighthouse's mobile preset (simulated slow 4G and a slowed CPU) in Debian's Chromium, with the
 * installability audit of installable.mjs (the web app manifest, as Chromium checks it).
 * Run: npm run bench:lighthouse   (from app/)
 * Settings: CHROME_PATH (default /usr/bin/chromium), BENCH_RUNS (default 3; the median run is shown),
 * BENCH_PATH (default /authentification), BENCH_JSON=<file> writes the last report.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { installableConfig, installableLine } from './installable.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.resolve(appDir, '../service');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
// The login; BENCH_PATH=/ audits the start of a signed-out visit (home, then the login).
const LOGIN_PATH = process.env.BENCH_PATH ?? '/authentification';

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The service as `npm start` runs it, on its own port and database. */
async function startService(dir) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DARIDOVI_DB: path.join(dir, 'bench.sqlite'), DARIDOVI_DEMO: '1', DARIDOVI_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Daridovi: ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service ended (${code}) before listening`)));
  });
  child.stdout.resume();
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM')))) };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (v) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`);

function figures(lhr) {
  const a = lhr.audits;
  const savings = (id) => a[id]?.details?.overallSavingsBytes ?? 0;
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    accessibility: Math.round(lhr.categories.accessibility.score * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    si: a['speed-index'].numericValue,
    transfer: a['total-byte-weight'].numericValue,
    textCompression: savings('uses-text-compression'),
    unusedJs: savings('unused-javascript'),
    requests: a['network-requests']?.details?.items?.length ?? 0,
  };
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') execFileSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-lighthouse-'));
  const service = await startService(dir);
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH || '/usr/bin/chromium', chromeFlags });
  try {
    const url = `${service.url}${LOGIN_PATH}`;
    const runs = [];
    let last;
    for (let i = 0; i < RUNS; i++) {
      // The default configuration is the mobile preset (Moto G Power, slow 4G, 4x CPU slowdown).
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'installable'] }, installableConfig);
      last = result.lhr;
      if (last.runtimeError) throw new Error(`${last.runtimeError.code}: ${last.runtimeError.message}`);
      runs.push(figures(last));
    }
    if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(last, null, 2));
    runs.sort((x, y) => x.performance - y.performance);
    const f = runs[Math.floor(runs.length / 2)];
    console.log(`Lighthouse ${last.lighthouseVersion}, mobile preset, ${last.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}: ${url}`);
    console.log(`runs: ${RUNS}, performance of each: ${runs.map((r) => r.performance).join(', ')} (median run below)`);
    console.log(`performance              ${f.performance}`);
    console.log(`accessibility            ${f.accessibility}`);
    console.log(`installable              ${installableLine(last)}`);
    console.log(`first contentful paint   ${ms(f.fcp)}`);
    console.log(`largest contentful paint ${ms(f.lcp)}`);
    console.log(`speed index              ${ms(f.si)}`);
    console.log(`total blocking time      ${ms(f.tbt)}`);
    console.log(`cumulative layout shift  ${f.cls.toFixed(3)}`);
    console.log(`total transfer           ${kib(f.transfer)} in ${f.requests} requests`);
    console.log(`enable text compression  ${kib(f.textCompression)} to save`);
    console.log(`unused JavaScript        ${kib(f.unusedJs)} to save`);
  } finally {
    await chrome.kill();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
