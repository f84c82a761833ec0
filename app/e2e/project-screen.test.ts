/*
 * Drives the running app in a browser to check that the side menu loses the project entries once
 * the current project is archived, and that a refused or unanswered save ends in an alert with the
 * right text. One system and one admin token are set up before the tests and shared by them, while
 * each test opens its own page and signs in by itself. What the page shows is then compared with
 * what the service holds, read with the admin token. The first test archives project 2 and leaves
 * it so.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, answerConfirm, api, apiSignIn, navigate, newPage, signInAs, startSystem, type System } from './harness';

/** Projet Manager of project 2 ("Enquête Boissons Yaoundé"), which the first test archives. */
const OTHER_PROJET_MANAGER = '690000006';

let sys: System;
let adminToken: string;

beforeAll(async () => {
  sys = await startSystem();
  adminToken = await apiSignIn(sys, DEMO.admin);
});
afterAll(async () => {
  // If the start failed, `sys` is still undefined here; the optional call keeps a second error
  // from covering the first.
  await sys?.close();
});

/**
 * A single read without waiting, so callers poll it after a step that changes the screen.
 */
const pathOf = (page: Page) => page.evaluate(() => location.pathname);

/** The screen on top of the navigation stack (Ionic keeps the ones below hidden in the page). */
const screen = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * Headings and items come back in page order, trimmed and without empty texts. Checks on the
 * resulting array compare whole entries, so "Vente" is not found just because "Connect / Vente" is
 * there.
 */
const menuEntries = (page: Page) =>
  page.locator('ion-menu ion-item, ion-menu ion-item-divider').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()).filter(Boolean));

async function openMenu(page: Page): Promise<void> {
  // Calls the menu element's own method, without animation, and the evaluation ends only when its
  // promise does.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).waitFor();
}
async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(animated: boolean): Promise<boolean> }).close(false));
}

/** The texts of the alert shown, then its "OK". */
async function alertSays(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  // The text is read before "OK" because the click takes the alert away. Waiting until it is
  // detached keeps a second call in the same test from reading the previous message.
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

async function fill(scope: Locator, name: string, value: string): Promise<void> {
  await scope.locator(`ion-input[name=${name}] input`).fill(value);
}

async function save(scope: Locator): Promise<void> {
  const button = scope.locator('ion-button', { hasText: 'Enregistrer' });
  // Polls the property of the `ion-button` host itself, which has to become exactly false before
  // the click.
  await expect.poll(() => button.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
  await button.click();
}

describe('the side menu follows the current project', () => {
  it('a project manager archives its project with the title-bar button: the menu drops the project actions at once, and on its home again', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, OTHER_PROJET_MANAGER);
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/menu/projet');
    const projet = screen(page, 'app-projet');
    await projet.locator('h2.projet-name', { hasText: 'Enquête Boissons Yaoundé' }).waitFor();
    await openMenu(page);
    // Shows that the three entries were there before archiving; without this, their absence
    // afterwards would prove nothing.
    await expect.poll(() => menuEntries(page)).toEqual(expect.arrayContaining(['Connect / Vente', 'Vente', 'Produits']));
    await closeMenu(page);

    await projet.locator('ion-button.archive').click();
    await answerConfirm(page, 'Archiver le projet « Enquête Boissons Yaoundé » ?', 'Confirmer');
    await page.locator('ion-toast', { hasText: 'Archivage éffectuer !!!' }).waitFor({ state: 'attached' });
    await projet.getByText('Projet archivé').waitFor();
    await openMenu(page);
    // Read once, without polling: when the screen says the project is archived, the menu must have
    // followed already.
    const shown = await menuEntries(page);
    for (const gone of ['Connect / Vente', 'Vente', 'Produits']) expect(shown).not.toContain(gone);
    // An entry that stays, so an empty menu cannot pass for a correct one.
    expect(shown).toContain('Registres');

    // Elsewhere and back home: still archived.
    await page.locator('ion-menu ion-item', { hasText: 'À propos' }).click();
    await expect.poll(() => pathOf(page)).toBe('/menu/about');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mon espace' }).click();
    await expect.poll(() => pathOf(page)).toBe('/menu/projet');
    await screen(page, 'app-projet').getByText('Projet archivé').waitFor();
    await openMenu(page);
    expect(await menuEntries(page)).not.toContain('Vente');
    // Asks the service itself, so an archive shown only in the page would not pass.
    expect((await api<{ Status: boolean }>(sys, adminToken, 'GET', 'Projets(2)')).json.Status).toBe(false);
    await context.close();
  });
});

