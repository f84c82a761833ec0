/**
 * What the device keeps for work without network, for the demo census taker (690000004): it signs
 * in through the login, its workspace shows the connects and then the sales, and once the reads a
 * capture needs are kept (the account, the project's templates with their questions, the products,
 * the two first pages of the workspace) the figures are read in the browser: each kept record's
 * size as JSON (UTF-8), by kind, and what Chromium counts for the origin's IndexedDB
 * (`navigator.storage.estimate()`), the outbox's database included.
 *
 * Needs the built app (npx ng build --configuration production --output-path dist/app) and Chromium.
 * Run (from app/): npm run bench:kept   (node --import tsx bench/kept-reads.bench.mts)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECENSEUR = '690000004';
const PASSWORD = 'demo1234';

/** The service on a throwaway SQLite file with demo data, serving the built app, and a headless Chromium. */
async function startSystem() {
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-bench-'));
  const { startServer } = (await import(path.resolve(appDir, '../service/src/server.ts'))) as {
    startServer(o: { port: number; db: string; demo: boolean; appDir: string }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const server = await startServer({ port: 0, db: path.join(dir, 'bench.sqlite'), demo: true, appDir: path.join(appDir, 'dist/app/browser') });
  const executablePath = process.env['CHROMIUM_PATH'] ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  return {
    url: server.url.replace(/\/$/, ''),
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

interface Figures {
  records: { name: string; bytes: number }[];
  indexedDB: number | undefined;
  usage: number | undefined;
}

/** Every kept record's JSON size, and the storage Chromium counts for the origin. */
function figures(page: Page): Promise<Figures> {
  return page.evaluate(async () => {
    const records = await new Promise<{ name: string; bytes: number }[]>((resolve, reject) => {
      const open = indexedDB.open('daridovi-reads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const all = db.transaction('reads').objectStore('reads').getAll();
        all.onsuccess = () => {
          db.close();
          resolve((all.result as { name: string }[]).map((r) => ({ name: r.name, bytes: new TextEncoder().encode(JSON.stringify(r)).length })));
        };
        all.onerror = () => reject(all.error);
      };
    });
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
    return { records, indexedDB: estimate.usageDetails?.indexedDB, usage: estimate.usage };
  });
}

async function main(): Promise<void> {
  const sys = await startSystem();
  try {
    const context = await sys.browser.newContext({ baseURL: sys.url, viewport: { width: 360, height: 760 } });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('ion-input[name=phoneEmail] input').fill(RECENSEUR);
    await page.locator('ion-input[name=password] input').fill(PASSWORD);
    await page.locator('ion-button', { hasText: 'Connexion' }).click();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-item.connect').first().waitFor({ timeout: 30_000 });
    await ws.locator('ion-segment-button', { hasText: 'Ventes' }).click();
    await ws.locator('ion-item.sale').first().waitFor();
    const wanted = ['user', 'templates:1', 'template:1', 'products:1', 'page:census:4', 'page:sales:4'];
    const deadline = Date.now() + 30_000;
    let f = await figures(page);
    while (!wanted.every((n) => f.records.some((r) => r.name === n))) {
      if (Date.now() > deadline) throw new Error(`not kept: ${wanted.filter((n) => !f.records.some((r) => r.name === n)).join(', ')}`);
      await new Promise((r) => setTimeout(r, 200));
      f = await figures(page);
    }
    const kind = (name: string) => name.split(':')[0] + (name.startsWith('page:') ? `:${name.split(':')[1]}` : '');
    const byKind = new Map<string, number>();
    for (const r of f.records) byKind.set(kind(r.name), (byKind.get(kind(r.name)) ?? 0) + r.bytes);
    const total = f.records.reduce((n, r) => n + r.bytes, 0);
    console.log('Kept reads of the demo census taker (690000004), as JSON:');
    for (const [k, bytes] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`  ${k.padEnd(14)} ${String(bytes).padStart(8)} B`);
    console.log(`  ${'total'.padEnd(14)} ${String(total).padStart(8)} B  (${f.records.length} records)`);
    console.log(`IndexedDB of the origin as Chromium counts it: ${f.indexedDB ?? '?'} B (all storage: ${f.usage ?? '?'} B)`);
    await context.close();
  } finally {
    await sys.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
