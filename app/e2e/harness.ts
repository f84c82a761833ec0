import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceEntry = path.resolve(appDir, '../service/src/server.ts');

export const DEMO_PASSWORD = 'demo1234';
export const DEMO = {
  admin: '690000001',
  projetManager: '690000002',
  groupManager: '690000003',
  recenseur: '690000004',
  disabled: '690000005',
} as const;

export interface System {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** A fresh service on its own database with demo data, serving the built app, and a headless Chromium. */
export async function startSystem(): Promise<System> {
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-e2e-'));
  const { startServer } = (await import(serviceEntry)) as {
    startServer(o: { port: number; db: string; demo: boolean; appDir: string }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const server = await startServer({ port: 0, db: path.join(dir, 'e2e.sqlite'), demo: true, appDir: path.join(process.env['E2E_APP_DIST'] ?? path.join(appDir, 'dist/app'), 'browser') });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const url = server.url.replace(/\/$/, '');
  return {
    url,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PageOptions {
  /** Grants the position permission and sets the device position. */
  geolocation?: { latitude: number; longitude: number };
  /** The device's time zone (the machine's by default). */
  timezoneId?: string;
}

/** A new browser context (its own storage) with animations off. */
export async function newPage(sys: System, opts: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await sys.browser.newContext({
    baseURL: sys.url,
    viewport: { width: 412, height: 860 },
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  await context.addInitScript(() => {
    (globalThis as { __DARIDOVI_NO_ANIMATIONS__?: boolean }).__DARIDOVI_NO_ANIMATIONS__ = true;
  });
  const page = await context.newPage();
  return { context, page };
}

/** Moves inside the running app (no reload), as a tap on a link would. */
export async function navigate(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { daridoviNavigate?: unknown }).daridoviNavigate === 'function');
  await page.evaluate((u) => (globalThis as unknown as { daridoviNavigate(u: string): Promise<boolean> }).daridoviNavigate(u), url);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Signs in through the service and hands the session to the app the way a login leaves it. */
export async function signInAs(sys: System, page: Page, phone: string, password = DEMO_PASSWORD): Promise<{ token: string }> {
  const token = await apiSignIn(sys, phone, password);
  await page.goto('/home');
  await page.evaluate(
    ([p, t]) => {
      localStorage.setItem('my_token.user_token', p);
      localStorage.setItem('my_token.session_token', t);
    },
    [phone, token],
  );
  await page.goto('/');
  return { token };
}

/** The sign-in request of the app, answered with the session token. */
export async function apiSignIn(sys: System, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await fetch(`${sys.url}/odata/Users(1)/GetUserByPhoneEmailPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Phone: phone, Password: sha256(password) }),
  });
  const token = res.headers.get('x-session-token');
  if (!res.ok || !token) throw new Error(`sign-in of ${phone} failed: ${res.status}`);
  return token;
}

/** A request to the service with a session, for checking what got stored. */
export async function api<T = unknown>(sys: System, token: string, method: string, pathAndQuery: string, body?: unknown): Promise<{ status: number; json: T }> {
  const res = await fetch(`${sys.url}/odata/${pathAndQuery}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : undefined) as T };
}

/** Answers the confirmation box that asks `message` with one of its two buttons, and waits for it to close. */
export async function answerConfirm(page: Page, message: string, button: 'Confirmer' | 'Annuler'): Promise<void> {
  const box = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: message }) });
  await box.waitFor();
  await box.locator('button', { hasText: button }).click();
  await box.waitFor({ state: 'detached' });
}

/** Opens a row's side actions once an earlier slide has finished closing (its options are not tappable meanwhile). */
export async function openSliding(row: Locator, side: 'start' | 'end'): Promise<void> {
  await expect.poll(() => row.evaluate((el) => el.classList.contains('item-sliding-closing'))).toBe(false);
  await row.evaluate((el, s) => (el as HTMLIonItemSlidingElement).open(s), side);
}
