/*
 * Prints what the location screen renders for a project manager, along with the page's console
 * messages and errors. It compares nothing, so it fails only when a step throws or the run exceeds
 * 60 seconds.
 */
import { it } from 'vitest';
import { DEMO, navigate, newPage, signInAs, startSystem } from './harness';
it('debug', async () => {
  const sys = await startSystem();
  const { page, context } = await newPage(sys);
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await signInAs(sys, page, DEMO.projetManager);
  await page.waitForFunction(() => location.pathname === '/menu/projet');
  await navigate(page, '/menu/location');
  await new Promise((r) => setTimeout(r, 3000));
  console.log(await page.locator('app-location').evaluateAll((els) => els.map((e) => e.className + ' ' + e.innerHTML.slice(0, 3000))));
  await sys.close();
}, 60000);
