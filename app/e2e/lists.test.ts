/*
 * Types into the search fields of three screens and checks which rows remain: the group manager's
 * workspace, the project manager's overview of people and the census taker's product list. The
 * setup enlarges one demo group through the service, and the first two tests count their rows from
 * `EXTRA`. The tests share one system, so the product removed in the last one stays removed for
 * whatever runs after it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, answerConfirm, api, apiSignIn, navigate, newPage, openSliding, sha256, signInAs, startSystem, type System } from './harness';

interface Collection<T> { value: T[] }

let sys: System;
let adminToken: string;

/** Census takers added to the demo group "Groupe Akwa" (which has two enabled ones), so that its list is long. */
const EXTRA = 40;
/**
 * Two digits keep the names in numeric order when sorted as text, and let a search for "e2e 3"
 * find 30 to 39 without 03.
 */
const extraName = (i: number) => `Recenseur e2e ${String(i).padStart(2, '0')}`;
/**
 * Number 7 gives 695500007. Numbers 1 to 9 share the start 69550000, while 10 to 40 do not, which
 * the phone search below relies on.
 */
const extraPhone = (i: number) => `6955000${String(i).padStart(2, '0')}`;

/** The screen on top of the navigation stack. */
const screen = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * `fill` replaces the whole text, so each search starts afresh and an empty string clears the
 * field.
 */
async function search(scope: Locator, text: string): Promise<void> {
  await scope.locator('ion-searchbar input').fill(text);
}

beforeAll(async () => {
  sys = await startSystem();
  adminToken = await apiSignIn(sys, DEMO.admin);
  for (let i = 1; i <= EXTRA; i++) {
    const r = await api(sys, adminToken, 'POST', 'Users', { RolesId: '4', StructureId: 1, GroupeId: 1, Phone: extraPhone(i), Name: extraName(i), Statut: true, Password: sha256('initial9') });
    // Stops at the first refused account and gives its number; otherwise the failure would only
    // appear later as a wrong row count.
    if (r.status !== 201) throw new Error(`account ${i}: ${r.status}`);
  }
});

afterAll(async () => {
  await sys?.close();
});

