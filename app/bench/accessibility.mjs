/**
 * Accessibility of the login page and of each role's workspace, as Lighthouse's accessibility
 * audit (mobile preset) sees them: prints each page's score and the audits that fail, with the
 * elements they name, and exits 1 when one fails.
 *
 * Run from app/: npm run bench:a11y
 * It starts a service of its own on a throwaway database with the demo data, serving the built app
 * (dist/app/browser, built first unless A11Y_SKIP_BUILD=1; A11Y_APP_DIR=<folder> audits another
 * build), and a headless Chrome (CHROME_PATH, else /usr/bin/chromium). Each workspace is audited
 * signed in: the session is handed to the app as a sign-in leaves it, in the key-value store's
 * browser fallback (localStorage), before Lighthouse loads the page.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'demo1234';

/** What is audited: the path, and whose session it is opened with (none: signed out). */
const PAGES = [
  { name: 'login', path: '/authentification' },
  { name: 'Admin workspace', path: '/menu/espace-chef', phone: '690000001' },
  { name: 'Projet Manager workspace', path: '/menu/projet', phone: '690000002' },
  { name: 'Group Manager workspace', path: '/menu/espace-chef-groupe', phone: '690000003' },
  { name: 'Recenseur workspace', path: '/menu/espace-recensseur', phone: '690000004' },
];

function builtApp() {
  if (process.env.A11Y_APP_DIR) return path.resolve(process.env.A11Y_APP_DIR);
  const out = path.join(appDir, 'dist/app');
  if (process.env.A11Y_SKIP_BUILD !== '1' || !existsSync(path.join(out, 'browser/index.html'))) {
    execFileSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', out], { cwd: appDir, stdio: 'inherit' });
  }
  return path.join(out, 'browser');
}

async function signIn(url, phone) {
  const res = await fetch(`${url}/odata/Users(1)/GetUserByPhoneEmailPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Phone: phone, Password: createHash('sha256').update(PASSWORD).digest('hex') }),
  });
  const token = res.headers.get('x-session-token');
  if (!res.ok || !token) throw new Error(`sign-in of ${phone} failed: ${res.status}`);
  return token;
}

/** Leaves the browser's store for the app's origin signed in as `phone`, or signed out. */
async function setSession(cdpUrl, url, phone) {
  const browser = await chromium.connectOverCDP(cdpUrl);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    // A path the app answers without reading the session.
    await page.goto(`${url}/favicon.ico`).catch(() => undefined);
    const token = phone ? await signIn(url, phone) : null;
    await page.evaluate(
      ([p, t]) => {
        localStorage.clear();
        if (p && t) {
          localStorage.setItem('my_token.user_token', p);
          localStorage.setItem('my_token.session_token', t);
        }
      },
      [phone ?? null, token],
    );
    await page.close();
  } finally {
    // Only the connection ends: the browser stays for Lighthouse.
    await browser.close();
  }
}

function failures(lhr) {
  return Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'))
    .map((a) => ({
      id: a.id,
      title: a.title,
      items: (a.details?.items ?? []).map((i) => {
        const n = i.node;
        if (!n) return JSON.stringify(i).slice(0, 160);
        return `${n.path ?? n.selector ?? ''}  ${n.snippet ?? ''}${n.explanation ? `\n          ${n.explanation.replace(/\n/g, ' ')}` : ''}`;
      }),
    }));
}

async function main() {
  const appFolder = builtApp();
  const { startServer } = await import(path.resolve(appDir, '../service/src/server.ts'));
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-a11y-'));
  const server = await startServer({ port: 0, db: path.join(dir, 'a11y.sqlite'), demo: true, appDir: appFolder });
  const url = server.url.replace(/\/$/, '');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', chromeFlags: flags });
  const cdpUrl = `http://127.0.0.1:${chrome.port}`;
  let failed = 0;
  try {
    for (const p of PAGES) {
      await setSession(cdpUrl, url, p.phone);
      const result = await lighthouse(
        url + p.path,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true },
        // The default settings are the mobile preset (phone screen, throttling).
      );
      const lhr = result.lhr;
      const shown = new URL(lhr.finalDisplayedUrl).pathname;
      const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
      const bad = failures(lhr);
      if (shown !== p.path) bad.unshift({ id: 'page', title: `landed on ${shown}, not ${p.path}`, items: [] });
      failed += bad.length > 0 ? 1 : 0;
      console.log(`${p.name.padEnd(26)} ${p.path.padEnd(26)} accessibility ${score}${bad.length ? `  ${bad.length} failing` : '  every check passes'}`);
      for (const b of bad) {
        console.log(`    ${b.id}: ${b.title}`);
        for (const item of b.items.slice(0, 6)) console.log(`        ${item}`);
        if (b.items.length > 6) console.log(`        … ${b.items.length - 6} more`);
      }
    }
  } finally {
    await chrome.kill();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failed ? `${failed} of ${PAGES.length} pages fail a check` : `${PAGES.length} pages, every check passes`);
  process.exitCode = failed ? 1 : 0;
}

await main();
