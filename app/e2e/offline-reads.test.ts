// Work without network from what the device kept: a census taker signed in once captures in a
// browser opened again with no network, from every entry; managers are told their screens need it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD, api, apiSignIn, chromiumPath, newPage, signInAs, type System } from './harness';
import { POSITION, addSale, answerQuestionnaire, connectsWithKey, openForm, outboxEntries, saveAndWaitForNext, shown, storedConnects, systemForFile } from './capture-steps';

/**
 * A browser opened again without network shows the app only once a service worker keeps its files
 * (the web build's `ngsw-config.json`). Until the build has one, the new browser opens the app with
 * the network and loses it right after; set this to true once it does, and the same steps run from
 * an offline start.
 */
const OPENS_OFFLINE = true;

const sys = systemForFile();
const profiles: string[] = [];
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** A browser on a profile of its own kept on disk, as a phone keeps its browser's data between two starts. */
async function openBrowser(s: System, dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL: s.url,
    viewport: { width: 360, height: 760 },
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    (globalThis as { __DARIDOVI_NO_ANIMATIONS__?: boolean }).__DARIDOVI_NO_ANIMATIONS__ = true;
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The names of what the app kept on the device for the signed-in census taker. */
function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('daridovi-reads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('reads')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('reads').objectStore('reads').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { account: string; name: string }[]).map((r) => `${r.account} ${r.name}`).sort());
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Signs the census taker in through the login with the network, waits for the reads a capture needs
 * to be kept, and closes the browser; then opens it again on the same profile and loses the network.
 */
async function signedInThenOffline(s: System, before?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-profile-'));
  profiles.push(dir);
  const first = await openBrowser(s, dir);
  await first.page.goto('/');
  await first.page.locator('ion-input[name=phoneEmail] input').fill(DEMO.recenseur);
  await first.page.locator('ion-input[name=password] input').fill(DEMO_PASSWORD);
  await first.page.locator('ion-button', { hasText: 'Connexion' }).click();
  await shown(first.page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor({ timeout: 20_000 });
  await expect
    .poll(() => keptNames(first.page), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['690000004 user', '690000004 templates:1', '690000004 template:1', '690000004 products:1', '690000004 page:census:4']));
  await before?.(first.page);
  await first.context.close();

  const again = await openBrowser(s, dir);
  if (OPENS_OFFLINE) {
    await again.context.setOffline(true);
    await again.page.goto('/');
  } else {
    await again.page.goto('/');
    await shown(again.page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor({ timeout: 20_000 });
    // The capture screens' code loads once the workspace shows; the network goes after that.
    await again.page.waitForLoadState('networkidle');
    await again.context.setOffline(true);
  }
  const ws = shown(again.page, 'app-espace-recensseur');
  // "Hors ligne" first, then the time of the kept page once it is read from the device.
  await expect.poll(() => ws.locator('.offline-line').innerText({ timeout: 20_000 }), { timeout: 20_000 }).toMatch(/^Hors ligne · mis à jour à \d\d:\d\d$/);
  // A session of its own for the checks.
  return { ...again, token: await apiSignIn(s, DEMO.recenseur) };
}

/** Opens the side menu, once the close that an earlier entry asked for has finished. */
async function openMenu(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(false);
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).waitFor();
}

/** The side menu's "Connect / Vente", then "Fiche ménage" in the "Type de fiche" sheet. */
async function openFormFromMenu(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Connect / Vente' }).click();
  await page.locator('ion-action-sheet', { hasText: 'Type de fiche' }).locator('button', { hasText: 'Fiche ménage' }).click();
  const form = shown(page, 'app-form');
  await form.locator('.questionnaire, ion-checkbox.toggle-connects').first().waitFor();
  return form;
}

async function backToWorkspace(page: Page, from: string): Promise<void> {
  await shown(page, from).locator('ion-back-button').click();
  await shown(page, 'app-espace-recensseur').waitFor();
}

describe('a census taker without network, from what the device kept', () => {
  it(
    'signed in once, the app opened again without network captures from the add button and from "Connect / Vente"; a flapping network stores exactly those two connects',
    async () => {
      const { context, page, token } = await signedInThenOffline(sys());
      const before = await storedConnects(sys(), token);

      // The add button: the "Type de fiche" sheet, the questions, and a sale of 2 "Petit" Savon.
      const fromAdd = await openForm(page);
      await answerQuestionnaire(page, fromAdd, 'Ménage du bouton');
      await fromAdd.locator('ion-checkbox', { hasText: 'Vente' }).click();
      await addSale(page, fromAdd, 'Savon', 'Petit 250(XAF)', '2');
      await saveAndWaitForNext(page, fromAdd);
      await backToWorkspace(page, 'app-form');

      // The side menu's "Connect / Vente".
      const fromMenu = await openFormFromMenu(page);
      await answerQuestionnaire(page, fromMenu, 'Ménage du menu');
      await saveAndWaitForNext(page, fromMenu);
      await backToWorkspace(page, 'app-form');

      const ws = shown(page, 'app-espace-recensseur');
      await ws.locator('.waiting-line', { hasText: "En attente d'envoi (2)" }).waitFor();
      expect(await ws.locator('ion-item.connect[data-outbox=waiting]').count()).toBe(2);
      expect(await page.locator('ion-alert').count()).toBe(0);
      const entries = await outboxEntries(page);
      expect(entries.map((e) => [e.kind, e.answers.length, e.sales.length])).toEqual([
        ['connect', 3, 1],
        ['connect', 3, 0],
      ]);
      expect(await storedConnects(sys(), token)).toBe(before);

      // The network comes and goes every second for 10 s, then stays.
      for (let i = 0; i < 10; i++) {
        await context.setOffline(i % 2 === 0 ? false : true);
        await page.waitForTimeout(1_000);
      }
      await context.setOffline(false);
      await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 20_000 }).toBe(0);
      expect(await storedConnects(sys(), token)).toBe(before + 2);
      const [first, second] = await Promise.all(entries.map((e) => connectsWithKey(sys(), token, e.key)));
      expect([first.length, second.length]).toEqual([1, 1]);
      const texts = (c: (typeof first)[0]) => c.Reponses.map((r) => [r.Response, r.ReponseItems.length]);
      expect(texts(first[0])).toEqual([
        ['Savon local', 0],
        ['Ménage du bouton', 0],
        [null, 1],
      ]);
      expect(texts(second[0])).toEqual([
        ['Savon local', 0],
        ['Ménage du menu', 0],
        [null, 1],
      ]);
      expect(first[0].Sales.map((s) => [s.Quantity, s.ClientId])).toEqual([[2, first[0].Id]]);
      expect(second[0].Sales).toEqual([]);
      await ws.locator('.offline-line').waitFor({ state: 'detached' });
      await context.close();
    },
    120_000,
  );

  it(
    'without network the sale entry offers the products, a waiting connect and a stored one read before open, and nothing says "Echec"',
    async () => {
      let stored = '';
      const { context, page } = await signedInThenOffline(sys(), async (online) => {
        // A stored connect's detail, read once with the network.
        const row = shown(online, 'app-espace-recensseur').locator('ion-item.connect:not([data-outbox])').first();
        stored = (await row.locator('ion-label').innerText()).split('\n')[0];
        await row.click();
        await shown(online, 'app-recenssement-detail').locator('ion-item.answer').first().waitFor();
        await expect.poll(() => keptNames(online)).toEqual(expect.arrayContaining([expect.stringMatching(/^690000004 client:\d+$/)]));
      });
      const ws = shown(page, 'app-espace-recensseur');

      // "Vente" from the menu, its screen never opened in this browser.
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: /^Vente$/ }).click();
      const vente = shown(page, 'app-vente-produit');
      await vente.locator('ion-button', { hasText: 'Ajouter un produit' }).click();
      await vente.locator('ion-select').last().click();
      const products = page.locator('ion-action-sheet .action-sheet-button');
      await products.first().waitFor();
      expect(await products.allInnerTexts()).toEqual(expect.arrayContaining(['Savon', 'Lessive']));
      await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Savon' }).first().click();
      await vente.locator('ion-checkbox', { hasText: 'Petit 250(xaf)' }).waitFor();
      await backToWorkspace(page, 'app-vente-produit');

      // A connect saved now: its detail opens from the device.
      const form = await openForm(page);
      await answerQuestionnaire(page, form, 'Détail hors ligne');
      await saveAndWaitForNext(page, form);
      await backToWorkspace(page, 'app-form');
      await ws.locator('ion-item.connect[data-outbox=waiting]').click();
      const detail = shown(page, 'app-recenssement-detail');
      await detail.locator('ion-item.answer', { hasText: 'Détail hors ligne' }).waitFor();
      expect(await detail.locator('.outbox-state .state').innerText()).toBe('En attente');
      await backToWorkspace(page, 'app-recenssement-detail');

      // The stored connect read before opens as it was read.
      await ws.locator('ion-item.connect:not([data-outbox])', { hasText: stored }).first().click();
      await detail.locator('ion-item.answer').first().waitFor();
      expect(await detail.locator('.not-kept').count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await page.locator('ion-toast', { hasText: 'Echec' }).count()).toBe(0);
      await context.close();
    },
    120_000,
  );
});

