/**
 * The field save on a slow mobile connection: the demo census taker fills "Fiche ménage" (three
 * questions) with one sale, presses "Enregistrer" on a throttled connection (Chromium's network
 * conditions through CDP: 400 ms latency, 400 kbit/s each way), and the clock runs until the form
 * is ready for the next person: a blank "Nouvelle fiche", its questions loaded, no overlay. With a
 * save that opens the connect's detail, the way back to a new form (back, the add button, the
 * template sheet, the form) is part of it, as it is for the census taker. Also counted: the
 * requests sent to the service for that connect until it is stored.
 *
 * Needs the built app (npx ng build --configuration production --output-path dist/app) and Chromium.
 * Run (from app/): node --import tsx bench/save.bench.ts     BENCH_ROUNDS=5 by default.
 */
import type { Locator, Page } from 'playwright-core';
import { DEMO, api, newPage, signInAs, startSystem, type System } from '../e2e/harness';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const LATENCY_MS = 400;
const KBIT_S = 400;
const POSITION = { latitude: 4.0483, longitude: 9.7043 };

const shown = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`);

async function openForm(page: Page): Promise<Locator> {
  await shown(page, 'app-espace-recensseur').locator('ion-fab-button').click();
  await page.locator('ion-action-sheet', { hasText: 'Type de fiche' }).locator('button', { hasText: 'Fiche ménage' }).click();
  const form = shown(page, 'app-form');
  await form.locator('ion-title', { hasText: 'Nouvelle fiche' }).waitFor();
  return form;
}

/** The form is shown, nothing is loading, and its questionnaire (when shown) is blank. */
async function ready(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const form = document.querySelector('app-form:not(.ion-page-hidden)');
    if (!form || !form.querySelector('ion-title')?.textContent?.includes('Nouvelle fiche')) return false;
    if (document.querySelector('ion-loading:not(.overlay-hidden)')) return false;
    const input = form.querySelector<HTMLInputElement>('.questionnaire ion-input input');
    return input === null || input.value === '';
  });
}

async function fill(page: Page, form: Locator): Promise<void> {
  const connects = form.locator('ion-checkbox', { hasText: 'Connects' });
  if ((await connects.getAttribute('aria-checked')) !== 'true') await connects.click();
  await form.locator('.questionnaire').waitFor();
  await form.locator('ion-radio', { hasText: 'Savon local' }).click();
  await form.locator('.questionnaire ion-input input').fill('Famille de cinq');
  await form.locator('.questionnaire ion-checkbox', { hasText: 'Lessive' }).click();
  const vente = form.locator('ion-checkbox', { hasText: 'Vente' });
  if ((await vente.getAttribute('aria-checked')) !== 'true') await vente.click();
  await form.locator('ion-button', { hasText: 'Ajouter un produit' }).click();
  await form.locator('ion-select').last().click();
  await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Savon' }).first().click();
  await form.locator('ion-checkbox', { hasText: 'Petit 250(XAF)' }).last().click();
  await form.locator('ion-input[label="Quantite"] input').last().fill('2');
}

async function storedConnects(sys: System, token: string): Promise<number> {
  const r = await api<{ value: string }>(sys, token, 'POST', 'Clients(4)/GetUserCensus', {});
  return (JSON.parse(r.json.value) as { Clients: unknown[] }[]).reduce((n, d) => n + d.Clients.length, 0);
}

/** Entries in the app's outbox (none without one). */
function outboxSize(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('daridovi-outbox');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return (db.close(), resolve(0));
          const count = db.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => (db.close(), resolve(count.result));
          count.onerror = () => (db.close(), resolve(0));
        };
      }),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const sys = await startSystem();
  try {
    const { page, context } = await newPage(sys, { geolocation: POSITION });
    const { token } = await signInAs(sys, page, DEMO.recenseur);
    await shown(page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const throttle = (on: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: on ? LATENCY_MS : 0,
        downloadThroughput: on ? (KBIT_S * 1000) / 8 : -1,
        uploadThroughput: on ? (KBIT_S * 1000) / 8 : -1,
      });
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/odata/')) requests.push(`${r.method()} ${new URL(r.url()).pathname.replace(/^\/odata\//, '')}`);
    });

    let form = await openForm(page);
    const times: number[] = [];
    const perConnect: number[] = [];
    const savedTimes: number[] = [];
    const storedTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await fill(page, form);
      // The last save's toast gone (it lies over "Enregistrer" for its 3 s; a questionnaire takes longer to fill).
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      const before = await storedConnects(sys, token);
      await throttle(true);
      requests.length = 0;
      const t0 = Date.now();
      await form.locator('ion-button', { hasText: 'Enregistrer' }).click();
      // Old flow: the detail opens once everything is stored; the census taker goes back for a new form.
      const detail = shown(page, 'app-recenssement-detail').locator('ion-item.answer').first();
      const outcome = await Promise.race([
        detail.waitFor({ timeout: 120_000 }).then(() => 'detail' as const),
        (async () => {
          while (!(await ready(page))) await page.waitForTimeout(20);
          return 'form' as const;
        })(),
      ]);
      const saved = Date.now() - t0;
      if (outcome === 'detail') {
        // The workspace's own read on the way back is not the connect's.
        const sent = requests.filter((r) => !r.includes('GetUserCensus')).length;
        if (round === 0) console.log(`requests of the save: ${requests.join(', ')}`);
        await shown(page, 'app-recenssement-detail').locator('ion-back-button').click();
        await shown(page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
        form = await openForm(page);
        while (!(await ready(page))) await page.waitForTimeout(20);
        perConnect.push(sent);
      }
      times.push(Date.now() - t0);
      // The connect reaches the service in the background (new flow) or has already (old flow).
      while ((await storedConnects(sys, token)) <= before) await page.waitForTimeout(50);
      // With an outbox: until the phone has read the service's answer and let the entry go.
      while ((await outboxSize(page)) > 0) await page.waitForTimeout(20);
      storedTimes.push(Date.now() - t0);
      await page.waitForTimeout(300);
      if (outcome === 'form') {
        const sent = requests.filter((r) => !r.includes('GetUserCensus'));
        if (round === 0) console.log(`requests of the save: ${sent.join(', ')}`);
        perConnect.push(sent.length);
      }
      await throttle(false);
      savedTimes.push(saved);
      console.log(`round ${round + 1}: ${times[round]} ms to a form ready for the next person (${outcome === 'detail' ? `through the detail, shown after ${saved} ms` : 'in place'}), ${perConnect[round]} requests for the connect`);
    }
    console.log(`\n${LATENCY_MS} ms latency, ${KBIT_S} kbit/s: "Enregistrer" to the next form, median ${median(times)} ms (min ${Math.min(...times)}, max ${Math.max(...times)}) over ${ROUNDS} rounds`);
    console.log(`"Enregistrer" to the save's own screen (the detail, or the blank form): median ${median(savedTimes)} ms`);
    console.log(`"Enregistrer" to the connect stored and its answer read by the phone: median ${median(storedTimes)} ms`);
    console.log(`requests per stored connect (3 answers, 1 sale): ${median(perConnect)}`);
    await context.close();
  } finally {
    await sys.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
