// The field day without network: captures kept on the phone, sent later as one change set each,
// stored exactly once whatever the network does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, api, apiSignIn, navigate, newPage, signInAs } from './harness';
import {
  POSITION,
  RECENSEUR_ID,
  addSale,
  answerQuestionnaire,
  connectsWithKey,
  openForm,
  openRecenseur,
  outboxEntries,
  saveAndWaitForNext,
  saveButton,
  sentConnects,
  shown,
  storedConnects,
  systemForFile,
} from './capture-steps';

/**
 * This is a function: each test calls it when it runs, not while the file loads.
 */
const sys = systemForFile();

async function openMenu(page: Page): Promise<void> {
  // The menu's own method is called without animation, and the evaluation waits for its promise;
  // the wait on the logout item then confirms that the content is there to click or read.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).waitFor();
}

async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(animated: boolean): Promise<boolean> }).close(false));
}

/**
 * Two connects saved on the phone, the first with a sale of 2 "Petit" Savon, from a form opened
 * with the network (its questions and products read then); the workspace shown again.
 */
async function captureTwo(page: Page, beforeSaving: () => Promise<unknown> = async () => undefined): Promise<void> {
  const form = await openForm(page);
  // The hook runs once the form is loaded and before anything is answered, so a caller can cut the
  // network here without stopping the form from opening.
  await beforeSaving();
  await answerQuestionnaire(page, form, 'Premier ménage');
  await form.locator('ion-checkbox', { hasText: 'Vente' }).click();
  await addSale(page, form, 'Savon', 'Petit 250(XAF)', '2');
  await saveAndWaitForNext(page, form);
  // The second household is entered in the same open form, and without a sale, so the two captures
  // can be told apart by their sale counts, 1 and 0.
  await answerQuestionnaire(page, form, 'Second ménage');
  await saveAndWaitForNext(page, form);
  await form.locator('ion-back-button').click();
  await shown(page, 'app-espace-recensseur').waitFor();
}

/** Each entry's connect stored exactly once under its key, with its three answers and its sales. */
async function expectStoredOnce(token: string, keys: { key: string; sales: number }[]): Promise<void> {
  for (const { key, sales } of keys) {
    const stored = await connectsWithKey(sys(), token, key);
    expect(stored).toHaveLength(1);
    expect(stored[0].Reponses).toHaveLength(3);
    // Comparing whole lists checks both the number of sales and their owner: one expected sale
    // must give [Id], and none must give [], so a stray or doubled sale fails too.
    expect(stored[0].Sales.map((s) => s.ClientId)).toEqual(new Array(sales).fill(stored[0].Id));
  }
}

