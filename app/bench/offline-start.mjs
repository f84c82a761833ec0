/**
 * How long the census taker waits on a slow link (400 ms latency, 400 kbit/s each way, Chromium's
 * own throttling through CDP `Network.emulateNetworkConditions`) from opening the app to a usable
 * workspace (its add button on screen, the start-up cover gone):
 *  - first visit: a new device opens the app, the login shows, the census taker signs in (the typing
 *    is not counted);
 *  - start again with the network: the same browser profile opened again, its files kept;
 *  - offline start: the same profile opened again with no network at all.
 * Also: what the service worker keeps of the app's files on the device.
 * Builds the app first (production; BENCH_SKIP_BUILD=1 reuses the last build), then runs the service
 * in this process on a throwaway SQLite file with demo data, and Debian's Chromium headless.
 * Run: npm run bench:offline -w app   Settings: BENCH_RUNS (default 3; medians shown), CHROMIUM_PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PHONE = '690000004';
const PASSWORD = 'demo1234';
const WORKSPACE = '/menu/espace-recensseur';
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

async function openProfile(profile, url) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ARGS,
    baseURL: url,
    viewport: { width: 360, height: 760 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
}

/** Milliseconds since the page's navigation started, once the workspace can be used. */
async function workspaceUsable(page) {
  await page.waitForURL((u) => u.pathname === WORKSPACE, { timeout: 120_000 });
  await page.locator('app-espace-recensseur:not(.ion-page-hidden) ion-fab-button').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => !document.querySelector('app-home.startup-cover'), undefined, { timeout: 120_000 });
  return page.evaluate(() => performance.now());
}

/** Until the service worker holds every file of its manifest; answers their bytes as kept. */
async function keptBytes(page) {
  for (let i = 0; i < 600; i++) {
    const kept = await page
      .evaluate(async () => {
        const state = await fetch('ngsw/state').then((r) => r.text());
        const manifest = await fetch(`ngsw.json?check=${Math.random()}`, { headers: { 'ngsw-bypass': 'true' } }).then((r) => r.json());
        const urls = manifest.assetGroups.flatMap((g) => g.urls);
        const bodies = await Promise.all(urls.map((u) => caches.match(new URL(u, location.href).href).then((r) => (r ? r.arrayBuffer() : undefined))));
        if (!state.includes('Driver state: NORMAL') || bodies.some((b) => b === undefined)) return undefined;
        return { files: urls.length, bytes: bodies.reduce((n, b) => n + b.byteLength, 0) };
      })
      .catch(() => undefined);
    if (kept) return kept;
    await page.waitForTimeout(100);
  }
  throw new Error('the service worker did not keep the app files');
}

async function oneRun(url, dir, run) {
  const profile = path.join(dir, `profile-${run}`);
  const figures = {};

  // A new device: the login, then the sign-in.
  let { context, page } = await openProfile(profile, url);
  await throttle(context, page);
  await page.goto('/');
  const phone = page.locator('ion-input[name=phoneEmail] input');
  await phone.waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => !document.querySelector('app-home.startup-cover'), undefined, { timeout: 120_000 });
  figures.login = await page.evaluate(() => performance.now());
  await phone.fill(PHONE);
  await page.locator('ion-input[name=password] input').fill(PASSWORD);
  const pressed = await page.evaluate(() => performance.now());
  await page.locator('ion-button', { hasText: 'Connexion' }).click();
  figures.signIn = (await workspaceUsable(page)) - pressed;
  figures.firstVisit = figures.login + figures.signIn;
  figures.kept = await keptBytes(page);
  await context.close();

  // Opened again, with the slow network.
  ({ context, page } = await openProfile(profile, url));
  await throttle(context, page);
  await page.goto('/');
  figures.online = await workspaceUsable(page);
  await context.close();

  // Opened again with no network at all.
  ({ context, page } = await openProfile(profile, url));
  await context.setOffline(true);
  await page.goto('/');
  figures.offline = await workspaceUsable(page);
  await context.close();
  return figures;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`);

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') execFileSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-offline-bench-'));
  const { startServer } = await import(path.resolve(appDir, '../service/src/server.ts'));
  const server = await startServer({ port: 0, db: path.join(dir, 'bench.sqlite'), demo: true, appDir: path.join(appDir, 'dist/app/browser') });
  try {
    const url = server.url.replace(/\/$/, '');
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(url, dir, i));
    const m = (key) => ms(median(runs.map((r) => r[key])));
    const kept = runs[runs.length - 1].kept;
    console.log(`Start of the census taker's workspace, ${SLOW.latency} ms latency and ${SLOW.downloadThroughput * 8 / 1000} kbit/s (CDP), Chromium headless, ${RUNS} run(s), medians:`);
    console.log(`first visit: login usable         ${m('login')}`);
    console.log(`first visit: sign-in to workspace ${m('signIn')}`);
    console.log(`first visit: opening to workspace ${m('firstVisit')} (typing not counted)`);
    console.log(`opened again, slow network        ${m('online')}`);
    console.log(`opened again, no network          ${m('offline')}`);
    console.log(`app files kept by the worker      ${kept.files} files, ${(kept.bytes / 1024).toFixed(0)} KiB`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
