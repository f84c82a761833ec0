/*
 * Browser tests of how a census taker's workspace is reached and used: by touch right after a
 * save, by keyboard alone, and by a manager who opens it from the group. The first two tests start
 * from openRecenseur and end with its close, while the manager's test signs in on a page of its
 * own and closes that context. In all three, waits for visible elements come before the one-shot
 * counts and measurements, which do not retry.
 */
import { auditShownScreen, waitUncovered } from './screen-audit';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, newPage, signInAs } from './harness';
import { answerQuestionnaire, openForm, openRecenseur, saveAndWaitForNext, shown, systemForFile } from './capture-steps';

const sys = systemForFile();

/** The control the keyboard is on, through the shadow roots: its tag and the label it reads. */
function focused(page: Page): Promise<{ host: string; label: string | null }> {
  return page.evaluate(() => {
    const host = document.activeElement;
    let inner: Element | null = host;
    // activeElement stops at a shadow host, so the walk goes down until a root reports no focus of
    // its own. The tag therefore comes from the outermost element and the label from the
    // innermost.
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    return { host: host?.tagName.toLowerCase() ?? '', label: inner?.getAttribute('aria-label') ?? null };
  });
}

describe("the census taker's add button", () => {
  it('takes a tap at once after a save, while the "Succès" toast still shows', async () => {
    const { page, close } = await openRecenseur(sys());
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    await saveAndWaitForNext(page, form);
    await form.locator('ion-back-button').click();
    const ws = shown(page, 'app-espace-recensseur');
    const fab = ws.locator('ion-fab-button.add-connect');
    await fab.waitFor();
    const toast = page.locator('ion-toast', { hasText: 'Connect enregistré sur le téléphone' });
    expect(await toast.count()).toBeGreaterThan(0);
    // The box is null for an element that is not visible, so this relies on the wait for the
    // button above.
    const box = (await fab.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // What a finger on the middle of "+" touches, asked while the toast is open.
    const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('ion-fab-button, ion-toast')?.tagName.toLowerCase(), [x, y]);
    // Counted again because a toast that closed in the meantime would make the hit test prove
    // nothing.
    expect(await toast.count()).toBeGreaterThan(0);
    expect(hit).toBe('ion-fab-button');
    // A raw click at the point, since a locator click would wait for a covering toast to go away
    // and still pass.
    await page.mouse.click(x, y);
    await page.locator('ion-action-sheet', { hasText: 'Type de fiche' }).waitFor({ timeout: 2_000 });
    await close();
  });

  it('is reached from the page start in at most 5 Tabs, and the keyboard ring shows on it', async () => {
    const { page, close } = await openRecenseur(sys());
    // A fresh document: the keyboard starts at its top.
    await page.reload();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
    let presses = 0;
    // Focus is read before each press; after a fifth Tab the loop ends unchecked and the
    // expectation below decides.
    while (presses < 5 && (await focused(page)).label !== 'Nouveau connect') {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await focused(page)).toEqual({ host: 'ion-fab-button', label: 'Nouveau connect' });
    // The ring is on the button inside the control, which holds the focus.
    const ring = await ws.locator('ion-fab-button.add-connect').evaluate((el) => {
      // The computed width is a string such as "2px", which parseFloat turns into 2.
      const s = getComputedStyle(el.shadowRoot!.querySelector('[part~="native"]')!);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // Enter on it opens the sheet, as a tap does.
    await page.keyboard.press('Enter');
    await page.locator('ion-action-sheet', { hasText: 'Type de fiche' }).waitFor();
    await close();
  });
});

describe("a manager on a census taker's workspace", () => {
  it('has the way back to the group and nothing to capture', async () => {
    const { context, page } = await newPage(sys());
    await signInAs(sys(), page, DEMO.groupManager);
    const group = shown(page, 'app-espace-chef-groupe');
    const member = group.locator('ion-item-sliding ion-item').first();
    await member.waitFor({ timeout: 20_000 });
    await member.click();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
    await ws.locator('ion-back-button').waitFor();
    // A count of zero also holds on a screen still being drawn, hence the waits for the header and
    // back button first.
    expect(await ws.locator('ion-fab-button').count()).toBe(0);
    expect(await ws.getByText('Nouveau connect').count()).toBe(0);
    // Read by axe-core as the manager sees it, once the change of screen has ended: no rule broken.
    await waitUncovered(page);
    // Ionic keeps the page being left in the DOM, so one unhidden page means the transition is
    // over.
    await expect.poll(() => page.locator('#menu-content > .ion-page:not(.ion-page-hidden)').count(), { timeout: 20_000 }).toBe(1);
    const audit = await auditShownScreen(page);
    // Mapped to text so that a failure prints each broken rule with its targets.
    expect(audit.violations.map((v) => `${v.id} (${v.nodes}): ${v.targets.join(' | ')}`)).toEqual([]);
    await ws.locator('ion-back-button').click();
    await shown(page, 'app-espace-chef-groupe').locator('ion-item-sliding').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/menu/espace-chef-groupe');
    await context.close();
  });
});
