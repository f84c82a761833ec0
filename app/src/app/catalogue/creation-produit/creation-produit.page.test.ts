/*
 * Renders the product creation page and drives it through its inputs and buttons, then checks
 * button state, field messages, requests and feedback. A project with Id 9 is made current before
 * each test; the tests about a missing project clear it before rendering, because the page already
 * looks at it in its constructor. `fill` and `removeRow` bring the form to a given state. Saving
 * takes two taps, one that opens the preview and one that sends.
 */
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { Rendered, render } from '../../shell/testing/rendered';
import { ROOT, bodyText, settle, setUpScreen } from '../testing/page-testing';
import { CreationProduitPage } from './creation-produit.page';

type Form = Rendered<CreationProduitPage>;

/**
 * Rows are looked up by position at the moment of the call, so after a removal the same index
 * points to another row.
 */
const row = (page: Form, i: number) => page.all('div.category')[i];
const field = (page: Form, i: number, name: string) => row(page, i).querySelector<HTMLElement>(`ion-input[name=${name}]`)!;
const saveButton = (page: Form) => page.withText('ion-button', 'Enregistrer');

/**
 * Types a fixed product name and description, so that only the rows passed in decide the outcome.
 */
async function fill(page: Form, rows: [string, string, string][]) {
  await page.type('ion-input[name=name]', 'Savon');
  await page.type('ion-input[name=description]', 'Savon de ménage');
  for (const [i, [title, description, price]] of rows.entries()) {
    // The form already opens with one row, so three entries need only two taps on the add button.
    if (i > 0) await page.tap('ion-button', 'Ajouter une categorie');
    // The inputs of different rows share their names, so the element is looked up inside its own
    // row instead of by a selector for the whole page.
    await page.type(field(page, i, 'title'), title);
    await page.type(field(page, i, 'rowDescription'), description);
    await page.type(field(page, i, 'price'), price);
  }
}

async function removeRow(page: Form, i: number) {
  // Works for indexes from 1 up: the first row draws no delete button, and the lookup would yield
  // null.
  await page.tap(row(page, i).querySelector<HTMLElement>('.delete-row')!);
}

