// The app's own files kept by the service worker: a start with no network, a new version offered
// once deployed, and the login of a device that never had a session.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_ARGS, DEMO, DEMO_PASSWORD, answerConfirm, chromiumPath } from './harness';
import { POSITION, openForm, shown } from './capture-steps';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceEntry = path.resolve(appDir, '../service/src/server.ts');
const builtApp = path.join(process.env['E2E_APP_DIST'] ?? path.join(appDir, 'dist/app'), 'browser');
const WORKSPACE = '/menu/espace-recensseur';

interface Service { url: string; port: number; close(): Promise<void> }

/** The service over a database file, serving the app's files of one folder, on a port (0: any). */
async function serve(folder: string, db: string, port = 0): Promise<Service> {
  const { startServer } = (await import(serviceEntry)) as {
    startServer(o: { port: number; db: string; demo: boolean; appDir: string }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const server = await startServer({ port, db, demo: true, appDir: folder });
  const url = server.url.replace(/\/$/, '');
  return { url, port: Number(new URL(url).port), close: () => server.close() };
}

let dir: string;
let service: Service;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'daridovi-offline-app-'));
  service = await serve(builtApp, path.join(dir, 'e2e.sqlite'));
});
afterAll(async () => {
  await service?.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** A browser profile on disk, as a phone's browser keeps one between two openings of the app. */
async function openProfile(profile: string, url: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    baseURL: url,
    viewport: { width: 360, height: 760 },
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    (globalThis as { __DARIDOVI_NO_ANIMATIONS__?: boolean }).__DARIDOVI_NO_ANIMATIONS__ = true;
  });
  return context;
}

const firstPage = async (context: BrowserContext) => context.pages()[0] ?? (await context.newPage());
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, p: string): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(p);
}

/**
 * Until the service worker holds every file of its manifest (each one in its caches) and serves
 * normally; answers the hash of the version it holds.
 */
async function filesKept(page: Page): Promise<string> {
  let hash = '';
  await expect
    .poll(
      async () => {
        const kept = await page.evaluate(async () => {
          const state = await fetch('ngsw/state').then((r) => r.text());
          const manifest = (await fetch(`ngsw.json?check=${Math.random()}`, { headers: { 'ngsw-bypass': 'true' } }).then((r) => r.json())) as { assetGroups: { urls: string[] }[] };
          const urls = manifest.assetGroups.flatMap((g) => g.urls);
          const held = await Promise.all(urls.map((u) => caches.match(new URL(u, location.href).href).then(Boolean)));
          return { state, missing: held.filter((h) => !h).length };
        }).catch(() => ({ state: '', missing: -1 }));
        hash = /Latest manifest hash: ([0-9a-f]{40})/.exec(kept.state)?.[1] ?? '';
        return hash !== '' && kept.state.includes('Driver state: NORMAL') && kept.missing === 0;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return hash;
}

async function signIn(page: Page, account: string): Promise<void> {
  const phone = page.locator('ion-input[name=phoneEmail] input');
  await phone.waitFor();
  await phone.fill(account);
  await page.locator('ion-input[name=password] input').fill(DEMO_PASSWORD);
  await page.locator('ion-button', { hasText: 'Connexion' }).click();
}

/** The workspace is on screen, the start-up cover gone, and neither the login nor a browser error page shows. */
async function workspaceShown(page: Page): Promise<void> {
  await waitForPath(page, WORKSPACE);
  await shown(page, 'app-espace-recensseur').locator('ion-fab-button').waitFor();
  await expect.poll(() => page.locator('app-home.startup-cover').count()).toBe(0);
  expect(await page.locator('app-authentification').count()).toBe(0);
  expect(await page.title()).toBe('Daridovi');
}

describe('the app with no network', () => {
  it('opens the workspace of the census taker signed in before: after closing the browser, at a reload and in a new tab', async () => {
    const profile = mkdtempSync(path.join(dir, 'profile-'));
    let context = await openProfile(profile, service.url);
    let page = await firstPage(context);
    await page.goto('/');
    await signIn(page, DEMO.recenseur);
    await workspaceShown(page);
    await filesKept(page);
    await context.close();

    context = await openProfile(profile, service.url);
    await context.setOffline(true);
    page = await firstPage(context);
    const odata: string[] = [];
    context.on('request', (r) => void (r.url().includes('/odata/') && odata.push(r.url())));
    await page.goto('/');
    await workspaceShown(page);
    // The start took the account kept on the device; nothing waited on the service.
    expect(odata.filter((u) => u.includes('/odata/Users('))).toEqual([]);

    await page.reload();
    await workspaceShown(page);
    const tab = await context.newPage();
    await tab.goto(WORKSPACE);
    await workspaceShown(tab);
    // "Vente" from the menu: a screen never opened before, its files kept all the same.
    await tab.evaluate(() => (globalThis as unknown as { daridoviNavigate(u: string): Promise<boolean> }).daridoviNavigate('/menu/vente-produit'));
    await shown(tab, 'app-vente-produit').locator('ion-title', { hasText: 'Vente' }).waitFor();
    await context.close();
  });

  it('tells a device that never had a session that the first sign-in needs the network, and sends nothing', async () => {
    const profile = mkdtempSync(path.join(dir, 'profile-'));
    const context = await openProfile(profile, service.url);
    const page = await firstPage(context);
    await page.goto('/');
    await page.locator('ion-input[name=phoneEmail]').waitFor();
    await filesKept(page);
    await context.setOffline(true);
    const odata: string[] = [];
    context.on('request', (r) => void (r.url().includes('/odata/') && odata.push(r.url())));
    // Opened again from its start address, as from the home screen.
    await page.goto('/');
    await waitForPath(page, '/authentification');
    const line = page.locator('app-authentification p.offline');
    await expect.poll(() => line.innerText()).toBe('Hors ligne : la première connexion a besoin du réseau');
    await signIn(page, DEMO.recenseur);
    await page.locator('ion-alert', { hasText: 'Hors ligne : la première connexion a besoin du réseau' }).waitFor();
    expect(odata).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('my_token.session_token'))).toBeNull();
    await context.close();
  });
});

