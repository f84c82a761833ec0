/*
 * Drives the census taker's app in a browser and compares three places: the screen, the outbox
 * kept on the phone and the data stored in the service. Tests open their own session with
 * openRecenseur and close it at the end, while the system behind sys() is shared by the file.
 * Since earlier captures stay stored, the saving tests read a count first and expect a difference
 * from it, not a fixed number. Polls cover what arrives later, such as a send or a refreshed list.
 * A plain expect after a poll states that the value must already be right at that moment.
 */
import { describe, expect, it } from 'vitest';
import { api, navigate } from './harness';
import {
  POSITION,
  RECENSEUR_ID,
  addSale,
  answerQuestionnaire,
  connectsWithKey,
  headerTotal,
  openForm,
  openRecenseur,
  outboxEntries,
  saveAndWaitForNext,
  saveButton,
  shown,
  storedConnects,
  storedQuantities,
  systemForFile,
} from './capture-steps';

/**
 * This is a function, so the tests call sys() when they run instead of reading a value while the
 * file loads.
 */
const sys = systemForFile();

describe('field capture in the browser', () => {
  it('lists the day groups of the census taker with their total', async () => {
    const { page, token, close } = await openRecenseur(sys());
    const ws = shown(page, 'app-espace-recensseur');
    // The stored count is awaited once, before polling starts, and the header is read again on
    // each try until it matches.
    await expect.poll(() => headerTotal(page, /Connects effectuées/)).toBe(await storedConnects(sys(), token));
    expect(await ws.locator('ion-title').innerText()).toBe('Espace recenseur');
    expect(await ws.locator('.title-line').innerText()).toBe('Campagne Savon Douala / Groupe Akwa');
    // Needs stored connects on at least two different days, otherwise one divider would be shown
    // and this would fail.
    expect(await ws.locator('ion-item-divider').count()).toBeGreaterThan(1);
    expect(await ws.locator('ion-item.connect').first().locator('ion-note').innerText()).toMatch(/^\d\d:\d\d$/);
    await close();
  });

  it('saves a questionnaire with a sale on the phone, stays ready for the next person, and the connect reaches the service whole; back from its detail is the workspace', async () => {
    const { page, token, close } = await openRecenseur(sys());
    // The header shows (0) until the workspace's read has answered.
    const before = await storedConnects(sys(), token);
    // Waiting here also makes sure the later before + 1 is a change seen on screen and not the
    // first load.
    await expect.poll(() => headerTotal(page, /Connects effectuées/)).toBe(before);
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    await form.locator('ion-checkbox', { hasText: 'Vente' }).click();
    await addSale(page, form, 'Savon', 'Petit 250(XAF)', '2');
    await saveAndWaitForNext(page, form);
    // A blank form of the same questionnaire, no sales row, "Enregistrer" off until answered.
    expect(await form.locator('.sales-row').count()).toBe(0);
    expect(await saveButton(form).getAttribute('aria-disabled')).toBe('true');

    // An empty outbox means the phone has nothing left to send, so the stored count is checked
    // after it.
    await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => storedConnects(sys(), token)).toBe(before + 1);
    // The highest Id of this user is the connect just saved, provided nothing else saves for the
    // same user in between. Its DeviceKey then leads to the full record with answers and sales.
    const newest = await api<{ value: { Id: number; DeviceKey: string }[] }>(sys(), token, 'GET', `Clients?$filter=UserId eq ${RECENSEUR_ID}&$orderby=Id desc&$top=1`);
    const [stored] = await connectsWithKey(sys(), token, newest.json.value[0].DeviceKey);
    // Six digits allow a difference below 0.0000005 degrees, which absorbs rounding but not a
    // wrong position.
    expect(stored.Lat).toBeCloseTo(POSITION.latitude, 6);
    expect(stored.Long).toBeCloseTo(POSITION.longitude, 6);
    expect(stored.UserId).toBe(RECENSEUR_ID);
    expect(stored.Reponses).toHaveLength(3);
    // The sale must carry the Id the service gave to the connect, which the phone could not know
    // when it saved. One row of quantity 2 gives [[2, stored.Id]].
    expect(stored.Sales.map((s) => [s.Quantity, s.ClientId])).toEqual([[2, stored.Id]]);

    // Back from the form is the workspace, which counts the new connect and opens its detail.
    await form.locator('ion-back-button').click();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.waitFor();
    await expect.poll(() => headerTotal(page, /Connects effectuées/)).toBe(before + 1);
    await ws.locator('ion-item.connect').first().click();
    const detail = shown(page, 'app-recenssement-detail');
    await detail.locator('ion-card.sales', { hasText: 'Ventes effectues' }).waitFor();
    const answers = detail.locator('ion-item.answer');
    // The answer rows may arrive after the card, so their number is polled before they are read by
    // index, in the order of the questions.
    await expect.poll(() => answers.count()).toBe(3);
    expect(await answers.nth(0).innerText()).toContain('Savon local');
    expect(await answers.nth(1).innerText()).toContain('Famille de cinq');
    expect(await answers.nth(2).innerText()).toContain('Lessive');
    // The pattern uses \s+ because innerText may put a line break or several spaces between
    // product and category.
    expect(await detail.locator('ion-item.sale').innerText()).toMatch(/Savon:\s+Petit \(2\)/);
    expect(await detail.locator('.no-position').count()).toBe(0);
    // Back from the detail: the workspace, not a blank "Nouvelle fiche".
    await detail.locator('ion-back-button').click();
    await ws.locator('ion-list-header', { hasText: `Connects effectuées (${before + 1})` }).waitFor();
    expect(await shown(page, 'app-form').count()).toBe(0);
    await close();
  });

  it('stores a sale alone without ClientId; back in the workspace, the "Ventes" list and total are up to date at once', async () => {
    const { page, token, close } = await openRecenseur(sys());
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-segment-button', { hasText: 'Ventes' }).click();
    await expect.poll(async () => (await ws.locator('ion-list-header', { hasText: 'Ventes effectuées (' }).count()) > 0).toBe(true);
    // This total adds up quantities and does not count rows. A sale of 3 therefore raises it by 3
    // further down, while the list grows by one row.
    const before = await headerTotal(page, /Ventes effectuées/);
    expect(before).toBe(await storedQuantities(sys(), token));
    const rowsBefore = await ws.locator('ion-item.sale').count();

    await navigate(page, '/menu/vente-produit');
    const vente = shown(page, 'app-vente-produit');
    await vente.locator('ion-title', { hasText: 'Vente' }).waitFor();
    await addSale(page, vente, 'Lessive', 'Sachet 100g 150(xaf)', '3');
    await saveButton(vente).click();
    await page.locator('ion-toast', { hasText: 'Vente enregistrée sur le téléphone' }).first().waitFor();

    // The sale entry closes and the workspace shows again, the "Ventes" segment still on, without switching.
    await ws.waitFor();
    await expect.poll(() => headerTotal(page, /Ventes effectuées/)).toBe(before + 3);
    await expect.poll(() => ws.locator('ion-item.sale').count()).toBe(rowsBefore + 1);
    await expect.poll(() => storedQuantities(sys(), token)).toBe(before + 3);
    const today = new Date();
    // toISOString gives the UTC day. If today is the 10th in UTC, the filter below runs from the
    // 9th to the 11th, both bounds excluded.
    const day = (d: Date) => d.toISOString().slice(0, 10);
    const sales = await api<{ value: { Id: number; ClientId: number | null; Quantity: number; UserId: number; Category: { Name: string } }[] }>(
      sys(), token, 'GET',
      `Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq 1 and CreatedDate gt datetime'${day(new Date(today.getTime() - 86_400_000))}' and CreatedDate lt datetime'${day(new Date(today.getTime() + 86_400_000))}'`,
    );
    // Picks the sale with the highest Id. Without a start value, reduce throws on an empty list,
    // so a sale that was not stored fails the test here.
    const newest = sales.json.value.reduce((a, b) => (b.Id > a.Id ? b : a));
    expect([newest.ClientId, newest.Quantity, newest.UserId, newest.Category.Name]).toEqual([null, 3, RECENSEUR_ID, 'Sachet 100g']);
    // Sent, the total stays the same and the line of waiting captures is gone.
    await expect.poll(() => ws.locator('.waiting-line').count()).toBe(0);
    // The sale was already in the total while it waited. Once sent it must be counted from one
    // side alone: before + 3, not before + 6.
    expect(await headerTotal(page, /Ventes effectuées/)).toBe(before + 3);
    await close();
  });

  it('a service that fails keeps the save waiting on the phone without "Connexion interrompu!", and sends it once the service answers', async () => {
    const { page, token, close } = await openRecenseur(sys());
    const connects = await storedConnects(sys(), token);
    const quantities = await storedQuantities(sys(), token);
    // The route handler reads this variable at each request, so setting it to false later lets
    // sends through without removing the route. Reads outside $batch reach the service throughout.
    let failing = true;
    await page.route('**/odata/$batch', (route) => (failing ? route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }) : route.continue()));
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    await form.locator('ion-checkbox', { hasText: 'Vente' }).click();
    await addSale(page, form, 'Savon', 'Grand 1000(XAF)', '1');
    await saveAndWaitForNext(page, form);

    await form.locator('ion-back-button').click();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('.waiting-line', { hasText: "En attente d'envoi (1)" }).waitFor();
    // The data-outbox attribute tells a row still held on the phone from one read from the
    // service.
    expect(await ws.locator('ion-item.connect[data-outbox]').count()).toBe(1);
    expect(await page.locator('ion-alert', { hasText: 'Connexion interrompu!' }).count()).toBe(0);
    expect(await storedConnects(sys(), token)).toBe(connects);
    // The waiting connect opens its detail from the phone.
    await ws.locator('ion-item.connect[data-outbox]').click();
    const detail = shown(page, 'app-recenssement-detail');
    await detail.locator('.outbox-state', { hasText: 'En attente' }).waitFor();
    await expect.poll(() => detail.locator('ion-item.answer').count()).toBe(3);
    expect(await detail.locator('ion-item.answer').nth(1).innerText()).toContain('Famille de cinq');
    expect(await detail.locator('ion-item.sale').innerText()).toMatch(/Savon:\s+Grand \(1\)/);
    await detail.locator('ion-back-button').click();
    await ws.waitFor();

    failing = false;
    // Nothing is tapped after the switch, so the app has to send again by itself. The long timeout
    // leaves room for that next attempt.
    await expect.poll(() => storedConnects(sys(), token), { timeout: 20_000 }).toBe(connects + 1);
    // No poll is needed: the sale travels in the same change set as its connect, so both must be
    // stored together.
    expect(await storedQuantities(sys(), token)).toBe(quantities + 1);
    await expect.poll(() => ws.locator('.waiting-line').count()).toBe(0);
    await close();
  });

  it('a double press of "Enregistrer" stores one connect', async () => {
    const { page, token, close } = await openRecenseur(sys());
    const connects = await storedConnects(sys(), token);
    let creates = 0;
    page.on('request', (r) => {
      // Splitting on the create line yields one piece more than there are matches: a body with
      // none gives 1 - 1 = 0, one with two gives 3 - 1 = 2. A request without a body counts as an
      // empty string.
      if (r.url().endsWith('/odata/$batch')) creates += (r.postData() ?? '').split('POST Clients HTTP/1.1').length - 1;
    });
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    const button = saveButton(form);
    await button.click();
    // Playwright's own click waits until the target is enabled, which would hide the double press.
    // Calling click() inside the page fires at once, whatever state the button is in.
    await button.evaluate((b) => (b as HTMLElement).click());
    await page.locator('ion-toast', { hasText: 'Connect enregistré sur le téléphone' }).first().waitFor();
    await expect.poll(() => storedConnects(sys(), token)).toBe(connects + 1);
    await expect.poll(async () => (await outboxEntries(page)).length).toBe(0);
    // Checked after the outbox is empty, when a second create would already have gone out. It also
    // catches a duplicate that the service merged and the stored count would not show.
    expect(creates).toBe(1);
    await close();
  });
});
