/*
 * Follows the admin through designing questionnaires and products on screen, then checks the
 * outcome in what the service stored and in what the sale screen and the census taker are offered.
 * One system, one admin page and one API token are shared, and the tests must run in order. The
 * template made first is offered to the census taker and later retired, and the product made later
 * is listed, edited and sold. The admin page also stays where a test leaves it: the questionnaire
 * tests that use it start and end on the project workspace, while the product tests move on from
 * list to list.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, answerConfirm, api, apiSignIn, navigate, newPage, openSliding, signInAs, startSystem, type System } from './harness';

/**
 * One loose shape for templates, questions, choices, products and categories, so only Id is
 * certain. InputType may come as a number or as text, which is why the comparisons below pass it
 * through Number().
 */
interface Row { Id: number; Name?: string; Label?: string; Number?: number; InputType?: number | string; Price?: number; Statut?: boolean }
interface TemplateRead { Id: number; Name: string; Questions: (Row & { QuestionItems: Row[] })[] }

/**
 * Filled in beforeAll. The token serves direct reads of the service, to compare what is stored
 * with what the admin page shows.
 */
let sys: System;
let adminToken: string;
let admin: Page;
let projetName: string;

/**
 * Later tests find these records by name, and hasText matches any text containing the words. The
 * names therefore have to stay distinct from the demo's own, such as "Fiche ménage".
 */
const TEMPLATE = 'Fiche e2e marché';
const PRODUCT = 'Savon e2e';

/** Opens a row's side actions and taps one of them. */
async function slideAndTap(row: Locator, action: 'edit' | 'delete'): Promise<void> {
  // The options lie beside the row and cannot be tapped until it is slid open. The action is also
  // the CSS class of the option.
  await openSliding(row, 'end');
  await row.locator(`ion-item-option.${action}`).click();
}

/** Opens the admin's "Ajouter" sheet of the project workspace and picks an entry. */
async function addFromProjet(entry: string): Promise<void> {
  // Works only while the project workspace is shown, so a test that calls it relies on the one
  // before having come back there.
  await admin.locator('app-projet ion-fab-button').click();
  await admin.locator('ion-action-sheet button', { hasText: entry }).click();
}

beforeAll(async () => {
  sys = await startSystem();
  adminToken = await apiSignIn(sys, DEMO.admin);
  // The project's name is read from the service first, because the admin's list is searched by
  // that name and not by the id.
  projetName = (await api<{ Name: string }>(sys, adminToken, 'GET', 'Projets(1)')).json.Name;
  ({ page: admin } = await newPage(sys));
  await signInAs(sys, admin, DEMO.admin);
  // The admin opens project 1 from the admin workspace.
  await admin.locator('app-espace-chef ion-item', { hasText: projetName }).first().click();
  // addFromProjet needs this screen's add button, so no test starts before the workspace is shown.
  await admin.locator('app-projet ion-title', { hasText: 'Espace Projet Manager' }).waitFor();
});

afterAll(async () => {
  await sys?.close();
});

