// Every screen each role can open from its menu, at the widths of small phones, read by axe-core:
// no rule of axe-core broken, with the states people meet there (a capture waiting to be sent,
// a toast, an alert, an export with its rows).
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO, api, navigate, newPage, signInAs } from './harness';
import { answerQuestionnaire, openForm, saveAndWaitForNext, shown, systemForFile, POSITION } from './capture-steps';
import { ScreenAudit, Violation, auditOpenMenu, auditOverlay, auditShownScreen, describeViolations, present, waitUncovered } from './screen-audit';

/**
 * A function, not the system itself: it is called inside the tests, once they run.
 */
const sys = systemForFile();

/** The screens reached from each role's menu, and those its home opens on the project or group it shows. */
const MANAGEMENT = ['manage-user', 'myStats', 'export-data', 'export-sale-data', 'detail-user', 'about'];
/**
 * Each row holds the role, the phone number that signs in and the paths under `/menu/`. The first
 * path must be the home the role lands on, since the walk waits for it instead of navigating
 * there.
 */
const WALKS: [string, string, string[]][] = [
  ['Admin', DEMO.admin, ['espace-chef', ...MANAGEMENT, 'rapport-projets', 'rapport-sale-projets', 'create-projet', 'create-admin', 'create-chefProjet', 'create-chefGroupe', 'create-recenseur', 'create-groupe', 'location', 'edit-user']],
  ['Projet Manager', DEMO.projetManager, ['projet', ...MANAGEMENT, 'rapport-projet', 'rapport-sale-projet', 'list-produit', 'vente-produit', 'creation-produit', 'create-template', 'create-chefGroupe', 'create-recenseur', 'create-groupe', 'detail-projet', 'edit-projet', 'detail-groupe']],
  ['Group Manager', DEMO.groupManager, ['espace-chef-groupe', ...MANAGEMENT, 'rapport-users', 'rapport-sale-users', 'list-produit', 'vente-produit', 'create-recenseur', 'detail-groupe', 'edit-groupe']],
  ['Recenseur', DEMO.recenseur, ['espace-recensseur', 'vente-produit', 'list-produit', 'detail-user', 'rapport-user', 'rapport-sale-user', 'about']],
];
/**
 * Each role is walked once per width, so the four rows above give eight tests.
 */
const WIDTHS = [360, 320];

/** Every audit of the file, for the table printed at the end (and written where AXE_TABLE says). */
const table: { role: string; width: number; step: string; screen: string; violations: Violation[] }[] = [];
afterAll(() => {
  // One tab-separated line per audit, with the total of nodes and then the count for each rule. An
  // audit with `label` on 1 node and `color-contrast` on 3 gives 4, then "label×1
  // color-contrast×3".
  const lines = table.map((r) => `${r.role}\t${r.width}\t${r.step}\t${r.screen}\t${r.violations.reduce((n, v) => n + v.nodes, 0)}\t${r.violations.map((v) => `${v.id}×${v.nodes}`).join(' ')}`);
  console.log(lines.join('\n'));
  if (process.env['AXE_TABLE']) writeFileSync(process.env['AXE_TABLE'], lines.join('\n') + '\n');
});

/**
 * Hands the violations back instead of failing, so that a test can go through all its steps and
 * report everything at its end. Audits without a violation enter the table too.
 */
function record(role: string, width: number, step: string, a: ScreenAudit): Violation[] {
  table.push({ role, width, step, screen: a.screen, violations: a.violations });
  if (a.violations.length) console.log(describeViolations(`${role} ${width}px ${step}`, a));
  return a.violations;
}

async function auditScreen(page: Page, role: string, width: number, step: string): Promise<Violation[]> {
  // A screen's loader may open just after it shows, and the screen left stays on show until the
  // change of screen ends: audit once both have gone.
  for (let tries = 0; ; tries++) {
    await waitUncovered(page);
    // While one screen replaces another, both can be without the hidden class; exactly one must be
    // left before the audit.
    await expect.poll(() => page.locator('#menu-content > .ion-page:not(.ion-page-hidden)').count(), { timeout: 20_000 }).toBe(1);
    try {
      // An audit that throws never reaches `record`, so repeated tries leave a single row in the
      // table.
      return record(role, width, step, await auditShownScreen(page));
    } catch (e) {
      // Only the two passing states are tried again: an overlay still open, or a screen still
      // hidden from assistive technology. Any other error is thrown at once. `tries` starts at 0,
      // so the 22nd failure in a row is thrown, and a screen that stays hidden does fail the test.
      if (tries > 20 || !/still open|hidden/.test(String(e))) throw e;
    }
  }
}