describe('product creation', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    t = setUpScreen();
    // The Id 9 set here comes back as `ProjetId` in the body the posting test expects.
    TestBed.inject(ProjetService).projet.set({ Id: 9, Status: true });
  });
  // Fails a test that leaves an unexpected request open, so the validation tests also show that
  // filling the form sends nothing.
  afterEach(() => t.http.verify());

  it('opens with one row, which cannot be removed, and warns when no project is current', async () => {
    TestBed.inject(ProjetService).projet.set(undefined);
    const page = await render(CreationProduitPage);
    expect(page.all('div.category')).toHaveLength(1);
    expect(page.all('.delete-row')).toHaveLength(0);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Problème !', 'Aucun projet selectionné!');
  });

  // The columns are the case, the rows typed, the indexes removed and whether saving is allowed.
  // In the last case the blank middle row is removed at index 1, leaving two full rows, which
  // shows that a removed row no longer blocks the button.
  it.each([
    ['everything filled', [['Petit', '', '100'], ['Grand', 'x', '250']], [], true],
    ['a row without title', [['Petit', '', '100'], ['', '', '250']], [], false],
    ['a row without price', [['Petit', '', '100'], ['Grand', '', '']], [], false],
    ['a row with a price that is no number', [['Petit', '', 'cent']], [], false],
    ['the empty row removed', [['Petit', '', '100'], ['', '', ''], ['Grand', '', '250']], [1], true],
  ] as [string, [string, string, string][], number[], boolean][])('%s: valid %s', async (_, rows, removed, valid) => {
    const page = await render(CreationProduitPage);
    await fill(page, rows);
    for (const i of removed) await removeRow(page, i);
    expect(page.disabled(saveButton(page))).toBe(!valid);
  });

  // The last column names only the fields that must show a message. The whole object is compared,
  // so a message on a field not listed there fails the case too.
  it.each([
    ['a new form', { name: '', description: '', title: '', price: '' }, { name: 'Champ obligatoire', description: 'Champ obligatoire', title: 'Champ obligatoire', price: 'Champ obligatoire' }],
    ['no description', { name: 'Savon', description: '', title: 'Petit', price: '100' }, { description: 'Champ obligatoire' }],
    ['a price below zero', { name: 'Savon', description: 'x', title: 'Petit', price: '-5' }, { price: 'Saisir un prix positif, par exemple 1500' }],
    ['a price in letters', { name: 'Savon', description: 'x', title: 'Petit', price: 'abc' }, { price: 'Saisir un prix positif, par exemple 1500' }],
    ['everything right', { name: 'Savon', description: 'x', title: 'Petit', price: '100' }, {}],
  ] as [string, Record<string, string>, Record<string, string>][])('%s: the fields say %j', async (_, values, expected) => {
    const page = await render(CreationProduitPage);
    // Empty values are not typed at all, so the first case checks the untouched form, whose
    // messages are there from the start.
    if (values['name']) await page.type('ion-input[name=name]', values['name']);
    if (values['description']) await page.type('ion-input[name=description]', values['description']);
    if (values['title']) await page.type(field(page, 0, 'title'), values['title']);
    if (values['price']) await page.type(field(page, 0, 'price'), values['price']);
    // Each message sits right after its field's item.
    const said: Record<string, string> = {};
    for (const name of ['name', 'description', 'title', 'price']) {
      const item = page.all(`ion-input[name=${name}]`)[0].closest('ion-item')!;
      const note = item.nextElementSibling?.querySelector('ion-note.field-message');
      if (note) said[name] = (note.textContent ?? '').trim();
    }
    expect(said).toEqual(expected);
    // Messages and button have to agree: a single message is enough to disable saving.
    expect(page.disabled(saveButton(page))).toBe(Object.keys(expected).length > 0);
  });

  it('keeps the first row: only the rows after it can be removed', async () => {
    const page = await render(CreationProduitPage);
    // The first row stays blank and cannot be dropped, so it blocks saving even next to a complete
    // second row.
    await fill(page, [['', '', ''], ['Grand', '', '250']]);
    expect(page.all('div.category').map((r) => r.querySelector('.delete-row') !== null)).toEqual([false, true]);
    expect(page.disabled(saveButton(page))).toBe(true);
  });

  it('needs the product name and description', async () => {
    const page = await render(CreationProduitPage);
    await fill(page, [['Petit', '', '100']]);
    await page.type('ion-input[name=description]', '');
    expect(page.disabled(saveButton(page))).toBe(true);
    // The description is restored before the name is cleared, so the second check can fail the
    // form only because of the name.
    await page.type('ion-input[name=description]', 'd');
    await page.type('ion-input[name=name]', '');
    expect(page.disabled(saveButton(page))).toBe(true);
  });

  it('posts the product, then the remaining rows in order under its Id, and returns at once', async () => {
    const page = await render(CreationProduitPage);
    // The last price is typed with a comma to follow it through the page: "250,5" is previewed and
    // posted as 250.5.
    await fill(page, [['Petit', '', '100'], ['Moyen', 'm', '150'], ['Grand', 'g', '250,5']]);
    await removeRow(page, 1);
    await page.tap(saveButton(page));
    // The price is the third paragraph of a preview row, after the row number and the title.
    expect(page.texts('.preview .row p:nth-child(3)')).toEqual(['Prix: 100', 'Prix: 250.5']);
    await page.tap('ion-button.save');

    const prod = t.http.expectOne(ROOT + 'Products');
    expect(prod.request.method).toBe('POST');
    // The body is compared as text, so the order of its members counts as well. Only the date is
    // matched by pattern, since it is the moment of saving.
    expect(bodyText(prod)).toMatch(/^\{"Statut":true,"ProjetId":9,"Name":"Savon","Description":"Savon de ménage","CreatedDate":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    // No category may go out before the product is answered, because each one carries the Id from
    // that answer, 31 below.
    t.http.expectNone(ROOT + 'Categories');
    prod.flush({ Id: 31, Name: 'Savon' });
    await settle();

    const cats = t.http.match(ROOT + 'Categories');
    expect(cats.map(bodyText)).toEqual([
      '{"Statut":true,"Description":"","Name":"Petit","Price":100,"ProductId":31}',
      '{"Statut":true,"Description":"g","Name":"Grand","Price":250.5,"ProductId":31}',
    ]);
    // Checked while both category requests are still open, which shows that the page leaves
    // without waiting for them.
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Savon', ' Enregistrement éffectuer !!!', 'success');

    // One category succeeds and the other fails; the failure still raises its alert although the
    // page has already gone back.
    cats[0].flush({});
    cats[1].error(new ProgressEvent('error'));
    await settle();
    expect(t.feedback.hideLoader).toHaveBeenCalledTimes(2);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('a failed product post sends no category and keeps the preview', async () => {
    const page = await render(CreationProduitPage);
    await fill(page, [['Petit', '', '100']]);
    await page.tap(saveButton(page));
    await page.tap('ion-button.save');
    // The alert expected below has its own wording for this 403 and does not repeat the text sent
    // in the body.
    t.http.expectOne(ROOT + 'Products').flush({ 'odata.error': { code: 'Forbidden', message: { lang: 'fr-FR', value: 'Action non autorisée pour ce compte.' } } }, { status: 403, statusText: 'x' });
    await page.settle();
    t.http.expectNone(ROOT + 'Categories');
    // The preview still holds the row, so the user can save again without retyping.
    expect(page.texts('.preview .row p:nth-child(2)')).toEqual(['Titre: Petit']);
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Action non autorisée !');
  });

  it('sends nothing without a current project', async () => {
    TestBed.inject(ProjetService).projet.set(undefined);
    const page = await render(CreationProduitPage);
    await fill(page, [['Petit', '', '100']]);
    await page.tap(saveButton(page));
    await page.tap('ion-button.save');
    // The form can be filled and previewed without a project; it is `save` that stops before the
    // first request.
    t.http.expectNone(ROOT + 'Products');
  });
});