describe('refusals say what happened', () => {
  it('the group manager is offered neither the archive button nor "Un groupe" on the project screen; the group form refused says so', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.groupManager);
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/menu/espace-chef-groupe');
    await screen(page, 'app-espace-chef-groupe').locator('h2.heading', { hasText: 'Campagne Savon Douala' }).waitFor();

    await navigate(page, '/menu/projet');
    const projet = screen(page, 'app-projet');
    // `count()` does not wait, and a screen still loading has no buttons either. The list header
    // and the info button must show before the two zero counts mean anything.
    await projet.locator('ion-list-header', { hasText: 'Listes des groupes (2)' }).waitFor();
    await projet.locator('ion-button.info').waitFor();
    expect(await projet.locator('ion-button.archive').count()).toBe(0);
    expect(await projet.locator('ion-fab-button').count()).toBe(0);

    // Reached anyway, the group form's save is refused by the service, and the alert says so.
    await navigate(page, '/menu/create-groupe');
    const form = screen(page, 'app-create-groupe');
    await form.locator('ion-title', { hasText: 'Créer un groupe' }).waitFor();
    await fill(form, 'Name', 'Groupe refusé');
    await fill(form, 'CensusArea', 'Deido');
    await save(form);
    expect(await alertSays(page)).toBe('Action non autorisée !');
    const groupes = await api<{ value: { Name: string }[] }>(sys, adminToken, 'GET', 'Groupes?$filter=ProjetId eq 1');
    // The alert alone could be wrong about the outcome; the admin's list of the groups of project
    // 1 confirms that nothing was stored.
    expect(groupes.json.value.map((g) => g.Name)).not.toContain('Groupe refusé');
    await context.close();
  });

  it("the admin's project refused by a rule of the service shows the service's reason; a request without answer the lost connection", async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.admin);
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/menu/espace-chef');
    await screen(page, 'app-espace-chef').locator('ion-fab-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Un projet' }).click();
    const form = screen(page, 'app-create-projet');
    await form.locator('ion-title', { hasText: 'Créer un projet' }).waitFor();
    await fill(form, 'Name', 'Projet à l’envers');
    await fill(form, 'StartDate', '2026-09-30');
    // Valid dates in the wrong order: the end, 5 March, comes before the start, 30 September.
    await fill(form, 'EndDate', '2026-03-05');
    await fill(form, 'CensusArea', 'Bépanda');
    await save(form);
    expect(await alertSays(page)).toBe('EndDate ne peut pas précéder StartDate.');
    // The form stays open after the refusal, and the second half of the test goes on with the
    // values already filled in.
    expect(await pathOf(page)).toBe('/menu/create-projet');

    // No answer at all: the one case of "Connexion interrompu!".
    await context.route('**/odata/Projets', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    // The end now follows the start, so the rule that refused the first save no longer applies and
    // the aborted request is the reason left for the alert.
    await fill(form, 'EndDate', '2026-12-31');
    await save(form);
    expect(await alertSays(page)).toBe('Connexion interrompu!');
    const projets = await api<{ value: { Name: string }[] }>(sys, adminToken, 'GET', 'Projets?$filter=StructureId eq 1');
    expect(projets.json.value.map((p) => p.Name)).not.toContain('Projet à l’envers');
    await context.close();
  });
});
