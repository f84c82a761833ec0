/*
 * Checks the frame of the app in a browser: start-up, sign-in and sign-out, the return of a stored
 * session, unknown paths, the side menu and the about screen. One system serves the whole file,
 * and each test opens its own page and closes its context at the end. A session comes from the
 * login form where the form matters, from `signInAs` where it does not, or from two localStorage
 * keys written by the test. The outcome is then read from the path, the page, those same keys or
 * the service.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_PASSWORD, System, api, apiSignIn, newPage, signInAs, startSystem } from './harness';

/**
 * Role, phone number and the path its sign-in must lead to. The role only serves the test's title.
 */
const HOMES: [string, string, string][] = [
  ['Admin', DEMO.admin, '/menu/espace-chef'],
  ['Projet Manager', DEMO.projetManager, '/menu/projet'],
  ['Group Manager', DEMO.groupManager, '/menu/espace-chef-groupe'],
  ['Recenseur', DEMO.recenseur, '/menu/espace-recensseur'],
];

let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  // `sys` stays undefined when the start fails, and the optional call then leaves that error as
  // the only one.
  await sys?.close();
});

/**
 * Only the path is kept, so a query in the address does not disturb the comparisons.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string): Promise<void> {
  // Polls because the app changes the path by itself, some time after the click or load that
  // causes it. Only the path is settled afterwards: a test that needs the content waits for an
  // element of it as well.
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(path);
}

/**
 * Fills in and submits, but does not wait for the outcome, so it serves refused sign-ins as well
 * as accepted ones.
 */
async function loginForm(page: Page, account: string, password: string): Promise<void> {
  const phone = page.locator('ion-input[name=phoneEmail] input');
  await phone.waitFor();
  await phone.fill(account);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.locator('ion-button', { hasText: 'Connexion' }).click();
}

