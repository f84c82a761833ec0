/*
 * Checks in a browser that what is on screen stays readable by assistive technology while overlays
 * come and go over it. The first suite tries the audit on a small hand-written frame, so that a
 * pass later on cannot come from an audit that accepts hidden content. The rest sign in as the
 * four roles and audit each home after the login, the menu, an alert, a toast, a restart and a
 * slow sign-in, then after two loaders closed together. One system serves the whole run, while
 * each test opens a browser context for itself, so no session passes from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_PASSWORD, System, newPage, signInAs, startSystem } from './harness';
import { ScreenAudit, auditOpenMenu, auditShownScreen, describeViolations, present, waitUncovered } from './screen-audit';

/**
 * Role, phone, expected path, expected screen tag. The role only fills the "%s" of the test names.
 * The path is polled after signing in, and the tag is compared by audit().
 */
const HOMES: [string, string, string, string][] = [
  ['Admin', DEMO.admin, '/menu/espace-chef', 'app-espace-chef'],
  ['Projet Manager', DEMO.projetManager, '/menu/projet', 'app-projet'],
  ['Group Manager', DEMO.groupManager, '/menu/espace-chef-groupe', 'app-espace-chef-groupe'],
  ['Recenseur', DEMO.recenseur, '/menu/espace-recensseur', 'app-espace-recensseur'],
];

/**
 * Set in beforeAll, so it can be read inside a test only: the it.each tables are built earlier,
 * when it is still undefined.
 */
let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  // When startSystem has failed there is nothing to close, and the "?." keeps this hook from
  // adding an error of its own.
  await sys?.close();
});

/**
 * Goes through the real login form and returns right after the tap, before the service has
 * answered, so a caller must wait for the home's path. The relative "/" needs a context that has a
 * baseURL.
 */
async function signInThroughLogin(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  const account = page.locator('ion-input[name=phoneEmail] input');
  await account.waitFor();
  await account.fill(phone);
  await page.locator('ion-input[name=password] input').fill(DEMO_PASSWORD);
  await page.locator('ion-button', { hasText: 'Connexion' }).click();
}

/** Audits the screen once nothing covers it, checks it is the one expected, and prints what axe-core found. */
async function audit(page: Page, screen: string, step: string): Promise<ScreenAudit> {
  // The wait comes first because the audit refuses to run while an overlay is open. The findings
  // only go to the log here; a refused audit or an unexpected screen is what fails the step.
  await waitUncovered(page);
  const a = await auditShownScreen(page);
  expect(a.screen).toBe(screen);
  console.log(describeViolations(step, a));
  return a;
}


describe('the audit of the shown screen', () => {
  /** A signed-in frame as the app builds it, without the app: nothing lifts what a case hides. */
  const FRAME = `
    <html lang="fr"><head><title>Daridovi</title></head><body>
    <ion-app>
      <ion-router-outlet>
        <div class="ion-page"><header><h1>Espace</h1></header><main><p>Projets en cours</p><button>Ajouter</button></main></div>
      </ion-router-outlet>
    </ion-app>
    </body></html>`;

  // Name, script run in the frame, expected error. The first three hide the same screen from
  // different levels, and each pattern names the element to blame, so a refusal for another reason
  // does not pass.
  const refused: [string, string, RegExp][] = [
    ['the outlet under aria-hidden', `document.querySelector('ion-router-outlet').setAttribute('aria-hidden', 'true')`, /hidden from assistive technology by ion-router-outlet\[aria-hidden\]/],
    ['the app made inert', `document.querySelector('ion-app').setAttribute('inert', '')`, /by ion-app\[inert\]/],
    ['the screen itself under aria-hidden', `document.querySelector('.ion-page').setAttribute('aria-hidden', 'true')`, /by div\[aria-hidden\]/],
    ['an overlay still open', `document.body.append(Object.assign(document.createElement('ion-loading'), { textContent: 'Patientez svp!' }))`, /audit with ion-loading still open/],
  ];
  it.each(refused)('refuses %s', async (_name, script, error) => {
    const { context, page } = await newPage(sys);
    await page.setContent(FRAME);
    await page.evaluate(script);
    await expect(auditShownScreen(page)).rejects.toThrow(error);
    await context.close();
  });

  it('runs axe-core on the frame when nothing hides it, and sees its elements', async () => {
    const { context, page } = await newPage(sys);
    await page.setContent(FRAME);
    const a = await auditShownScreen(page);
    // The screen is named by its tag, a plain div in this frame. The count guards against a run
    // that finds no violation because it looked at nothing.
    expect(a.screen).toBe('div');
    expect(a.seen).toBeGreaterThan(0);
    await context.close();
  });
});

