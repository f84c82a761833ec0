/*
 * Opens the report screen on a 320 px wide page, once as a project manager and once as a group
 * manager, and checks that the tab labels fit and that the colour is picked from named swatches.
 * Both cases run the same steps with values from one table, each in its own browser context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, newPage, signInAs } from './harness';
import { systemForFile } from './capture-steps';

const sys = systemForFile();

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the account's landing page before touching the menu, so that the start-up redirect
 * cannot interfere with the move to the report.
 */
async function openReport(page: Page, home: string, report: string): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(home);
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu ion-item.report-census').click();
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(report);
}

describe('a report on a 320 px phone', () => {
  // Each row holds the title, account, landing path, report path, screen tag and tab labels. `as
  // const` keeps the rows as tuples, so each test parameter has its own type.
  const cases = [
    ['Projet Manager', DEMO.projetManager, '/menu/projet', '/menu/rapport-projet', 'app-rapport-projet', ['Projet', 'Les groupes']],
    ['Group Manager', DEMO.groupManager, '/menu/espace-chef-groupe', '/menu/rapport-users', 'app-rapport-projet', ['Groupe', 'Les recenseurs']],
  ] as const;

  it.each(cases)('as the %s: the tabs read whole and the colour is a row of swatches', async (_, phone, home, report, screenTag, tabs) => {
    const { context, page } = await newPage(sys());
    // `newPage` opens at 412 px; narrowing before sign-in means the app is laid out at 320 px from
    // its first load.
    await page.setViewportSize({ width: 320, height: 640 });
    await signInAs(sys(), page, phone);
    await openReport(page, home, report);
    const screen = page.locator(screenTag);
    const labels = screen.locator('ion-segment-button ion-label');
    await expect.poll(() => labels.allTextContents(), { timeout: 20_000 }).toEqual([...tabs]);
    // Each label shows all of its text: nothing runs past its box to be cut or end in "…".
    const fits = await labels.evaluateAll((els) =>
      els.map((e) => {
        const box = e as HTMLElement;
        // Text 90 px wide in an 80 px box gives a `scrollWidth` above `clientWidth`, so `cut` is
        // true.
        return { text: box.textContent, cut: box.scrollWidth > box.clientWidth };
      }),
    );
    expect(fits).toEqual(tabs.map((text) => ({ text, cut: false })));
    // The segment itself does not scroll sideways to hide a tab.
    const segment = await screen.locator('ion-segment').evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(segment).toBe(true);

    // The colour setting: named swatches, the current one marked, no colour code on the screen.
    const swatches = screen.locator('button.swatch');
    await swatches.first().waitFor();
    expect(await swatches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Bleu', 'Vert', 'Orange', 'Violet', 'Gris']);
    // Reading an attribute fails when several elements match, so this also proves that just one
    // swatch is pressed.
    expect(await screen.locator('button.swatch[aria-pressed=true]').getAttribute('aria-label')).toBe('Bleu');
    expect(await screen.textContent()).not.toMatch(/#[0-9a-f]{6}/i);
    await swatches.nth(1).click();
    await expect.poll(() => screen.locator('button.swatch[aria-pressed=true]').getAttribute('aria-label')).toBe('Vert');
    await context.close();
  });
});