async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).waitFor();
}

async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(animated: boolean): Promise<boolean> }).close(false));
  // The entry must be out of sight before going on, because a menu still visible counts as
  // covering the screen in the next audit.
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).waitFor({ state: 'hidden' });
}


async function pageAt(width: number, phone: string): Promise<{ page: Page; token: string; close(): Promise<void> }> {
  const { context, page } = await newPage(sys(), { geolocation: POSITION });
  // Set before signing in, so the first screen is already laid out at this width.
  await page.setViewportSize({ width, height: 740 });
  const { token } = await signInAs(sys(), page, phone);
  return { page, token, close: () => context.close() };
}

describe('every screen of every role, at 360 and 320 px, breaks no rule of axe-core', () => {
  for (const [role, phone, paths] of WALKS) {
    // The long limit is for the whole walk, up to 19 screens for the Projet Manager, some of them
    // audited twice.
    it.each(WIDTHS)(`${role} at %i px`, { timeout: 240_000 }, async (width) => {
      const { page, close } = await pageAt(width, phone);
      const found: Violation[] = [];
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe(`/menu/${paths[0]}`);
      for (const path of paths) {
        // True for the two export screens of a role other than Admin. These are audited twice,
        // while reading and once loaded; the Admin's are audited once, as they open.
        const reading = path.startsWith('export-') && role !== 'Admin';
        // The read of the rows held back a moment, so that the screen is audited with its progress on show.
        let release = () => {};
        // The function given to a Promise runs at once, so `release` is the real resolver from
        // here on; the empty function before it only gives the variable its type.
        const held = new Promise<void>((r) => (release = r));
        const rows = /\/odata\/(Clients|Sales)\?/;
        // A read the screen gave up meanwhile (a second start of the same read) is handled already.
        if (reading) await page.route(rows, async (route) => held.then(() => route.continue()).catch(() => undefined));
        // The route has to be in place before this navigation, or the rows could arrive before the
        // progress is audited.
        if (path !== paths[0]) await navigate(page, `/menu/${path}`);
        await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe(`/menu/${path}`);
        if (reading) {
          await shown(page, `app-${path}`).locator('app-export-progress ion-progress-bar').waitFor({ timeout: 20_000 });
          found.push(...(await auditScreen(page, role, width, `${path} reading`)));
          // Let go only after the audit; until then the handler keeps the requests waiting and the
          // progress bar stays.
          release();
          // Each export screen sets its own route with its own promise, so the old one is taken
          // away first.
          await page.unroute(rows);
          // The rows of the managed project's last days read: the table on show.
          await shown(page, `app-${path}`).locator('app-csv-table').waitFor({ timeout: 20_000 });
          found.push(...(await auditScreen(page, role, width, `${path} loaded`)));
        } else {
          found.push(...(await auditScreen(page, role, width, path)));
        }
      }
      await openMenu(page);
      // Goes straight to `record`, because `auditScreen` waits for the menu to be gone and would
      // never audit it open.
      found.push(...record(role, width, 'menu open', await auditOpenMenu(page)));
      await closeMenu(page);

      for (const [header, color] of [['Succès ! ', 'success'], ['Echec ! ', 'danger']]) {
        // A toast is not among the elements counted as covering, so the screen is audited with the
        // toast on it. The long duration keeps it from closing during the audit.
        await present(page, 'ion-toast', { header, message: ' Enregistrement éffectuer !!!', color, duration: 60_000 });
        await page.locator('ion-toast').waitFor();
        found.push(...(await auditScreen(page, role, width, `${color} toast open`)));
        await page.evaluate(() => (document.querySelector('ion-toast') as unknown as { dismiss(): Promise<boolean> }).dismiss());
        // The next round looks for `ion-toast` again, and must find its own and not the one just
        // dismissed.
        await page.locator('ion-toast').waitFor({ state: 'detached' });
      }

      await present(page, 'ion-alert', { header: 'Echec !', message: 'Connexion interrompu!', buttons: ['OK'] });
      await page.locator('ion-alert').waitFor();
      // An alert does count as covering, so `auditShownScreen` would throw here; only the alert's
      // own content is audited.
      found.push(...record(role, width, 'alert open', await auditOverlay(page, 'ion-alert')));
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await close();
      // Turned into text so that a failure lists the rule, the number of nodes and the first
      // places, for all steps together.
      expect(found.map((v) => `${v.id} (${v.nodes}): ${v.targets.join(' | ')}`)).toEqual([]);
    });
  }

  it.each(WIDTHS)('Recenseur at %i px: the form, then a capture waiting to be sent in the workspace, the menu and its detail', { timeout: 120_000 }, async (width) => {
    const { page, close } = await pageAt(width, DEMO.recenseur);
    const found: Violation[] = [];
    await shown(page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
    const form = await openForm(page);
    found.push(...(await auditScreen(page, 'Recenseur', width, 'form')));
    // The connection is cut only once the form is open and audited; the answers are then given
    // offline, and the capture has to wait on the phone.
    await page.context().setOffline(true);
    await answerQuestionnaire(page, form, 'Premier ménage');
    await saveAndWaitForNext(page, form);
    // The toast after the save must be gone, or the workspace would be audited with it on top.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 20_000 });
    await form.locator('ion-back-button').click();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('.waiting-line', { hasText: "En attente d'envoi (1)" }).waitFor();
    found.push(...(await auditScreen(page, 'Recenseur', width, 'waiting capture')));
    await openMenu(page);
    await page.locator('ion-menu .waiting-line').waitFor();
    found.push(...record('Recenseur', width, 'menu with waiting capture', await auditOpenMenu(page)));
    await closeMenu(page);
    // The detail of the connect waiting on the phone, then of one the service holds.
    await ws.locator('ion-item.connect[data-outbox]').click();
    const detail = shown(page, 'app-recenssement-detail');
    await detail.waitFor();
    found.push(...(await auditScreen(page, 'Recenseur', width, 'detail of a waiting connect')));
    await detail.locator('ion-back-button').click();
    await page.context().setOffline(false);
    // Nothing in the test sends the capture: back online, the app has to do it. Once no item
    // carries `data-outbox`, the first of the list is one the service holds.
    await expect.poll(() => ws.locator('ion-item.connect[data-outbox]').count(), { timeout: 20_000 }).toBe(0);
    await ws.locator('ion-item.connect').first().click();
    // A locator is looked up anew at each use, so `detail` also serves for this second opening.
    await detail.locator('ion-item.answer').first().waitFor();
    found.push(...(await auditScreen(page, 'Recenseur', width, 'detail of a stored connect')));
    await close();
    expect(found.map((v) => `${v.id} (${v.nodes}): ${v.targets.join(' | ')}`)).toEqual([]);
  });

  it.each(WIDTHS)('Projet Manager at %i px: the screens of a product and of its categories', { timeout: 120_000 }, async (width) => {
    const { page, token, close } = await pageAt(width, DEMO.projetManager);
    const found: Violation[] = [];
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/menu/projet');
    type Row = { Id: number; Name: string };
    const products = await api<{ value: (Row & { Categories: Row[] })[] }>(sys(), token, 'GET', 'Products?$expand=Categories&$filter=ProjetId eq 1');
    // The category screen needs a category to edit, so a product that has at least one is taken.
    // The data of project 1 must hold such a product, or the next line throws.
    const product = products.json.value.find((p) => p.Categories.length > 0)!;
    // The categories are left out, so that the address carries the product's own fields alone.
    const { Categories, ...bare } = product;
    // Builds the `special` query parameter, an object with one member as encoded JSON.
    // `special('Category', { Id: 3 })` gives `{"Category":{"Id":3}}` before encoding. Without the
    // encoding, a name with "&" or "#" would cut the value short.
    const special = (member: string, value: unknown) => encodeURIComponent(JSON.stringify({ [member]: value }));
    for (const [path, query] of [
      ['list-categorie', special('Produit', bare)],
      ['edit-produit', special('Produit', bare)],
      ['creation-category', special('Produit', bare)],
      ['edit-categorie', special('Category', Categories[0])],
    ]) {
      await navigate(page, `/menu/${path}?special=${query}`);
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe(`/menu/${path}`);
      // This screen shows the product's name, so its presence tells that the audit meets the
      // content and not an empty page.
      if (path === 'list-categorie') await shown(page, 'app-list-categorie').locator('h2.product-name', { hasText: product.Name }).waitFor();
      found.push(...(await auditScreen(page, 'Projet Manager', width, path)));
    }
    await close();
    expect(found.map((v) => `${v.id} (${v.nodes}): ${v.targets.join(' | ')}`)).toEqual([]);
  });
});
