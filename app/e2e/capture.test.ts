import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, System, api, navigate, newPage, signInAs, startSystem } from './harness';

// The demo census taker (Eric Tchami, user 4) works in "Campagne Savon Douala" (project 1),
// whose template "Fiche ménage" has one question of each input type.
const RECENSEUR_ID = 4;
const POSITION = { latitude: 4.0483, longitude: 9.7043 };

let sys: System;

beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  await sys?.close();
});

interface Day { Date: string; Clients?: { Id: number }[]; Sales?: { Quantity: number }[] }

async function storedConnects(token: string): Promise<number> {
  const r = await api<{ value: string }>(sys, token, 'POST', `Clients(${RECENSEUR_ID})/GetUserCensus`, {});
  return (JSON.parse(r.json.value) as Day[]).reduce((n, d) => n + (d.Clients?.length ?? 0), 0);
}

async function storedQuantities(token: string): Promise<number> {
  const r = await api<{ value: string }>(sys, token, 'POST', `Sales(${RECENSEUR_ID})/GetUserSales`, {});
  return (JSON.parse(r.json.value) as Day[]).reduce((n, d) => n + (d.Sales ?? []).reduce((q, s) => q + Number(s.Quantity), 0), 0);
}

/** The screen that is shown: Ionic keeps the pages below it in the document, hidden. */
function shown(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

async function headerTotal(page: Page, label: RegExp): Promise<number> {
  const text = await shown(page, 'app-espace-recensseur').locator('ion-list-header ion-label', { hasText: label }).innerText();
  return Number(/\((\d+)\)/.exec(text)?.[1]);
}

async function openRecenseur(): Promise<{ page: Page; token: string; close(): Promise<void> }> {
  const { context, page } = await newPage(sys, { geolocation: POSITION });
  const { token } = await signInAs(sys, page, DEMO.recenseur);
  await shown(page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
  return { page, token, close: () => context.close() };
}

/** From the workspace: the add button, then "Fiche ménage" in the "Type de fiche" sheet. */
async function openForm(page: Page): Promise<Locator> {
  await shown(page, 'app-espace-recensseur').locator('ion-fab-button').click();
  const sheet = page.locator('ion-action-sheet', { hasText: 'Type de fiche' });
  await sheet.locator('button', { hasText: 'Fiche ménage' }).click();
  const form = shown(page, 'app-form');
  await form.locator('ion-title', { hasText: 'Nouvelle fiche' }).waitFor();
  return form;
}

async function answerQuestionnaire(page: Page, form: Locator): Promise<void> {
  await form.locator('ion-checkbox', { hasText: 'Connects' }).click();
  await form.locator('.questionnaire').waitFor();
  await form.locator('ion-radio', { hasText: 'Savon local' }).click();
  await form.locator('.questionnaire ion-input input').fill('Famille de cinq');
  await expect.poll(() => form.getByText('Selectionnez au moins une valeur').count()).toBe(1);
  await form.locator('.questionnaire ion-checkbox', { hasText: 'Lessive' }).click();
  await expect.poll(() => form.getByText('Selectionnez au moins une valeur').count()).toBe(0);
}

/** Adds a row, chooses the product in its sheet, ticks the category and types the quantity. */
async function addSale(page: Page, screen: Locator, product: string, category: string, quantity: string): Promise<void> {
  await screen.locator('ion-button', { hasText: 'Ajouter un produit' }).click();
  await screen.locator('ion-select').last().click();
  await page.locator('ion-action-sheet .action-sheet-button', { hasText: product }).first().click();
  await screen.locator('ion-checkbox', { hasText: category }).click();
  await screen.locator('ion-input[label="Quantite"] input').last().fill(quantity);
}

function saveButton(screen: Locator): Locator {
  return screen.locator('ion-button', { hasText: 'Enregistrer' });
}

describe('field capture in the browser', () => {
  it('lists the day groups of the census taker with their total', async () => {
    const { page, token, close } = await openRecenseur();
    const ws = shown(page, 'app-espace-recensseur');
    await expect.poll(() => headerTotal(page, /Connects effectuées/)).toBe(await storedConnects(token));
    expect(await ws.locator('ion-title').innerText()).toBe('Espace recenseur');
    expect(await ws.locator('.title-line').innerText()).toBe('Campagne Savon Douala / Groupe Akwa');
    expect(await ws.locator('ion-item-divider').count()).toBeGreaterThan(1);
    expect(await ws.locator('ion-item.connect').first().locator('ion-note').innerText()).toMatch(/^\d\d:\d\d$/);
    await close();
  });

  it('saves a questionnaire with a sale, shows its detail, and counts it in the workspace', async () => {
    const { page, token, close } = await openRecenseur();
    // The header shows (0) until the workspace's read has answered.
    const before = await storedConnects(token);
    await expect.poll(() => headerTotal(page, /Connects effectuées/)).toBe(before);
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    await form.locator('ion-checkbox', { hasText: 'Vente' }).click();
    await addSale(page, form, 'Savon', 'Petit 250(XAF)', '2');
    await saveButton(form).click();

    const detail = shown(page, 'app-recenssement-detail');
    await detail.locator('ion-card.sales', { hasText: 'Ventes effectues' }).waitFor();
    const answers = detail.locator('ion-item.answer');
    await expect.poll(() => answers.count()).toBe(3);
    expect(await answers.nth(0).innerText()).toContain('Savon local');
    expect(await answers.nth(1).innerText()).toContain('Famille de cinq');
    expect(await answers.nth(2).innerText()).toContain('Lessive');
    expect(await detail.locator('ion-item.sale').innerText()).toMatch(/Savon:\s+Petit \(2\)/);

    const special = JSON.parse(new URL(page.url()).searchParams.get('special') ?? '{}') as { ClientId: number };
    const stored = await api<{ Lat: number; Long: number; UserId: number; Sales: { Quantity: number; ClientId: number }[] }>(
      sys, token, 'GET', `Clients(${special.ClientId})?$expand=Sales`,
    );
    expect(stored.json.Lat).toBeCloseTo(POSITION.latitude, 6);
    expect(stored.json.Long).toBeCloseTo(POSITION.longitude, 6);
    expect(stored.json.UserId).toBe(RECENSEUR_ID);
    expect(stored.json.Sales.map((s) => [s.Quantity, s.ClientId])).toEqual([[2, special.ClientId]]);

    // The form has left the history: back goes to the workspace, which counts the new connect.
    await detail.locator('ion-back-button').click();
    await shown(page, 'app-espace-recensseur').waitFor();
    await expect.poll(() => headerTotal(page, /Connects effectuées/)).toBe(before + 1);
    await close();
  });

  it('stores a sale alone without ClientId and counts it in the "Ventes" segment', async () => {
    const { page, token, close } = await openRecenseur();
    const ws = shown(page, 'app-espace-recensseur');
    await ws.locator('ion-segment-button', { hasText: 'Ventes' }).click();
    await expect.poll(async () => (await ws.locator('ion-list-header', { hasText: 'Ventes effectuées (' }).count()) > 0).toBe(true);
    const before = await headerTotal(page, /Ventes effectuées/);
    expect(before).toBe(await storedQuantities(token));

    await navigate(page, '/menu/vente-produit');
    const vente = shown(page, 'app-vente-produit');
    await vente.locator('ion-title', { hasText: 'Vente' }).waitFor();
    await addSale(page, vente, 'Lessive', 'Sachet 100g 150(xaf)', '3');
    await saveButton(vente).click();
    await page.locator('ion-toast', { hasText: 'Enregistrement éffectuer !!!' }).first().waitFor();

    // The sale entry closes and the workspace shows again.
    await shown(page, 'app-espace-recensseur').waitFor();
    const today = new Date();
    const day = (d: Date) => d.toISOString().slice(0, 10);
    const sales = await api<{ value: { Id: number; ClientId: number | null; Quantity: number; UserId: number; Category: { Name: string } }[] }>(
      sys, token, 'GET',
      `Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq 1 and CreatedDate gt datetime'${day(new Date(today.getTime() - 86_400_000))}' and CreatedDate lt datetime'${day(new Date(today.getTime() + 86_400_000))}'`,
    );
    const newest = sales.json.value.reduce((a, b) => (b.Id > a.Id ? b : a));
    expect([newest.ClientId, newest.Quantity, newest.UserId, newest.Category.Name]).toEqual([null, 3, RECENSEUR_ID, 'Sachet 100g']);

    await ws.locator('ion-segment-button', { hasText: 'Connects' }).click();
    await ws.locator('ion-segment-button', { hasText: 'Ventes' }).click();
    await expect.poll(() => headerTotal(page, /Ventes effectuées/)).toBe(before + 3);
    await close();
  });

  it('a failed client post shows the alert and stores nothing', async () => {
    const { page, token, close } = await openRecenseur();
    const connects = await storedConnects(token);
    const quantities = await storedQuantities(token);
    await page.route('**/odata/Clients', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }) : route.continue(),
    );
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    await form.locator('ion-checkbox', { hasText: 'Vente' }).click();
    await addSale(page, form, 'Savon', 'Grand 1000(XAF)', '1');
    await saveButton(form).click();

    await page.locator('ion-alert', { hasText: 'Connexion interrompu!' }).waitFor();
    expect(await page.locator('ion-alert .alert-title').first().innerText()).toBe('Echec !');
    // The form stays, and "Enregistrer" is enabled again for another try.
    await expect.poll(() => saveButton(form).getAttribute('aria-disabled')).not.toBe('true');
    expect(await form.isVisible()).toBe(true);
    expect(await storedConnects(token)).toBe(connects);
    expect(await storedQuantities(token)).toBe(quantities);
    await close();
  });

  it('a double press of "Enregistrer" stores one connect', async () => {
    const { page, token, close } = await openRecenseur();
    const connects = await storedConnects(token);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let posts = 0;
    await page.route('**/odata/Clients', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts++;
      await held;
      return route.continue();
    });
    const form = await openForm(page);
    await answerQuestionnaire(page, form);
    const button = saveButton(form);
    await button.click();
    await expect.poll(() => button.evaluate((b) => (b as { disabled?: boolean }).disabled)).toBe(true);
    await button.evaluate((b) => (b as HTMLElement).click());
    release();

    await shown(page, 'app-recenssement-detail').locator('ion-item.answer').first().waitFor();
    expect(posts).toBe(1);
    expect(await storedConnects(token)).toBe(connects + 1);
    await close();
  });
});