/**
 * Both values are null when nothing is stored, which is what the tests of a refusal and of a
 * sign-out compare with. The first key holds the phone number, the second the session token sent
 * to the service.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ phone: localStorage.getItem('my_token.user_token'), token: localStorage.getItem('my_token.session_token') }));

async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).waitFor();
}

describe('start-up and sign-in', () => {
  it('lands on the login at a first start, without asking the service anything', async () => {
    const { context, page } = await newPage(sys);
    const odata: string[] = [];
    // Listens before the first navigation, so that requests made during start-up are counted too.
    page.on('request', (r) => {
      if (r.url().includes('/odata/')) odata.push(r.url());
    });
    await page.goto('/');
    await waitForPath(page, '/authentification');
    await page.locator('ion-title', { hasText: 'Connexion' }).first().waitFor();
    await page.getByText("Veuillez fournir vos informations d'authentification pour continuer").waitFor();
    expect(odata).toEqual([]);
    await context.close();
  });

  it('fetches the login compressed, its hashed files to keep a year and index.html to revalidate', async () => {
    const { context, page } = await newPage(sys);
    // The headers are read asynchronously while the event handler returns at once, so the promises
    // are kept here and awaited together after the page has shown.
    const files: Promise<{ path: string; encoding?: string; cache?: string }>[] = [];
    page.on('response', (r) => {
      const url = new URL(r.url());
      // Leaves out other origins and the service's data; only the app's own files are judged.
      if (url.origin === sys.url && !url.pathname.startsWith('/odata')) {
        files.push(r.allHeaders().then((h) => ({ path: url.pathname, encoding: h['content-encoding'], cache: h['cache-control'] })));
      }
    });
    await page.goto('/authentification');
    await page.getByText("Veuillez fournir vos informations d'authentification pour continuer").waitFor();
    const seen = await Promise.all(files);
    const scripts = seen.filter((f) => /\.(js|css)$/.test(f.path));
    // With no script or style sheet found, the loops below would check nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    // The page itself is included under the path it was asked for. The second argument of `expect`
    // names the file in a failure.
    for (const f of [...scripts, ...seen.filter((f) => f.path === '/authentification')]) expect(f.encoding, f.path).toMatch(/^(br|gzip)$/);
    for (const f of scripts) expect(f.cache, f.path).toBe('public, max-age=31536000, immutable');
    // The opposite rule from the hashed files: the page names those files, so it has to be checked
    // again at each visit for a new build to be noticed.
    expect(seen.find((f) => f.path === '/authentification')?.cache).toBe('no-cache');
    await context.close();
  });

  it.each(HOMES)('signs a %s in through the login form and opens its home', async (_role, phone, home) => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    await loginForm(page, phone, DEMO_PASSWORD);
    await waitForPath(page, home);
    // The path can change before the session is written, so the number is polled; the token is
    // read after that and must have at least 20 characters.
    await expect.poll(() => stored(page)).toMatchObject({ phone });
    expect((await stored(page)).token).toMatch(/.{20,}/);
    await context.close();
  });

  it('signs in with an e-mail address from the keyboard and remembers the phone number', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    const account = page.locator('ion-input[name=phoneEmail] input');
    await account.waitFor();
    await account.fill('eric@daridovi.demo');
    const password = page.locator('ion-input[name=password] input');
    await password.fill(DEMO_PASSWORD);
    // Submits with Enter from the password field, without touching the button.
    await password.press('Enter');
    await waitForPath(page, '/menu/espace-recensseur');
    // The account was typed as an e-mail address, yet the phone number is what must be kept, the
    // same value a sign-in by phone stores.
    await expect.poll(async () => (await stored(page)).phone).toBe(DEMO.recenseur);
    await context.close();
  });

  it('refuses a wrong password with "Identifiant ou le mot de passe incorrect !" and stores nothing', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    await loginForm(page, DEMO.admin, 'not-the-password');
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('Identifiant ou le mot de passe incorrect !');
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Echec !');
    expect(pathOf(page)).toBe('/authentification');
    // Read while the alert is still open: a refused sign-in must not leave even the phone number
    // behind.
    expect(await stored(page)).toEqual({ phone: null, token: null });
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // The account typed stays in its field after the alert, so a person only has to correct the
    // password.
    expect(await page.locator('ion-input[name=phoneEmail] input').inputValue()).toBe(DEMO.admin);
    await context.close();
  });

  it('refuses a short number on the device', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    // Eight digits with the right password, so the length of the number is what gets refused.
    await loginForm(page, '69000000', DEMO_PASSWORD);
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('le numéro est invalide!');
    await context.close();
  });

  it('shows the disabled account the access-denied screen, and again after a reload', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    await loginForm(page, DEMO.disabled, DEMO_PASSWORD);
    await waitForPath(page, '/access-denied');
    await page.getByText('Accès refusé !').waitFor();
    await page.getByText('Désole, votre compte a été désactiver. Veuillez contacter un administrateur.').waitFor();
    // The number is stored for a disabled account too. Waiting for it here keeps the reload from
    // starting before it is written.
    await expect.poll(async () => (await stored(page)).phone).toBe(DEMO.disabled);
    await page.reload();
    await waitForPath(page, '/access-denied');
    await page.getByText('Accès refusé !').waitFor();
    await context.close();
  });

  it('restores a signed-in session at a reload, even on another workspace path', async () => {
    const { context, page } = await newPage(sys);
    await signInAs(sys, page, DEMO.groupManager);
    await waitForPath(page, '/menu/espace-chef-groupe');
    await page.reload();
    await waitForPath(page, '/menu/espace-chef-groupe');
    await page.goto('/menu/about');
    // The requested path is not kept: a full page load with a stored session ends on the home of
    // the role.
    await waitForPath(page, '/menu/espace-chef-groupe');
    await context.close();
  });

  it('covers a deep path with the waiting screen until the stored session is read, never a blank page', async () => {
    // Signs in without a page, so that the session can be put in the browser before the app reads
    // it.
    const token = await apiSignIn(sys, DEMO.groupManager);
    const { context, page } = await newPage(sys);
    // localStorage belongs to an origin, so a page of the app must be open before the keys can be
    // written.
    await page.goto('/home');
    await page.evaluate(([p, t]) => {
      localStorage.setItem('my_token.user_token', p);
      localStorage.setItem('my_token.session_token', t);
    }, [DEMO.groupManager, token]);
    // The read of the stored user waits until the test lets it through.
    let release!: () => void;
    // The function given to a Promise runs at once, so `release` is set before anything can call
    // it.
    const held = new Promise<void>((r) => (release = r));
    // Has to be in place before the deep path is opened. It only delays the read: the real answer
    // of the service still arrives after `release()`.
    await page.route(`**/odata/Users(${DEMO.groupManager})?*`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/menu/detail-user');
    const cover = page.locator('app-home.startup-cover');
    await cover.getByText("Collecte d'informations").waitFor();
    // Checked while the read is held back, a moment that would otherwise be too short to catch
    // reliably.
    expect(await cover.isVisible()).toBe(true);
    release();
    await waitForPath(page, '/menu/espace-chef-groupe');
    await page.locator('app-espace-chef-groupe h2.heading').waitFor();
    // The cover must leave the page altogether; one merely hidden would still be counted.
    await expect.poll(() => cover.count()).toBe(0);
    await context.close();
  });

  it.each([
    ['a signed-in group manager', DEMO.groupManager, '/menu/espace-chef-groupe'],
    ['a signed-in census taker', DEMO.recenseur, '/menu/espace-recensseur'],
    ['nobody signed in', '', '/authentification'],
  ])('leads %s from a path the app does not have to its home, without a router error; the service answers such an address 404', async (_who, phone, home) => {
    const { context, page } = await newPage(sys);
    // Typed in the address bar, a path the app does not have is not the app: the service answers 404.
    for (const path of ['/menu/nulle-part', '/nulle/part']) {
      // `goto` answers with the response of the page itself, and an error status does not make it
      // throw, so the 404 can be compared.
      expect((await page.goto(path))?.status()).toBe(404);
    }
    // What the 404 pages still load (the browser's favicon request) ends with them.
    await page.goto('about:blank');
    // Collected only from here on: the browser reports the 404 answers above as console errors,
    // and they would fail the check at the end.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Exceptions nobody caught come through this event and not through the console one, so both
    // are needed.
    page.on('pageerror', (e) => errors.push(String(e)));
    if (phone) {
      await signInAs(sys, page, phone);
    } else {
      await page.goto('/');
    }
    await waitForPath(page, home);
    // Inside the running app, such a path leads home.
    for (const path of ['/menu/ailleurs', '/nulle/part']) {
      // Changes the route inside the loaded app, through a function the app puts on the global
      // object. A `goto` would ask the service for the address and get the 404 again.
      await page.evaluate((u) => (globalThis as unknown as { daridoviNavigate(u: string): Promise<boolean> }).daridoviNavigate(u), path);
      await waitForPath(page, home);
    }
    // Checked after both paths, so it covers the start, the sign-in and each redirection.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends a signed-out visit of "/menu/about" to the login', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/menu/about');
    await waitForPath(page, '/authentification');
    await page.locator('ion-input[name=phoneEmail]').waitFor();
    await context.close();
  });

  it('opens the login when the stored session is no longer valid', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/home');
    // A phone number that exists with a token that does not, so the token alone is the reason to
    // go back to the login.
    await page.evaluate((p) => {
      localStorage.setItem('my_token.user_token', p);
      localStorage.setItem('my_token.session_token', 'expired-or-forged');
    }, DEMO.admin);
    await page.goto('/');
    await waitForPath(page, '/authentification');
    await context.close();
  });
});

describe('side menu', () => {
  it('logs out: the session ends on the service and a reload shows the login', async () => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    await loginForm(page, DEMO.projetManager, DEMO_PASSWORD);
    await waitForPath(page, '/menu/projet');
    // Taken before the sign-out, which removes it from the browser; it is needed below to ask the
    // service with the old session.
    const { token } = await stored(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).click();
    await waitForPath(page, '/authentification');
    // Read once, so the keys must already be gone when the login opens.
    expect(await stored(page)).toEqual({ phone: null, token: null });
    // The old token must be refused with 401. Forgetting it in the browser alone would leave the
    // session usable by whoever holds a copy.
    expect((await api(sys, token!, 'GET', `Users(${DEMO.projetManager})`)).status).toBe(401);
    await page.reload();
    await waitForPath(page, '/authentification');
    await page.locator('ion-input[name=phoneEmail]').waitFor();
    await context.close();
  });

  // The same sign-out followed by three ways back to the login; `undefined` stands for a reload
  // instead of an address.
  it.each([
    ['a reload of the login', undefined],
    ['a deep link to the login', '/authentification'],
    ['the start address', '/'],
  ])('after a sign-out, %s opens a usable login at once, under no start-up cover', async (_what, address) => {
    const { context, page } = await newPage(sys);
    await page.goto('/');
    await loginForm(page, DEMO.recenseur, DEMO_PASSWORD);
    await waitForPath(page, '/menu/espace-recensseur');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).click();
    await waitForPath(page, '/authentification');
    if (address === undefined) await page.reload();
    else await page.goto(address);
    await waitForPath(page, '/authentification');
    // A click lands only on a field nothing covers; then the field takes what is typed.
    const phone = page.locator('ion-input[name=phoneEmail] input');
    await phone.click();
    await phone.fill(DEMO.recenseur);
    // Since the page started loading (the reload's own time origin).
    const usableMs = await page.evaluate(() => performance.mark('login-usable').startTime);
    // Counted without waiting, right after the field was used: a cover that goes away later would
    // still be found.
    expect(await page.locator('app-home.startup-cover').count()).toBe(0);
    expect(await phone.inputValue()).toBe(DEMO.recenseur);
    // In milliseconds from the start of the last page load, since each load begins its own clock.
    // The mark is set after the click and the typing, so their time is included in the limit.
    expect(usableMs).toBeLessThan(2_000);
    // And it signs in.
    await page.locator('ion-input[name=password] input').fill(DEMO_PASSWORD);
    await page.locator('ion-button', { hasText: 'Connexion' }).click();
    await waitForPath(page, '/menu/espace-recensseur');
    await context.close();
  });

  // The texts of items and headings together, in page order and without blanks, so a comparison
  // also checks the order and which heading an entry stands under.
  const entries = (page: Page) =>
    page.locator('ion-menu ion-item, ion-menu ion-item-divider').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()).filter(Boolean));

  it('shows the census taker the project actions, no management and no heading without entries', async () => {
    const { context, page } = await newPage(sys);
    await signInAs(sys, page, DEMO.recenseur);
    await waitForPath(page, '/menu/espace-recensseur');
    await openMenu(page);
    // The workspace sets the current project on entry; the menu follows it.
    await expect.poll(() => entries(page), { timeout: 20_000 }).toContain('Connect / Vente');
    const shown = await entries(page);
    // The first entry describes the user and is checked further down. The rest is compared as a
    // whole list, so an entry too many fails as surely as a missing one.
    expect(shown.slice(1)).toEqual(['Mon espace', 'Gestion', 'Connect / Vente', 'Vente', 'Produits', 'Plus', 'À propos', 'Déconnexion']);
    // Each heading is followed by an entry of its own, not by another heading or the list's end.
    const alone = await page.locator('ion-menu ion-item-divider').evaluateAll((els) =>
      els.filter((e) => {
        // Steps over siblings that are neither an entry, a group nor a heading, then looks at what
        // follows. In "Plus", "À propos" the next element is an item and the heading is fine; two
        // headings in a row, or one at the end, put the first or last of them in `alone`.
        let next = e.nextElementSibling;
        while (next && !next.matches('ion-item, ion-item-group, ion-item-divider')) next = next.nextElementSibling;
        return !next || next.matches('ion-item-divider');
      }).map((e) => (e.textContent ?? '').trim()),
    );
    expect(alone).toEqual([]);
    expect(shown[0]).toContain('Eric Tchami');
    expect(shown[0]).toContain(`Recenseur (${DEMO.recenseur})`);
    await context.close();
  });

  it('leads the project manager to the project reports from its workspace, and to its home from elsewhere', async () => {
    const { context, page } = await newPage(sys);
    await signInAs(sys, page, DEMO.projetManager);
    await waitForPath(page, '/menu/projet');
    await openMenu(page);
    await expect.poll(() => entries(page), { timeout: 20_000 }).toContain('Registres');
    // Clicked from the project's workspace, this entry opens the report directly.
    await page.locator('ion-menu ion-item.report-census').click();
    await waitForPath(page, '/menu/rapport-projet');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'À propos' }).click();
    await waitForPath(page, '/menu/about');
    await openMenu(page);
    // Clicked from the about screen instead, a report entry leads to the workspace and not to a
    // report. Where the menu is opened from decides the destination.
    await page.locator('ion-menu ion-item.report-sales').click();
    await waitForPath(page, '/menu/projet');
    await context.close();
  });

  it('offers the templates of the current project under "Type de fiche" and opens the form', async () => {
    const { context, page } = await newPage(sys, { geolocation: { latitude: 4.05, longitude: 9.7 } });
    await signInAs(sys, page, DEMO.recenseur);
    await waitForPath(page, '/menu/espace-recensseur');
    await openMenu(page);
    await expect.poll(() => entries(page), { timeout: 20_000 }).toContain('Connect / Vente');
    await page.locator('ion-menu ion-item', { hasText: 'Connect / Vente' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-title', { hasText: 'Type de fiche' }).waitFor();
    // Takes whichever template comes first, so the test does not depend on the names of the
    // templates.
    const first = sheet.locator('button.action-sheet-button').first();
    await first.click();
    await waitForPath(page, '/menu/form');
    await context.close();
  });

  it('shows the version of the build and the organisation of the signed-in user on the about screen', async () => {
    const { context, page } = await newPage(sys);
    const { token } = await signInAs(sys, page, DEMO.admin);
    await waitForPath(page, '/menu/espace-chef');
    // The expected name and date come from the service with the user's own token, so the test
    // follows the data instead of repeating it.
    const me = await api<{ Structure: { Name: string; StartDate: string } }>(sys, token, 'GET', `Users(${DEMO.admin})?$expand=Structure`);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'À propos' }).click();
    await waitForPath(page, '/menu/about');
    await page.locator('ion-title', { hasText: 'À propos de nous' }).waitFor();
    const name = page.locator('app-about .structure-name');
    await expect.poll(() => name.textContent()).toBe(me.json.Structure.Name);
    // Keeps the ten characters of the date and adds a time without a zone, which is read as local
    // time. A bare "2024-01-15" would be read as UTC and become the 14th in a zone west of it.
    const day = new Date(me.json.Structure.StartDate.slice(0, 10) + 'T00:00:00');
    // Day without a leading zero, short English month and year: 2024-01-05 gives "5 Jan 2024".
    const expected = `${day.getDate()} ${day.toLocaleString('en-US', { month: 'short' })} ${day.getFullYear()}`;
    // Read once, because the name polled above comes from the same organisation and has already
    // arrived.
    expect(await page.locator('app-about .structure-date').textContent()).toBe(expected);
    // Resolved from the place of this test and not from the folder the run starts in. A new
    // version number therefore needs no change here.
    const release = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
    expect(await page.locator('app-about .app-version').textContent()).toBe(release);
    await context.close();
  });
});