describe('without network', () => {
  it('two connects saved offline wait on the phone, "En attente d\'envoi (2)", and reach the service once each when the network returns', async () => {
    const { page, token, close } = await openRecenseur(sys());
    // The account may already have connects, so the later checks are relative to this count.
    const before = await storedConnects(sys(), token);
    const context = page.context();
    // Taken before the captures, so that sending is followed from the start; the list is read only
    // after the entries have gone out.
    const sent = sentConnects(page);
    await captureTwo(page, () => context.setOffline(true));

    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('.waiting-line', { hasText: "En attente d'envoi (2)" }).waitFor();
    // In the day groups, marked as waiting, and in the total.
    expect(await ws.locator('ion-item.connect[data-outbox]').count()).toBe(2);
    expect(await ws.locator('ion-item.connect[data-outbox] .state').first().innerText()).toContain('En attente');
    // The total shown already includes the two captures that are still on the phone: with 7 stored
    // it reads 9, and it must read the same once they are sent.
    expect(await ws.locator('ion-list-header .total').innerText()).toBe(`Connects effectuées (${before + 2})`);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await openMenu(page);
    expect(await page.locator('ion-menu .waiting-line').innerText()).toBe("En attente d'envoi (2)");
    await closeMenu(page);

    const entries = await outboxEntries(page);
    expect(entries.map((e) => [e.kind, e.answers.length, e.sales.length])).toEqual([
      ['connect', 3, 1],
      ['connect', 3, 0],
    ]);
    // The service is asked through the test's own token and not through the page, so this works
    // while the browser is offline and proves that nothing has left the phone.
    expect(await storedConnects(sys(), token)).toBe(before);

    const online = Date.now();
    await context.setOffline(false);
    // The poll allows 10 seconds but the next line demands under 5. The short interval of 100 ms
    // keeps the measured time close to the real arrival.
    await expect.poll(() => storedConnects(sys(), token), { timeout: 10_000, interval: 100 }).toBe(before + 2);
    expect(Date.now() - online).toBeLessThan(5_000);
    // The order matters here: the captures must leave in the order in which the phone holds them.
    expect(sent.map((s) => s.key)).toEqual(entries.map((e) => e.key));
    await expectStoredOnce(token, sent);
    // The screen may catch up a little after the service has stored the connects, hence polling
    // instead of a direct check.
    await expect.poll(() => ws.locator('.waiting-line').count()).toBe(0);
    await expect.poll(() => ws.locator('ion-item.connect[data-outbox]').count()).toBe(0);
    await expect.poll(() => ws.locator('ion-list-header .total').innerText()).toBe(`Connects effectuées (${before + 2})`);
    await openMenu(page);
    expect(await page.locator('ion-menu .waiting-line').count()).toBe(0);
    await close();
  });

  it('a change set whose answer never reaches the phone is sent again and stored once', async () => {
    const { page, token, close } = await openRecenseur(sys());
    const before = await storedConnects(sys(), token);
    // The first $batch reaches the service, which stores it; the connection is cut before its answer.
    const reached: number[] = [];
    await page.route('**/odata/$batch', async (route) => {
      // Only the first batch is tampered with; the retry and the second capture's batch pass
      // through untouched.
      if (reached.length > 0) return route.continue();
      // The request is really carried out here, so the service has stored the connect by the time
      // the abort makes the page see a broken connection.
      const answer = await route.fetch();
      reached.push(answer.status());
      await route.abort('connectionreset');
    });
    const sent = sentConnects(page);
    await captureTwo(page);
    await expect.poll(() => reached).toEqual([202]);
    // An empty outbox means that the retry has been answered. Only then does the count below mean
    // something: before + 3 would reveal a connect stored twice.
    await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 15_000 }).toBe(0);
    expect(await storedConnects(sys(), token)).toBe(before + 2);
    expect(sent.map((s) => s.sales)).toEqual([1, 0]);
    await expectStoredOnce(token, sent);
    await close();
  });

  it('the network dropped right after a change set went out: once it is back, each connect is stored once', async () => {
    const { page, token, close } = await openRecenseur(sys());
    const before = await storedConnects(sys(), token);
    const context = page.context();
    let cut = false;
    page.on('request', (r) => {
      // The flag limits the cut to the first batch; without it, every retry would take the network
      // down again and the outbox could never empty.
      if (!cut && r.url().endsWith('/odata/$batch')) {
        cut = true;
        // An event handler is not awaited, so going offline races with the request. The batch may
        // or may not reach the service, and the checks below must hold in both cases.
        void context.setOffline(true);
      }
    });
    const sent = sentConnects(page);
    await captureTwo(page);
    await expect.poll(() => cut).toBe(true);
    // Leaves the page offline for a moment, so that the loss is felt before the network returns.
    await page.waitForTimeout(500);
    await context.setOffline(false);
    await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 15_000 }).toBe(0);
    expect(await storedConnects(sys(), token)).toBe(before + 2);
    expect(sent.map((s) => s.sales)).toEqual([1, 0]);
    await expectStoredOnce(token, sent);
    await close();
  });

  it('logout with captures waiting asks first and keeps them for that account, sent at its next sign-in', async () => {
    const { page, close } = await openRecenseur(sys());
    // A session of its own for the checks: the app's ends with the logout.
    const token = await apiSignIn(sys(), DEMO.recenseur);
    // Counted before the capture, so the same figure serves twice: unchanged while signed out, and
    // one more after the next sign-in.
    const before = await storedConnects(sys(), token);
    // The service out of reach for now: the capture waits on the phone.
    await page.route('**/odata/$batch', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    await saveAndWaitForNext(page, form);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).click();
    const ask = page.locator('ion-alert', { hasText: "Un envoi en attente reste sur ce téléphone pour ce compte, jusqu'à sa prochaine connexion." });
    await ask.waitFor();
    // The first attempt is cancelled, which must leave the user signed in and on the form.
    await ask.locator('button', { hasText: 'Annuler' }).click();
    // A logout that went ahead in spite of the cancel would need a moment to change the page;
    // checking the path at once could miss it.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/menu/form');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).click();
    await page.locator('ion-alert button', { hasText: 'Confirmer' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/authentification');
    // The outbox is read on the sign-in page: ending the session must not remove the waiting
    // capture.
    expect(await outboxEntries(page)).toHaveLength(1);

    // Signed out, nothing is sent, even once the service answers again.
    await page.unroute('**/odata/$batch');
    // That nothing is sent cannot be polled for, so a fixed time passes before the count is
    // compared.
    await page.waitForTimeout(4_000);
    expect(await storedConnects(sys(), token)).toBe(before);
    // Signing in with the same account is the only action taken here; the kept capture must then
    // leave by itself.
    await signInAs(sys(), page, DEMO.recenseur);
    await expect.poll(() => storedConnects(sys(), token), { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(async () => (await outboxEntries(page)).length).toBe(0);
    await close();
  });
});

describe('refusals and position', () => {
  it("a sale refused by the service's rules says why, stays marked with the reason, and is discarded once confirmed", async () => {
    const { page, close } = await openRecenseur(sys());
    await navigate(page, '/menu/vente-produit');
    const vente = shown(page, 'app-vente-produit');
    await vente.locator('ion-title', { hasText: 'Vente' }).waitFor();
    // The quantity "abc" is not a number. The app lets it through to the service, whose refusal is
    // what this test needs.
    await addSale(page, vente, 'Lessive', 'Sachet 100g 150(xaf)', 'abc');
    await saveButton(vente).click();
    const alert = page.locator('ion-alert', { hasText: 'Vente refusée par le service : ' });
    await alert.waitFor();
    // The prefix is cut off to keep the service's own words, which the row in the workspace must
    // repeat exactly. The length check keeps an empty reason from passing.
    const reason = (await alert.locator('.alert-message').innerText()).replace('Vente refusée par le service : ', '');
    expect(reason.length).toBeGreaterThan(5);
    await alert.locator('button', { hasText: 'OK' }).click();

    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-segment-button', { hasText: 'Ventes' }).click();
    const row = ws.locator('ion-item.sale[data-outbox=refused]');
    await row.waitFor();
    expect(await row.locator('.refusal').innerText()).toBe(`Refusé : ${reason}`);
    // A refused sale stays in the list but no longer counts as waiting to be sent.
    expect(await ws.locator('.waiting-line').count()).toBe(0);
    await row.locator('ion-button', { hasText: 'Supprimer' }).click();
    await page.locator('ion-alert button', { hasText: 'Confirmer' }).click();
    await expect.poll(() => row.count()).toBe(0);
    // Checks the phone's storage as well as the screen: the discarded sale must be gone from both.
    expect(await outboxEntries(page)).toEqual([]);
    await close();
  });

  it('without a position the form says so, the connect is stored without one, and its detail says so', async () => {
    const { page, token, close } = await openRecenseur(sys(), { position: false });
    const form = await openForm(page);
    await form.locator('.position-note', { hasText: 'Position indisponible : le connect sera enregistré sans position.' }).waitFor({ timeout: 15_000 });
    await answerQuestionnaire(page, form);
    // Follows the sending from before the save, because the key of the connect is needed below to
    // find it in the service.
    const sent = sentConnects(page);
    await saveButton(form).click();
    await page.locator('ion-toast', { hasText: 'Connect enregistré sur le téléphone, sans position' }).first().waitFor();
    await expect.poll(async () => (await outboxEntries(page)).length).toBe(0);
    const [stored] = await connectsWithKey(sys(), token, sent[0].key);
    // Both coordinates must be null, so that a missing position is not stored as 0, 0, which is a
    // real place.
    expect([stored.Lat, stored.Long]).toEqual([null, null]);

    await form.locator('ion-back-button').click();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.waitFor();
    // Waits until no connect is marked as being on the phone, so the first row opened next is a
    // stored one.
    await expect.poll(() => ws.locator('ion-item.connect[data-outbox]').count()).toBe(0);
    await ws.locator('ion-item.connect').first().click();
    const detail = shown(page, 'app-recenssement-detail');
    await detail.locator('.no-position', { hasText: 'Connect enregistré sans position' }).waitFor();
    await close();
  });
});

describe('the day of a capture', () => {
  const MINUTE = 60_000;
  const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  it('a connect with its sale and a sale alone saved offline before midnight, sent after it, count on the day they were saved', async () => {
    // The service's days are UTC here (DARIDOVI_TZ): the day before today, just before its end.
    const midnight = new Date().setUTCHours(0, 0, 0, 0);
    // One millisecond before midnight falls on the previous UTC day: if today is the 10th, day is
    // the 9th and next is the 10th.
    const [day, next] = [isoDay(midnight - 1), isoDay(midnight)];
    const { context, page } = await newPage(sys(), { geolocation: POSITION });
    // The device's own clock, which runs on from there.
    await context.clock.install({ time: midnight - 20 * MINUTE });
    const { token } = await signInAs(sys(), page, DEMO.recenseur);
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();

    const products = await api<{ value: { Id: number; Name: string; Categories: { Id: number; Name: string }[] }[] }>(sys(), token, 'GET', 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1');
    const savon = products.json.value.find((p) => p.Name === 'Savon')!;
    const perDay = async () => {
      // The range ends a day after today, so a sale wrongly counted on the later day would be seen
      // as well.
      const r = await api<{ value: string }>(sys(), token, 'POST', `Users(${RECENSEUR_ID})/GetUserSale`, { ProductId: savon.Id, StartDate: day, EndDate: isoDay(midnight + 86_400_000) });
      const rows = JSON.parse(r.json.value) as { Date: string; TotalSales: number }[];
      // The result is always in the order [day, next]; a day without a row in the answer counts as
      // 0.
      return [day, next].map((d) => rows.find((row) => row.Date === d)?.TotalSales ?? 0);
    };
    const before = await perDay();

    const form = await openForm(page);
    await context.setOffline(true);
    // The form was opened with the network at about 23:40; both captures are then made offline
    // from 23:50, which leaves ten minutes before the day changes.
    await context.clock.setSystemTime(midnight - 10 * MINUTE);
    await answerQuestionnaire(page, form, 'Ménage du soir');
    await form.locator('ion-checkbox', { hasText: 'Vente' }).click();
    await addSale(page, form, 'Savon', 'Petit 250(XAF)', '2');
    await saveAndWaitForNext(page, form);
    // Then a sale alone: the same form without "Connects".
    await answerQuestionnaire(page, form, 'Vente seule');
    await form.locator('ion-checkbox', { hasText: 'Connects' }).click();
    await addSale(page, form, 'Savon', 'Petit 250(XAF)', '3');
    await saveButton(form).click();
    await page.locator('ion-toast', { hasText: 'Vente enregistrée sur le téléphone' }).first().waitFor();

    // Past midnight before the network comes back.
    await context.clock.setSystemTime(midnight + 10 * MINUTE);
    const entries = (await outboxEntries(page)) as unknown as { kind: string; key: string; capturedAt: string; client?: { CreatedDate: string }; sales: { CreatedDate?: string; DeviceKey?: string }[] }[];
    expect(entries.map((e) => e.kind)).toEqual(['connect', 'sales']);
    // Gathers each time written at capture. A sale without its date gives an empty string, which
    // parses to NaN and fails both comparisons below.
    const stamped = entries.flatMap((e) => [e.capturedAt, ...(e.client ? [e.client.CreatedDate] : []), ...e.sales.map((s) => s.CreatedDate ?? '')]);
    for (const at of stamped) expect(Date.parse(at), at).toBeGreaterThanOrEqual(midnight - 10 * MINUTE);
    // Midnight itself is excluded, as it already belongs to the next day.
    for (const at of stamped) expect(Date.parse(at), at).toBeLessThan(midnight);

    await context.setOffline(false);
    await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 15_000 }).toBe(0);
    const [connect] = await connectsWithKey(sys(), token, entries[0].key);
    // The sale alone has no connect to be found through, so its own device key is used; the other
    // sale is looked up by the Id of its connect.
    const alone = await api<{ value: { CreatedDate: string }[] }>(sys(), token, 'GET', `Sales?$filter=DeviceKey eq '${entries[1].sales[0].DeviceKey}'`);
    const sales = await api<{ value: { CreatedDate: string }[] }>(sys(), token, 'GET', `Sales?$filter=ClientId eq ${connect.Id}`);
    // The stored dates must equal those written on the phone, so the service may not replace them
    // with the time of arrival.
    expect([...sales.json.value, ...alone.json.value].map((s) => s.CreatedDate)).toEqual([entries[0].sales[0].CreatedDate, entries[1].sales[0].CreatedDate]);
    // The 2 and 3 Savon make 5 more on the day of capture and none on the day of sending: [4, 1]
    // must become [9, 1].
    expect(await perDay()).toEqual([before[0] + 5, before[1]]);
    await context.close();
  });
});
