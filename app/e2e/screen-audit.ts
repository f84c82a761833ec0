import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** What axe-core found wrong on one screen, one line per rule. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
  targets: string[];
}

export interface ScreenAudit {
  /** The shown screen's element, e.g. "app-espace-chef". */
  screen: string;
  /** Elements of the shown screen that axe-core's rules looked at. */
  seen: number;
  violations: Violation[];
}

/** The page as assistive technology gets it: what covers the content, the content on show, and what hides it. */
interface Exposure {
  covering: string[];
  content: string | null;
  hiders: string[];
}

/**
 * Read in the page from what shows, not from the app's own bookkeeping: an overlay or the side menu
 * covers the screen while it is visible; the content on show is the open side menu when asked for,
 * else the screen, the innermost visible page of a router outlet.
 */
function readExposure(menu: boolean): Exposure {
  const visible = (e: Element) => e.isConnected && e.checkVisibility();
  const name = (e: Element) => e.tagName.toLowerCase() + (e.id ? `#${e.id}` : '');
  const open = Array.from(document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker, ion-menu')).filter(visible);
  let content: Element | undefined;
  if (menu) {
    content = open.find((e) => e.tagName === 'ION-MENU');
  } else {
    const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page')).filter(visible);
    content = pages.filter((p) => !pages.some((q) => q !== p && p.contains(q))).at(-1);
  }
  const hiders: string[] = [];
  for (let e: Element | null = content ?? null; e; e = e.parentElement) {
    if (e.getAttribute('aria-hidden') === 'true') hiders.push(`${name(e)}[aria-hidden]`);
    if (e.hasAttribute('inert')) hiders.push(`${name(e)}[inert]`);
  }
  content?.setAttribute('data-audited', '');
  return { covering: open.filter((e) => e !== content).map(name), content: content ? name(content) : null, hiders };
}

/** Waits until no overlay, menu or start-up cover is left over the shown screen. */
export async function waitUncovered(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(readExposure, false).then((e) => e.covering), { timeout: 20_000 }).toEqual([]);
  await expect.poll(() => page.locator('app-root > ion-app > app-home').count(), { timeout: 20_000 }).toBe(0);
}

/**
 * Runs axe-core on the page as it shows, with no overlay open, and fails when the shown screen is
 * hidden from assistive technology: an `aria-hidden` or `inert` element above it (or on it), or axe-core
 * seeing none of its elements. Violations are answered, not failed: the caller reports them.
 */
export function auditShownScreen(page: Page): Promise<ScreenAudit> {
  return auditContent(page, false);
}

/** The same audit of the open side menu, the content on show while it covers the screen. */
export function auditOpenMenu(page: Page): Promise<ScreenAudit> {
  return auditContent(page, true);
}

async function auditContent(page: Page, menu: boolean): Promise<ScreenAudit> {
  const exposure = await page.evaluate(readExposure, menu);
  if (exposure.covering.length > 0) throw new Error(`audit with ${exposure.covering.join(', ')} still open`);
  if (!exposure.content) throw new Error(menu ? 'no side menu open' : 'no screen on show');
  if (exposure.hiders.length > 0) throw new Error(`${exposure.content} is hidden from assistive technology by ${exposure.hiders.join(', ')} with no overlay open`);
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE_SCRIPT });
  const result = await page.evaluate(async () => {
    type Node = { element: Element; target: unknown[] };
    type Rule = { id: string; impact: string | null; help: string; nodes: Node[] };
    type Axe = {
      run(context: Document, options: object): Promise<Record<'violations' | 'passes' | 'incomplete', Rule[]>>;
      setup(node: Document): void;
      teardown(): void;
      utils: { getNodeFromTree(e: Element): unknown };
      commons: { dom: { isVisibleToScreenReaders(vNode: unknown): boolean } };
    };
    const axe = (globalThis as unknown as { axe: Axe }).axe;
    const content = document.querySelector('[data-audited]')!;
    content.removeAttribute('data-audited');
    const r = await axe.run(document, { elementRef: true });
    const seen = new Set<Element>();
    for (const rule of [...r.violations, ...r.passes, ...r.incomplete]) for (const n of rule.nodes) if (content.contains(n.element)) seen.add(n.element);
    axe.setup(document);
    const exposed = axe.commons.dom.isVisibleToScreenReaders(axe.utils.getNodeFromTree(content));
    axe.teardown();
    return {
      seen: seen.size,
      exposed,
      violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) })),
    };
  });
  if (!result.exposed) throw new Error(`axe-core counts ${exposure.content} as hidden from screen readers`);
  if (result.seen === 0) throw new Error(`axe-core looked at no element of ${exposure.content}`);
  return { screen: exposure.content, seen: result.seen, violations: result.violations };
}

/** One line per screen and rule, for the test's output. */
export function describeViolations(step: string, audit: ScreenAudit): string {
  const rules = audit.violations.map((v) => `${v.id} (${v.impact ?? '?'}, ${v.nodes}): ${v.help} — ${v.targets.join(' | ')}`);
  return `axe ${audit.screen} ${step}: ${rules.length ? `\n  ${rules.join('\n  ')}` : 'no violation'}`;
}

/** axe-core over the page while an overlay (an alert, a sheet) is open: the overlay is what is read then. */
export async function auditOverlay(page: Page, tag: string): Promise<ScreenAudit> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE_SCRIPT });
  const result = await page.evaluate(async (t) => {
    type Rule = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (globalThis as unknown as { axe: { run(c: Element, o: object): Promise<{ violations: Rule[]; passes: Rule[] }> } }).axe;
    const overlay = document.querySelector(t);
    if (!overlay) return null;
    const r = await axe.run(overlay, {});
    return {
      seen: r.passes.reduce((n, p) => n + p.nodes.length, 0),
      violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) })),
    };
  }, tag);
  if (!result) throw new Error(`no ${tag} open`);
  return { screen: tag, ...result };
}

/** An overlay made the way Ionic's controllers make one: created hidden, added to the app, then presented. */
export async function present(page: Page, tag: 'ion-alert' | 'ion-toast' | 'ion-loading', props: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ([t, p]) => {
      await customElements.whenDefined(t);
      const el = Object.assign(document.createElement(t), p, { hasController: true }) as HTMLElement & { present(): Promise<void> };
      el.classList.add('overlay-hidden');
      document.querySelector('ion-app')!.appendChild(el);
      await el.present();
    },
    [tag, props] as const,
  );
}
