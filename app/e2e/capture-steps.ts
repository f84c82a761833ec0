// The census taker's steps in the browser, shared by the capture test files.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEMO, System, api, newPage, signInAs, startSystem } from './harness';

// The demo census taker (Eric Tchami, user 4) works in "Campagne Savon Douala" (project 1),
// whose template "Fiche ménage" has one question of each input type.
export const RECENSEUR_ID = 4;
export const POSITION = { latitude: 4.0483, longitude: 9.7043 };

/** The system of a test file: started once before its tests, closed after them. Read it inside a test. */
export function systemForFile(): () => System {
  let sys: System | undefined;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.close();
  });
  return () => sys!;
}

/** The screen that is shown: Ionic keeps the pages below it in the document, hidden. */
export function shown(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

export async function headerTotal(page: Page, label: RegExp): Promise<number> {
  const text = await shown(page, 'app-espace-recensseur').locator('ion-list-header ion-label', { hasText: label }).innerText();
  return Number(/\((\d+)\)/.exec(text)?.[1]);
}

export async function openRecenseur(sys: System, opts: { position?: boolean } = {}): Promise<{ page: Page; token: string; close(): Promise<void> }> {
  const { context, page } = await newPage(sys, opts.position === false ? {} : { geolocation: POSITION });
  const { token } = await signInAs(sys, page, DEMO.recenseur);
  await shown(page, 'app-espace-recensseur').locator('ion-list-header', { hasText: 'Connects effectuées (' }).waitFor();
  return { page, token, close: () => context.close() };
}

/** From the workspace: the add button, then "Fiche ménage" in the "Type de fiche" sheet. */
export async function openForm(page: Page): Promise<Locator> {
  await shown(page, 'app-espace-recensseur').locator('ion-fab-button').click();
  const sheet = page.locator('ion-action-sheet', { hasText: 'Type de fiche' });
  await sheet.locator('button', { hasText: 'Fiche ménage' }).click();
  const form = shown(page, 'app-form');
  await form.locator('ion-title', { hasText: 'Nouvelle fiche' }).waitFor();
  return form;
}

/** Ticks "Connects" unless it is ticked (the form keeps it for the next person) and answers the three questions. */
export async function answerQuestionnaire(page: Page, form: Locator, remark = 'Famille de cinq'): Promise<void> {
  const toggle = form.locator('ion-checkbox', { hasText: 'Connects' });
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await form.locator('.questionnaire').waitFor();
  await form.locator('ion-radio', { hasText: 'Savon local' }).click();
  await form.locator('.questionnaire ion-input input').fill(remark);
  await expect.poll(() => form.getByText('Selectionnez au moins une valeur').count()).toBe(1);
  await form.locator('.questionnaire ion-checkbox', { hasText: 'Lessive' }).click();
  await expect.poll(() => form.getByText('Selectionnez au moins une valeur').count()).toBe(0);
}

/** Adds a row, chooses the product in its sheet, ticks the category and types the quantity. */
export async function addSale(page: Page, screen: Locator, product: string, category: string, quantity: string): Promise<void> {
  await screen.locator('ion-button', { hasText: 'Ajouter un produit' }).click();
  await screen.locator('ion-select').last().click();
  await page.locator('ion-action-sheet .action-sheet-button', { hasText: product }).first().click();
  await screen.locator('ion-checkbox', { hasText: category }).last().click();
  await screen.locator('ion-input[label="Quantite"] input').last().fill(quantity);
}

export function saveButton(screen: Locator): Locator {
  return screen.locator('ion-button', { hasText: 'Enregistrer' });
}

/** Presses "Enregistrer" and waits for the form to be blank again, ready for the next person. */
export async function saveAndWaitForNext(page: Page, form: Locator, toast = 'Connect enregistré sur le téléphone'): Promise<void> {
  await saveButton(form).click();
  await page.locator('ion-toast', { hasText: toast }).first().waitFor();
  await expect.poll(() => form.locator('.questionnaire ion-input input').inputValue()).toBe('');
}

interface Day { Date: string; Clients?: { Id: number }[]; Sales?: { Quantity: number }[] }

export async function storedConnects(sys: System, token: string): Promise<number> {
  const r = await api<{ value: string }>(sys, token, 'POST', `Clients(${RECENSEUR_ID})/GetUserCensus`, {});
  return (JSON.parse(r.json.value) as Day[]).reduce((n, d) => n + (d.Clients?.length ?? 0), 0);
}

export async function storedQuantities(sys: System, token: string): Promise<number> {
  const r = await api<{ value: string }>(sys, token, 'POST', `Sales(${RECENSEUR_ID})/GetUserSales`, {});
  return (JSON.parse(r.json.value) as Day[]).reduce((n, d) => n + (d.Sales ?? []).reduce((q, s) => q + Number(s.Quantity), 0), 0);
}

/** The outbox entries kept in the browser's IndexedDB, as the app stored them. */
export async function outboxEntries(page: Page): Promise<{ id: number; key: string; kind: string; state: string; answers: unknown[]; sales: { DeviceKey?: string }[] }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('daridovi-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

export interface StoredConnect {
  Id: number;
  Lat: number | null;
  Long: number | null;
  UserId: number;
  Reponses: { QuestionId: number; Response: string | null; ReponseItems: unknown[] }[];
  Sales: { Quantity: number; ClientId: number }[];
}

/** The connects stored under a device key, with their answers and sales. */
export async function connectsWithKey(sys: System, token: string, key: string): Promise<StoredConnect[]> {
  const r = await api<{ value: StoredConnect[] }>(sys, token, 'GET', `Clients?$filter=DeviceKey eq '${key}'&$expand=Reponses/ReponseItems,Sales`);
  return r.json.value;
}

/**
 * The device keys of the connects the page sends in $batch change sets, in the order first sent
 * (a change set sent again adds none), with the number of sales each carried.
 */
export function sentConnects(page: Page): { key: string; sales: number }[] {
  const seen: { key: string; sales: number }[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/odata/$batch')) return;
    const body = r.postData() ?? '';
    // One change set per connect: its sales follow its POST Clients.
    for (const set of body.split(/\r\nContent-Type: multipart\/mixed; boundary=changeset_/).slice(1)) {
      const key = /POST Clients HTTP\/1\.1\r\nContent-Type: application\/json\r\n\r\n\{[^\r\n]*"DeviceKey":"([0-9a-f-]{36})"/.exec(set)?.[1];
      if (key && !seen.some((s) => s.key === key)) seen.push({ key, sales: set.split('POST Sales HTTP/1.1').length - 1 });
    }
  });
  return seen;
}
