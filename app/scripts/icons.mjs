/**
 * Draws the app's icons (src/assets/icons/*.png) from the logo of shell/logo/logo.component.ts with
 * headless Chromium: the 192 and 512 px icons, the logo alone on a clear ground, and a 512 px
 * maskable one, the logo inside the safe circle (80 % of the side) on a full white square so that
 * a launcher's mask never cuts into it. The PNGs are committed; run again after a change of the logo:
 * node scripts/icons.mjs   (CHROMIUM_PATH, default /usr/bin/chromium)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(appDir, 'src/assets/icons');

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="31" fill="#ffffff" stroke="#d44322" stroke-width="2" />
  <rect x="17" y="20" width="26" height="32" rx="3" fill="#d44322" />
  <rect x="22" y="30" width="16" height="2.5" rx="1" fill="#ffffff" />
  <rect x="22" y="36" width="16" height="2.5" rx="1" fill="#ffffff" />
  <rect x="22" y="42" width="10" height="2.5" rx="1" fill="#ffffff" />
  <path d="M43 8c-5 0-9 4-9 9 0 6.5 9 15 9 15s9-8.5 9-15c0-5-4-9-9-9z" fill="#2b2b2b" />
  <circle cx="43" cy="17" r="3.5" fill="#ffffff" />
</svg>`;

const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1, ground: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, ground: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, ground: '#ffffff' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(out, { recursive: true });
  for (const icon of ICONS) {
    const logo = Math.round(icon.size * icon.scale);
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:${icon.ground};width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center">` +
        `<img width="${logo}" height="${logo}" src="data:image/svg+xml;base64,${Buffer.from(LOGO).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    writeFileSync(path.join(out, icon.file), await page.screenshot({ omitBackground: icon.ground === 'transparent', clip: { x: 0, y: 0, width: icon.size, height: icon.size } }));
    console.log(`icons: ${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