describe('each role reaches its home readable by assistive technology', () => {
  it.each(HOMES)('%s: after the login, the menu, an alert and a toast', async (_role, phone, home, screen) => {
    const { context, page } = await newPage(sys);
    await signInThroughLogin(page, phone);
    // The tap on "Connexion" does not wait for the change of route, hence the poll.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe(home);
    await audit(page, screen, 'after sign-in');

    await page.locator(`${screen} ion-menu-button`).click();
    const logout = page.locator('ion-menu ion-item', { hasText: 'Déconnexion' });
    await logout.waitFor();
    console.log(describeViolations('menu open', await auditOpenMenu(page)));
    // A tap on the dimmed screen beside the menu closes it.
    await page.locator('ion-menu ion-backdrop').click({ position: { x: 400, y: 400 } });
    await logout.waitFor({ state: 'hidden' });
    await audit(page, screen, 'after the menu');

    await present(page, 'ion-alert', { header: 'Echec !', message: 'Connexion interrompu!', buttons: ['OK'] });
    const alert = page.locator('ion-alert');
    await alert.locator('button', { hasText: 'OK' }).click();
    // Waiting for the alert to leave the document, not just for the tap, makes the next audit
    // judge what its closing left behind.
    await alert.waitFor({ state: 'detached' });
    await audit(page, screen, 'after an alert');

    await present(page, 'ion-toast', { header: 'Succès ! ', message: ' Enregistrement éffectuer !!!', color: 'success', duration: 500 });
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await audit(page, screen, 'after a toast');
    await context.close();
  });

  it.each(HOMES)('%s: opening the app again with the session kept, from under the start-up cover', async (_role, phone, home, screen) => {
    const { context, page } = await newPage(sys);
    await signInAs(sys, page, phone);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe(home);
    await audit(page, screen, 'after start-up');
    await context.close();
  });

  // The context is made here and not by newPage, so it has to bring its own baseURL for the
  // login's "/". The processor is slowed six times before the sign-in starts, so the login's
  // loader and the home's both run slowly.
  it.each(HOMES)('%s: signing in at phone speed, with the overlays animated', async (_role, phone, home, screen) => {
    // A slow phone: the login's loader is still coming or going while the home's own one opens and closes.
    const context = await sys.browser.newContext({ baseURL: sys.url, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await signInThroughLogin(page, phone);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe(home);
    await audit(page, screen, 'after a slow sign-in');
    await context.close();
  });

  it('stays readable when two loading overlays close at once', async () => {
    // Each overlay closing sees the other one still open, so neither lifts what the first one hid.
    const { context, page } = await newPage(sys);
    await signInAs(sys, page, DEMO.admin);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/menu/espace-chef');
    // The home's own loader must be gone first, or it would be among the ion-loading elements
    // dismissed below.
    await waitUncovered(page);
    await present(page, 'ion-loading', { message: 'Patientez svp!' });
    await present(page, 'ion-loading', { message: 'Patientez svp!' });
    // Both dismissals start in the same call, before either has finished. Dismissing them one
    // after the other would let the first closing end before the second began, which is not the
    // case under test.
    await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-loading')).map((l) => (l as unknown as { dismiss(): Promise<boolean> }).dismiss())));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await audit(page, 'app-espace-chef', 'after two loaders');
    await context.close();
  });
});