describe('managers without network', () => {
  it('a screen that needs the service says so in one line, without an alert, and what was read stays on screen', async () => {
    const { context, page } = await newPage(sys());
    await signInAs(sys(), page, DEMO.admin);
    const home = shown(page, 'app-espace-chef');
    const cards = home.locator('.projet-card');
    await cards.first().waitFor({ timeout: 20_000 });
    const projects = await cards.count();
    // The accounts screen opened once with the network (its code loaded), then home again.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Manager' }).click();
    await shown(page, 'app-manager-user').waitFor();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mon espace' }).click();
    await home.waitFor();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    const line = page.locator('.offline-line', { hasText: 'Hors ligne : cet écran a besoin du réseau' });
    await line.waitFor();

    // Each screen's reads fail without an alert; back home, the projects read before are there.
    await home.locator('.show-archived').click();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Manager' }).click();
    await shown(page, 'app-manager-user').waitFor();
    await line.waitFor();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mon espace' }).click();
    await home.waitFor();
    expect(await cards.count()).toBe(projects);
    expect(await page.locator('.offline-line').count()).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await context.setOffline(false);
    await line.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('a template changed while captures wait', () => {
  it('a connect captured against a template retired meanwhile is still stored, and the retired template leaves the sheet at the next refresh', async () => {
    const { context, page, token } = await signedInThenOffline(sys());
    const form = await openForm(page);
    await answerQuestionnaire(page, form, 'Fiche retirée entre-temps');
    await saveAndWaitForNext(page, form);
    await backToWorkspace(page, 'app-form');
    const [entry] = await outboxEntries(page);

    // Meanwhile an administrator retires "Fiche ménage".
    const admin = await apiSignIn(sys(), DEMO.admin);
    expect((await api(sys(), admin, 'PUT', 'Templates(1)', { Id: 1, ProjetId: 1, Name: 'Fiche ménage', Statut: false })).status).toBe(204);

    await context.setOffline(false);
    await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 15_000 }).toBe(0);
    const stored = await connectsWithKey(sys(), token, entry.key);
    expect(stored).toHaveLength(1);
    expect(stored[0].Reponses).toHaveLength(3);

    // The workspace entered again refreshes what was kept: the sheet has nothing left to offer.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'À propos' }).click();
    await shown(page, 'app-about').waitFor();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mon espace' }).click();
    await expect.poll(() => keptNames(page)).not.toContain('690000004 template:1');
    await context.setOffline(true);
    await shown(page, 'app-espace-recensseur').locator('ion-fab-button').click();
    await page.locator('ion-alert', { hasText: 'Aucun template défini pour ce projet!' }).waitFor();
    await context.close();
  });
});