describe('questionnaire design', () => {
  it('builds, previews and saves a template with one question of each type', async () => {
    await addFromProjet('Un formulaire');
    const builder = admin.locator('app-create-template');
    await builder.locator('ion-title', { hasText: 'Créer un template' }).waitFor();
    const save = builder.locator('ion-button', { hasText: 'Enregistrer' });

    await builder.locator('ion-input[name=name] input').fill(TEMPLATE);
    // Title, the text of the type's radio, choices. The three types are read back from the service
    // below as 1, 2 and 3, in this order.
    const questions: [string, string, string[]][] = [
      ['Fréquentez-vous ce marché ?', 'Choix unique', ['Oui', 'Non']],
      ['Votre quartier', 'Texte', []],
      ['Produits achetés', 'Choix multiple', ['Savon', 'Huile']],
    ];
    for (const [i, [label, type, choices]] of questions.entries()) {
      await builder.locator('ion-button', { hasText: 'Ajouter une question' }).click();
      // A new question is added at the end, so the card of question i is the i-th one. The same
      // holds for choice j inside its card.
      const card = builder.locator('ion-card.question').nth(i);
      // The message is there before a type is picked or a choice is added, so its absence further
      // down means the choices were taken into account.
      await expect.poll(() => card.getByText('Ajouter au moins une valeur').isVisible()).toBe(true);
      await card.locator('ion-input[name=label] input').fill(label);
      await card.locator('ion-radio', { hasText: type }).click();
      for (const [j, choice] of choices.entries()) {
        await card.locator('ion-button', { hasText: 'Ajouter un Choix' }).click();
        await card.locator('ion-input[name=itemLabel] input').nth(j).fill(choice);
      }
      // Only the two choice types are checked here: a "Texte" question gets no choices, so there
      // is nothing to add that would clear the message.
      if (type !== 'Texte') await expect.poll(() => card.getByText('Ajouter au moins une valeur').count()).toBe(0);
    }
    // The state is read from the ion-button element itself, as its disabled property, and polled
    // because it follows the typing with a delay.
    await expect.poll(() => save.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    await save.click();

    // This first "Enregistrer" only opens the preview. The template is sent by the second one,
    // inside the preview.
    const preview = builder.locator('ion-card.preview');
    await preview.getByText(`Preview template: ${TEMPLATE}`).waitFor();
    expect(await preview.locator('p', { hasText: 'Type de question:' }).locator('b').allTextContents()).toEqual(['Choix unique', 'Texte', 'Choix multiple']);
    // The choices of the whole template in one flat list: two from the first question, none from
    // the text one, two from the last.
    expect(await preview.locator('.choice p', { hasText: 'Nom:' }).locator('b').allTextContents()).toEqual(['Oui', 'Non', 'Savon', 'Huile']);
    await preview.locator('ion-button.save').click();

    // "attached" asks only that the toast be in the document, so the step does not depend on its
    // being visible at that moment.
    await admin.locator('ion-toast', { hasText: `Succès ! ${TEMPLATE}` }).waitFor({ state: 'attached' });
    await expect.poll(() => admin.evaluate(() => location.pathname)).toBe('/menu/projet');

    // The questions and choices go on after the builder has closed.
    const stored = async () => {
      // Two reads, since the template's id is not known: the project's templates give it by name,
      // then the template is read with its questions and choices. Until the template exists the
      // result is undefined, and the poll simply tries again.
      const projet = await api<{ Templates: Row[] }>(sys, adminToken, 'GET', 'Projets(1)?$expand=Templates');
      const t = projet.json.Templates.find((x) => x.Name === TEMPLATE);
      if (!t) return undefined;
      const read = await api<TemplateRead>(sys, adminToken, 'GET', `Templates(${t.Id})?$expand=Questions/QuestionItems`);
      return read.json.Questions.map((q) => [q.Label, Number(q.InputType), q.QuestionItems.map((c) => c.Label)]);
    };
    // A read made too early may find the template with only some of its questions, so the whole
    // structure is polled until it matches, the order of questions and choices included.
    await expect.poll(stored).toEqual([
      ['Fréquentez-vous ce marché ?', 1, ['Oui', 'Non']],
      ['Votre quartier', 2, []],
      ['Produits achetés', 3, ['Savon', 'Huile']],
    ]);
  });

  it('offers the new template to the census taker, whose form shows the controls in the builder order', async () => {
    const { page, context } = await newPage(sys, { geolocation: { latitude: 4.05, longitude: 9.7 } });
    await signInAs(sys, page, DEMO.recenseur);
    await page.locator('app-espace-recensseur ion-fab-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Type de fiche').waitFor();
    await sheet.locator('button', { hasText: TEMPLATE }).click();

    const form = page.locator('app-form');
    await form.locator('ion-checkbox.toggle-connects').click();
    const card = form.locator('ion-card.questionnaire');
    // evaluateAll does not wait for elements, so without this the list could be read while the
    // card is still empty.
    await card.locator('ion-radio').first().waitFor();
    // One selector for the three kinds of control returns them in document order, so the array
    // shows the order across questions and not just within one. A radio "Oui" becomes
    // "ion-radio:Oui"; the text field has no text of its own and gives "ion-input:".
    const controls = await card
      .locator('ion-radio, ion-input, ion-checkbox')
      .evaluateAll((els) => els.map((e) => `${e.tagName.toLowerCase()}:${(e.textContent ?? '').trim()}`));
    expect(controls).toEqual(['ion-radio:Oui', 'ion-radio:Non', 'ion-input:', 'ion-checkbox:Savon', 'ion-checkbox:Huile']);
    await context.close();
  });
});

describe('questionnaire builder order', () => {
  it('moves questions by keyboard, says what a question lacks, and asks before deleting one with its choices', async () => {
    await addFromProjet('Un formulaire');
    const builder = admin.locator('app-create-template');
    await builder.locator('ion-title', { hasText: 'Créer un template' }).waitFor();
    await builder.locator('ion-input[name=name] input').fill('Ordre e2e');
    const cards = builder.locator('ion-card.question');
    // The three questions are made alike except for their titles, so a list of titles is enough to
    // follow each move.
    for (const [i, label] of ['Un', 'Deux', 'Trois'].entries()) {
      await builder.locator('ion-button', { hasText: 'Ajouter une question' }).click();
      // A question without a title says so under its field.
      await cards.nth(i).locator('ion-note.field-message', { hasText: 'Champ obligatoire' }).waitFor();
      await cards.nth(i).locator('ion-input[name=label] input').fill(label);
      await cards.nth(i).locator('ion-radio', { hasText: 'Texte' }).click();
    }
    // Reads the current value of each field, in the order of the cards on screen.
    const titles = () => cards.locator('ion-input[name=label] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

    // "Un" goes down twice from the keyboard: the focus follows the card.
    await cards.nth(0).getByRole('button', { name: 'Descendre la question' }).focus();
    await admin.keyboard.press('Enter');
    // The first move must show before Enter is pressed again. The focus is not set a second time:
    // had it stayed on the first card, the next press would move "Deux" and give Un, Deux, Trois
    // instead of Deux, Trois, Un.
    await expect.poll(titles).toEqual(['Deux', 'Un', 'Trois']);
    await admin.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Deux', 'Trois', 'Un']);
    // Card 1 is now "Trois", which trades places with "Deux" above it.
    await cards.nth(1).getByRole('button', { name: 'Monter la question' }).click();
    await expect.poll(titles).toEqual(['Trois', 'Deux', 'Un']);

    // A question with a choice goes only once confirmed.
    await cards.nth(0).locator('ion-radio', { hasText: 'Choix unique' }).click();
    // The first card is "Trois". It was a text question, so it is given a type with choices and
    // one choice, the case in which deleting asks first.
    await cards.nth(0).locator('ion-button', { hasText: 'Ajouter un Choix' }).click();
    await cards.nth(0).locator('ion-input[name=itemLabel] input').fill('Oui');
    await cards.nth(0).getByRole('button', { name: 'Supprimer la question 1' }).click();
    await answerConfirm(admin, 'Supprimer cette question et ses choix ?', 'Annuler');
    // Refusing must leave the order as it was; only the second attempt, once confirmed, removes
    // "Trois".
    expect(await titles()).toEqual(['Trois', 'Deux', 'Un']);
    await cards.nth(0).getByRole('button', { name: 'Supprimer la question 1' }).click();
    await answerConfirm(admin, 'Supprimer cette question et ses choix ?', 'Confirmer');
    await expect.poll(titles).toEqual(['Deux', 'Un']);

    // Leaves without saving, so "Ordre e2e" is not stored. The next test depends on this, as it
    // expects exactly two templates in the project.
    await builder.locator('ion-back-button').click();
    await answerConfirm(admin, 'Quitter sans enregistrer les questions ?', 'Confirmer');
    await expect.poll(() => admin.evaluate(() => location.pathname)).toBe('/menu/projet');
  });
});

describe('questionnaires of a project', () => {
  it('the admin retires one from the builder and starts a new one from a copy of another; the census taker is offered only those in use', async () => {
    await addFromProjet('Un formulaire');
    const builder = admin.locator('app-create-template');
    await builder.locator('ion-title', { hasText: 'Créer un template' }).waitFor();
    await builder.locator('ion-chip', { hasText: 'Afficher les questionnaires du projet' }).click();
    const rows = builder.locator('ion-list.templates ion-item.template');
    // The demo's template and the one made by the first test. An exact list, so it also shows that
    // the abandoned draft of the previous test was not kept.
    await expect.poll(() => rows.locator('ion-label').allTextContents()).toEqual(['Fiche ménage', TEMPLATE]);

    // Retire the one made above.
    await rows.filter({ hasText: TEMPLATE }).locator('ion-button.retire').click();
    await answerConfirm(admin, `Retirer le questionnaire « ${TEMPLATE} » ?`, 'Confirmer');
    await admin.locator('ion-toast', { hasText: `Succès ! ${TEMPLATE}` }).waitFor({ state: 'attached' });
    // The retired row leaves the list, but the template is not erased: it is read back further
    // down with Statut false.
    await expect.poll(() => rows.locator('ion-label').allTextContents()).toEqual(['Fiche ménage']);

    // Copy the demo one: its questions and labelled choices fill the builder.
    await rows.filter({ hasText: 'Fiche ménage' }).locator('ion-button.copy').click();
    const cards = builder.locator('ion-card.question');
    // The copy is filled in after the tap, so the number of cards is polled first; the fields can
    // then be read directly.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await builder.locator('ion-input[name=name] input').inputValue()).toBe('Fiche ménage (copie)');
    expect(await cards.nth(0).locator('ion-input[name=itemLabel] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      'Savon local', 'Savon importé', 'Aucun',
    ]);
    expect(await cards.nth(0).locator('ion-input[name=itemLabel] label').first().textContent()).toContain('Nom du choix');
    // A change made only in the copy, so the stored result can show that the edited title was
    // saved and not the original one.
    await cards.nth(1).locator('ion-input[name=label] input').fill('Remarques du foyer');

    // Leaving with these questions unsaved asks first; "Annuler" stays.
    await builder.locator('ion-back-button').click();
    await answerConfirm(admin, 'Quitter sans enregistrer les questions ?', 'Annuler');
    expect(await admin.evaluate(() => location.pathname)).toBe('/menu/create-template');

    // The save is at the bottom of the preview; once saved, leaving asks nothing.
    await builder.locator('ion-button', { hasText: 'Enregistrer' }).click();
    const preview = builder.locator('ion-card.preview');
    await preview.getByText('Preview template: Fiche ménage (copie)').waitFor();
    // The last direct child of the preview's content, which shows that the buttons come after the
    // questions and sit together.
    const last = preview.locator('ion-card-content > *').last();
    expect(await last.locator('ion-button').allTextContents()).toEqual(['Enregistrer', 'Modifier']);
    await last.locator('ion-button.save').click();
    await admin.locator('ion-toast', { hasText: 'Succès ! Fiche ménage (copie)' }).waitFor({ state: 'attached' });
    await expect.poll(() => admin.evaluate(() => location.pathname)).toBe('/menu/projet');
    // Checked once the path has changed: a question about unsaved work would have held the page
    // back or still be open here.
    expect(await admin.locator('ion-alert').count()).toBe(0);

    // Asks the service anew at each call, so the poll below sees the copy as soon as it is there.
    const templates = async () => (await api<{ Templates: (Row & { Statut: boolean })[] }>(sys, adminToken, 'GET', 'Projets(1)?$expand=Templates')).json.Templates;
    await expect
      .poll(async () => {
        const copy = (await templates()).find((t) => t.Name === 'Fiche ménage (copie)');
        if (!copy) return undefined;
        const read = await api<TemplateRead>(sys, adminToken, 'GET', `Templates(${copy.Id})?$expand=Questions/QuestionItems`);
        // Only the number of choices is compared here: 3 for the first question, 0 for the text
        // one, 4 for the last. The choices' labels were already checked for the first question in
        // the builder.
        return read.json.Questions.map((q) => [q.Label, Number(q.InputType), q.QuestionItems.length]);
      })
      .toEqual([
        ['Quel savon utilisez-vous ?', 1, 3],
        ['Remarques du foyer', 2, 0],
        ['Produits achetés ce mois', 3, 4],
      ]);
    // Read after the poll, when the copy is known to be stored. Retiring changes only the flag of
    // the first test's template, and the demo's one is still in use after being copied.
    expect((await templates()).map((t) => [t.Name, t.Statut])).toEqual([
      ['Fiche ménage', true],
      [TEMPLATE, false],
      ['Fiche ménage (copie)', true],
    ]);

    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.recenseur);
    await page.locator('app-espace-recensseur ion-fab-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Type de fiche').waitFor();
    // An exact list again: the retired template would fail it by being there, and the copy by
    // being absent.
    expect((await sheet.locator('button.action-sheet-button').allTextContents()).map((t) => t.trim())).toEqual(['Fiche ménage', 'Fiche ménage (copie)']);
    await context.close();
  });
});

describe('product catalogue', () => {
  it('creates a product with two categories from the "Ajouter" sheet and lists it', async () => {
    await addFromProjet('Un Produit');
    const creation = admin.locator('app-creation-produit');
    await creation.locator('ion-title', { hasText: 'Créer un Produit' }).waitFor();
    const save = creation.locator('ion-button', { hasText: 'Enregistrer' });
    const disabled = () => save.evaluate((b) => (b as HTMLIonButtonElement).disabled);
    // Each required field is marked and, while the save is disabled, says under it what is wrong.
    const messageUnder = (name: string) =>
      creation.locator(`ion-item:has(ion-input[name=${name}]) + app-field-message`).first().evaluate((m) => (m.textContent ?? '').trim());
    expect(await creation.locator('ion-input[name=description] label').textContent()).toContain('Description *');
    // The description is left empty on purpose while the price is tried, so that it ends up as the
    // only thing still keeping the save disabled.
    await creation.locator('ion-input[name=name] input').fill(PRODUCT);
    await creation.locator('.category').nth(0).locator('ion-input[name=title] input').fill('Petit');
    // A negative number and a text that is no number must give the same message.
    for (const price of ['-5', 'abc']) {
      await creation.locator('.category').nth(0).locator('ion-input[name=price] input').fill(price);
      await expect.poll(() => messageUnder('price')).toBe('Saisir un prix positif, par exemple 1500');
    }
    await creation.locator('.category').nth(0).locator('ion-input[name=price] input').fill('250');
    await expect.poll(() => messageUnder('price')).toBe('');
    // With the price corrected to 250, the missing description alone still disables the save;
    // filling it in then enables it.
    expect([await messageUnder('description'), await disabled()]).toEqual(['Champ obligatoire', true]);
    await creation.locator('ion-input[name=description] input').fill('Savon de ménage');
    await expect.poll(() => messageUnder('description')).toBe('');
    expect(await disabled()).toBe(false);
    await creation.locator('ion-button', { hasText: 'Ajouter une categorie' }).click();
    const rows: [string, string][] = [['Petit', '250'], ['Grand', '1000']];
    // The first block is written again with the values it already has, and the second, just added,
    // receives "Grand" at 1000.
    for (const [i, [title, price]] of rows.entries()) {
      const block = creation.locator('.category').nth(i);
      await block.locator('ion-input[name=title] input').fill(title);
      await block.locator('ion-input[name=price] input').fill(price);
    }
    await creation.locator('ion-button', { hasText: 'Enregistrer' }).click();
    // As with the questionnaire, the first save only shows a preview, and the one inside it
    // creates the product.
    await creation.getByText(`Preview Produit: ${PRODUCT}`).waitFor();
    await creation.locator('ion-button.save').click();
    await admin.locator('ion-toast', { hasText: `Succès ! ${PRODUCT}` }).waitFor({ state: 'attached' });
    await expect.poll(() => admin.evaluate(() => location.pathname)).toBe('/menu/projet');

    await navigate(admin, '/menu/list-produit');
    const list = admin.locator('app-list-produit');
    await list.locator('ion-item', { hasText: PRODUCT }).waitFor();
    await expect.poll(() => list.locator('ion-item-sliding').count()).toBeGreaterThan(0);
  });

  it('lists the categories with their prices, edits one and removes the other', async () => {
    // Continues from the product list where the previous test ended; the tap opens the categories
    // of that product.
    await admin.locator('app-list-produit ion-item', { hasText: PRODUCT }).click();
    const list = admin.locator('app-list-categorie');
    await list.locator('h2.product-name', { hasText: PRODUCT }).waitFor();
    // Finds the row by the category's name, so the check does not depend on the order of the rows.
    const price = (name: string) => list.locator('ion-item-sliding', { hasText: name }).locator('.price').textContent();
    await expect.poll(() => price('Petit')).toBe('250 XFA');
    await expect.poll(() => price('Grand')).toBe('1000 XFA');
    expect(await list.locator('ion-list-header').textContent()).toContain('Liste des Categories (2)');

    await slideAndTap(list.locator('ion-item-sliding', { hasText: 'Petit' }), 'edit');
    const edit = admin.locator('app-edit-categorie');
    await edit.locator('ion-title', { hasText: 'Modifier une categorie' }).waitFor();
    await edit.locator('ion-input[name=price] input').fill('300');
    await edit.locator('ion-button', { hasText: 'Enregistrer' }).click();
    await admin.locator('ion-toast', { hasText: 'Succès ! Petit' }).waitFor({ state: 'attached' });
    // Back on the list, the row must show the new price without the page being opened again.
    await expect.poll(() => price('Petit')).toBe('300 XFA');

    await slideAndTap(list.locator('ion-item-sliding', { hasText: 'Grand' }), 'delete');
    await answerConfirm(admin, 'Supprimer la catégorie « Grand » ?', 'Annuler');
    expect(await list.locator('ion-item-sliding', { hasText: 'Grand' }).count()).toBe(1);
    // The row is slid open again for the second attempt. The first one, refused, had to leave the
    // category in the list.
    await slideAndTap(list.locator('ion-item-sliding', { hasText: 'Grand' }), 'delete');
    await answerConfirm(admin, 'Supprimer la catégorie « Grand » ?', 'Confirmer');
    await expect.poll(() => list.locator('ion-item-sliding', { hasText: 'Grand' }).count()).toBe(0);
    // The count in the header follows the rows, from 2 to 1.
    expect(await list.locator('ion-list-header').textContent()).toContain('Liste des Categories (1)');

    // A price that is no number cannot be saved; "1,5" reads as the product form reads it.
    await list.locator('ion-fab-button').click();
    const creation = admin.locator('app-creation-category');
    await creation.locator('ion-title', { hasText: 'Creer une categorie' }).waitFor();
    await creation.locator('ion-input[name=name] input').fill('Moyen');
    await creation.locator('ion-input[name=price] input').fill('cher');
    const save = creation.locator('ion-button', { hasText: 'Enregistrer' });
    await expect.poll(() => save.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // The creation screen must still be open, with nothing saved from the price "cher".
    expect(await admin.evaluate(() => location.pathname)).toBe('/menu/creation-category');
    await creation.locator('ion-input[name=price] input').fill('1,5');
    await expect.poll(() => save.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    await save.click();
    // The decimal comma is read as a decimal point: "1,5" comes back as 1.5, not as 15 or 1.
    await expect.poll(() => price('Moyen')).toBe('1.5 XFA');

    const products = await api<{ value: (Row & { Categories: Row[] })[] }>(sys, adminToken, 'GET', `Products?$expand=Categories&$filter=ProjetId eq 1`);
    const stored = products.json.value.find((p) => p.Name === PRODUCT)!;
    // Three categories are stored although the list shows two: removing "Grand" only set its
    // Statut to false and kept its price. "Petit" carries the edited price.
    expect(stored.Categories.map((c) => [c.Name, c.Price, c.Statut])).toEqual([
      ['Petit', 300, true],
      ['Grand', 1000, false],
      ['Moyen', 1.5, true],
    ]);
  });

  it('offers the categories in use, and not the removed one, on the sale entry screen of the project', async () => {
    // The screen is opened by its path. The project is still the one the admin chose in beforeAll.
    await navigate(admin, '/menu/vente-produit');
    const sale = admin.locator('app-vente-produit');
    await sale.locator('ion-button', { hasText: 'Ajouter un produit' }).click();
    await sale.locator('ion-select').first().click();
    await admin.locator('ion-action-sheet button', { hasText: PRODUCT }).click();
    const boxes = sale.locator('ion-checkbox');
    await boxes.first().waitFor();
    // The boxes must be exactly the two categories whose stored Statut is true, so "Grand" would
    // fail the test by appearing. "Petit" is offered at the edited price of 300, not the 250 it
    // was created with.
    expect((await boxes.allTextContents()).map((t) => t.trim())).toEqual(['Petit 300(xaf)', 'Moyen 1.5(xaf)']);
  });
});