describe('search fields of the long lists', () => {
  it("the group manager finds a census taker of the group by name or phone as they type, and opens that person's workspace", async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.groupManager);
    const espace = screen(page, 'app-espace-chef-groupe');
    await espace.locator('ion-list-header', { hasText: `Listes des recenseurs (${EXTRA + 2})` }).waitFor();
    const names = espace.locator('ion-item-sliding h2');
    await expect.poll(() => names.count()).toBe(EXTRA + 2);

    await search(espace, 'atangana');
    await expect.poll(() => names.allTextContents(), { timeout: 15_000 }).toEqual(['Brice Atangana']);
    // The space in the typed number must not matter: 69550000 matches the phones ending in 01 to
    // 09, hence nine names.
    await search(espace, '6955 0000');
    await expect.poll(() => names.allTextContents(), { timeout: 15_000 }).toEqual(Array.from({ length: 9 }, (_, i) => extraName(i + 1)));
    await search(espace, 'personne');
    await expect.poll(() => names.count()).toBe(0);
    await espace.locator('.no-match', { hasText: 'Aucun résultat' }).waitFor();
    // The count stays the group's, whatever the search.
    expect(await espace.locator('ion-list-header').textContent()).toContain(`(${EXTRA + 2})`);
    await search(espace, '');
    await expect.poll(() => names.count()).toBe(EXTRA + 2);

    // The workspace opened from the list says whose it is, and names each sale's product with its category.
    await search(espace, 'Brice');
    await espace.locator('ion-item', { hasText: 'Brice Atangana' }).click();
    const ws = screen(page, 'app-espace-recensseur');
    await expect.poll(() => ws.locator('.title-line').textContent()).toBe('Brice Atangana · Campagne Savon Douala / Groupe Akwa');
    await ws.locator('ion-segment-button', { hasText: 'Ventes' }).click();
    const sale = ws.locator('ion-item.sale ion-label').first();
    await sale.waitFor();
    // The sale listed first may be of any of these five products, so the pattern accepts each
    // category with its own products. The closing `\s` makes sure the product name ends there.
    expect((await sale.textContent())!.trim()).toMatch(/^(Savon – (Petit|Moyen|Grand)|Lessive – Sachet (100|500)g)\s/);
    await context.close();
  });

  it('the project manager narrows the overview of its people to the accounts that match, under their group', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.projetManager);
    await screen(page, 'app-projet').locator('ion-list-header').first().waitFor();
    await navigate(page, '/menu/manage-user');
    const overview = screen(page, 'app-manager-user');
    const members = overview.locator('ion-item-sliding.member h2');
    await expect.poll(() => members.count()).toBe(EXTRA + 5);

    await search(overview, 'joseph');
    // This locator leaves out `.member`, so it would also catch a row of another kind that the
    // search failed to hide.
    await expect.poll(() => overview.locator('ion-item-sliding h2').allTextContents()).toEqual(['Joseph Kamga']);
    // Only the divider of the matching person's group remains; groups without a match lose theirs
    // too.
    expect(await overview.locator('ion-item-divider').allTextContents()).toEqual(['Groupe Bonanjo']);
    await search(overview, '690000009');
    await expect.poll(() => overview.locator('ion-item-sliding h2').allTextContents()).toEqual(['Nadège Owona']);
    // Capitals must not matter, and the 3 has to follow the space directly: ten names, 30 to 39.
    await search(overview, 'RECENSEUR E2E 3');
    await expect.poll(() => members.allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => extraName(30 + i)));
    await search(overview, '');
    await expect.poll(() => members.count()).toBe(EXTRA + 5);
    await context.close();
  });

  it('a census taker finds a product by name and removes it only once confirmed', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.recenseur);
    await screen(page, 'app-espace-recensseur').locator('ion-list-header').first().waitFor();
    await navigate(page, '/menu/list-produit');
    const list = screen(page, 'app-list-produit');
    const names = list.locator('ion-item-sliding h2');
    // The project also stores "Ancien savon", but its `Statut` is false and the list leaves it
    // out.
    await expect.poll(() => names.allTextContents(), { timeout: 15_000 }).toEqual(['Savon', 'Lessive']);
    // "poudre" is not in the name shown, so the search has to match on more than the row's
    // heading.
    await search(list, 'poudre');
    await expect.poll(() => names.allTextContents(), { timeout: 15_000 }).toEqual(['Lessive']);

    const row = list.locator('ion-item-sliding', { hasText: 'Lessive' });
    // Used twice, for the refused and the confirmed removal. `openSliding` waits until the row has
    // finished closing from the first round, and `row` is looked up again at each use.
    const remove = async () => {
      await openSliding(row, 'end');
      await row.locator('ion-item-option.delete').click();
    };
    await remove();
    await answerConfirm(page, 'Supprimer le produit « Lessive » ?', 'Annuler');
    expect(await names.allTextContents()).toEqual(['Lessive']);
    await remove();
    await answerConfirm(page, 'Supprimer le produit « Lessive » ?', 'Confirmer');
    // The search for "poudre" is still active and now matches nothing, yet the header says 1: it
    // counts the products left, not the rows found.
    await list.locator('ion-list-header', { hasText: 'Liste des produits (1)' }).waitFor();
    const stored = await api<Collection<{ Name: string; Statut: boolean }>>(sys, adminToken, 'GET', 'Products?$filter=ProjetId eq 1');
    // Removing a product keeps its record and sets `Statut` to false, so all three are still
    // stored.
    expect(stored.json.value.map((p) => [p.Name, p.Statut])).toEqual([['Savon', true], ['Lessive', false], ['Ancien savon', false]]);
    await search(list, '');
    await expect.poll(() => names.allTextContents(), { timeout: 15_000 }).toEqual(['Savon']);
    await context.close();
  });
});