/**
 * A second build of the app: the first one's files with another index.html (a build mark in it),
 * its service worker manifest made again and its compressed copies written again, as a deployment
 * of a changed app leaves them.
 */
function secondBuild(): string {
  const folder = path.join(dir, 'second-build');
  cpSync(builtApp, folder, { recursive: true });
  const index = path.join(folder, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="daridovi-build" content="2"></head>'));
  const bin = path.resolve(appDir, '../node_modules/@angular/service-worker/ngsw-config.js');
  // It reads its two paths below its working folder.
  execFileSync(process.execPath, [bin, folder, path.join(appDir, 'ngsw-config.json'), '/'], { cwd: '/', stdio: 'ignore' });
  execFileSync(process.execPath, [path.join(appDir, 'scripts/precompress.mjs'), folder], { cwd: appDir, stdio: 'ignore' });
  return folder;
}

describe('a new version deployed', () => {
  it('is fetched in the background and offered with "Recharger", which asks first while a form holds answers, and loads it', async () => {
    const db = path.join(dir, 'update.sqlite');
    const second = secondBuild();
    let first = await serve(builtApp, db);
    const profile = mkdtempSync(path.join(dir, 'profile-'));
    const context = await openProfile(profile, first.url);
    try {
      const page = await firstPage(context);
      await page.goto('/');
      await signIn(page, DEMO.recenseur);
      await workspaceShown(page);
      const before = await filesKept(page);

      // The same address now serves the second build.
      await first.close();
      first = await serve(second, db, first.port);
      await page.reload();
      await workspaceShown(page);
      const prompt = page.locator('app-update-prompt .update');
      await prompt.getByText('Nouvelle version disponible').waitFor({ timeout: 30_000 });
      // Offered, not taken: the page still runs the first build.
      expect(await page.locator('meta[name=daridovi-build]').count()).toBe(0);

      const form = await openForm(page);
      await form.locator('ion-checkbox', { hasText: 'Connects' }).click();
      await form.locator('.questionnaire ion-input input').fill('Réponse pas encore enregistrée');
      await prompt.locator('ion-button', { hasText: 'Recharger' }).click();
      await answerConfirm(page, 'Recharger sans enregistrer les réponses ?', 'Annuler');
      expect(await form.locator('.questionnaire ion-input input').inputValue()).toBe('Réponse pas encore enregistrée');
      expect(await page.locator('meta[name=daridovi-build]').count()).toBe(0);

      await prompt.locator('ion-button', { hasText: 'Recharger' }).click();
      await answerConfirm(page, 'Recharger sans enregistrer les réponses ?', 'Confirmer');
      await page.locator('meta[name=daridovi-build][content="2"]').waitFor({ state: 'attached' });
      await expect.poll(() => prompt.count()).toBe(0);
      expect(await filesKept(page)).not.toBe(before);
    } finally {
      await context.close();
      await first.close();
    }
  });
});
