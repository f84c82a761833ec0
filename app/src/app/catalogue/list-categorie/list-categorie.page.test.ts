/*
 * Tests the category list and the two forms it leads to, creation and edit, through the rendered
 * pages and the requests they send. Each test first sets up the screen with the record that the
 * previous screen would have handed over. The list loads when it is entered, so `entered` calls
 * that hook, answers the request and waits for the rows. The form tests compare request bodies as
 * text, which fixes both the values and the order of the members.
 */
import { TestBed } from '@angular/core/testing';
import { Rendered, render } from '../../shell/testing/rendered';
import { ROOT, bodyText, settle, setUpScreen } from '../testing/page-testing';
import { CreationCategoryPage } from '../creation-category/creation-category.page';
import { EditCategoriePage } from '../edit-categorie/edit-categorie.page';
import { special } from '../hand-over';
import { ListCategoriePage } from './list-categorie.page';

/**
 * The 31 is the Id of `savon`, so a matching request shows that the product handed over decides
 * which categories are loaded.
 */
const LIST = ROOT + 'Categories?$filter=Statut eq true and ProductId eq 31';
const savon = { Id: 31, ProjetId: 9, Name: 'Savon', Statut: true };
const petit = { Id: 1, ProductId: 31, Name: 'Petit', Description: 'p', Price: 100, Statut: true };

/**
 * Expects exactly one open list request, so each call also proves that a load took place and was
 * not doubled.
 */
function answer(t: ReturnType<typeof setUpScreen>, value: unknown[]) {
  const req = t.http.expectOne((r) => r.url === LIST);
  expect(req.request.method).toBe('GET');
  req.flush({ value });
}

async function entered(t: ReturnType<typeof setUpScreen>, value: unknown[]): Promise<Rendered<ListCategoriePage>> {
  const page = await render(ListCategoriePage);
  // The test calls the Ionic hook itself. The answer has to come after it, because this is what
  // sends the request.
  page.fixture.componentInstance.ionViewWillEnter();
  answer(t, value);
  await page.settle();
  return page;
}

const names = (page: Rendered<ListCategoriePage>) => page.texts('ion-item-sliding h2');

describe('category list', () => {
  it('lists the active categories of the product handed over, and removes one by putting it back with Statut false', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = await entered(t, [petit]);
    expect(page.texts('h2.product-name')).toEqual(['Savon']);
    expect(page.texts('ion-list-header')).toEqual(['Liste des Categories (1)']);
    expect(names(page)).toEqual(['Petit']);
    expect(page.texts('ion-note.price')).toEqual(['100 XFA']);

    // The first confirmation is declined and must send nothing. The value holds for one call only,
    // so the second tap gets the mock's usual answer and the removal goes ahead.
    t.feedback.confirm.mockResolvedValueOnce(false);
    await page.tap('ion-item-option.delete');
    t.http.expectNone(ROOT + 'Categories(1)');
    expect(names(page)).toEqual(['Petit']);
    await page.tap('ion-item-option.delete');
    expect(t.feedback.confirm).toHaveBeenLastCalledWith('Supprimer la catégorie « Petit » ?');
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    expect(put.request.method).toBe('PUT');
    // The whole record goes back with only `Statut` changed. The spread keeps that member in its
    // old place, which matters in a text comparison.
    expect(bodyText(put)).toBe(JSON.stringify({ ...petit, Statut: false }));
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    // Removal ends in a second load, and the empty answer is what brings the count in the header
    // to 0.
    answer(t, []);
    await page.settle();
    expect(page.texts('ion-list-header')).toEqual(['Liste des Categories (0)']);
    // Called here by hand, as this group has no step after each test that would do it.
    t.http.verify();
  });

  it('a failed load keeps the rows and alerts', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = await entered(t, [petit]);
    // Entering again sends a new request while the earlier rows are on screen; its failure must
    // not clear them.
    page.fixture.componentInstance.ionViewWillEnter();
    t.http.expectOne((r) => r.url === LIST).flush({}, { status: 500, statusText: 'x' });
    await page.settle();
    expect(names(page)).toEqual(['Petit']);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Erreur du service (500) !');
  });

  it('hands the product to the creation and the category to the edit', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = await entered(t, [petit]);
    await page.tap('ion-fab-button');
    await page.tap('ion-item-option.edit');
    // The creation screen receives the product, whose Id the new category needs, and the edit
    // screen receives the category alone. The calls are compared in the order of the taps.
    expect(t.navigate.mock.calls).toEqual([
      [['/menu/creation-category'], { queryParams: special('Produit', savon) }],
      [['/menu/edit-categorie'], { queryParams: special('Category', petit) }],
    ]);
  });
});

type Field = 'name' | 'description' | 'price';
/**
 * The selector names the shared form component, so this finds the button on the creation page as
 * well as on the edit page.
 */
const saveButton = (page: Rendered<unknown>) => page.withText('app-category-form ion-button', 'Enregistrer');

describe('category forms', () => {
  // A description never touched is left out of the body, while one typed and then cleared is sent
  // as an empty string. The third case types it first and still expects it last, so the order of
  // typing does not shape the body. In the fourth, " 1 250.75 " loses its spaces and is sent as
  // 1250.75.
  it.each([
    ['without touching the description', [['name', 'Grand'], ['price', '250']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":250}'],
    ['with a description typed then cleared', [['name', 'Grand'], ['description', 'g'], ['description', ''], ['price', '250']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":250,"Description":""}'],
    ['with a description and a decimal comma', [['description', 'g'], ['price', '1,5'], ['name', 'Grand']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":1.5,"Description":"g"}'],
    ['with a decimal point and spaces', [['name', 'Grand'], ['price', ' 1 250.75 ']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":1250.75}'],
  ] as [string, [Field, string][], string][])('creation posts %s', async (_, typed, body) => {
    const t = setUpScreen(special('Produit', savon));
    const page = await render(CreationCategoryPage);
    for (const [field, value] of typed) await page.type(`ion-input[name=${field}]`, value);
    expect(page.disabled(saveButton(page))).toBe(false);
    await page.tap(saveButton(page));
    const post = t.http.expectOne(ROOT + 'Categories');
    expect(post.request.method).toBe('POST');
    expect(bodyText(post)).toBe(body);
    // The answer holds no name, so the "Grand" in the toast below is the typed one.
    post.flush({ Id: 2 });
    await page.settle();
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Grand', ' Enregistrement éffectuer !!!', 'success');
  });

  it('creation needs a name and a price', async () => {
    setUpScreen(special('Produit', savon));
    const page = await render(CreationCategoryPage);
    await page.type('ion-input[name=name]', 'Grand');
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.type('ion-input[name=price]', '250');
    // Now the price is there and the name is not, so each of the two is shown to be required on
    // its own.
    await page.type('ion-input[name=name]', '');
    expect(page.disabled(saveButton(page))).toBe(true);
  });

  // The product form reads its prices the same way (creation-produit.page.test.ts).
  it.each([['cher'], ['-3'], ['1,5,0'], ['1e3'], ['']])('both forms refuse the price "%s"', async (price) => {
    setUpScreen(special('Produit', savon));
    const creation = await render(CreationCategoryPage);
    await creation.type('ion-input[name=name]', 'Grand');
    // "1,5,0" fails because only its first comma becomes a point, and "1e3" fails because only
    // digits and one separator are accepted, although Number() would read it as 1000.
    await creation.type('ion-input[name=price]', price);
    expect(creation.disabled(saveButton(creation))).toBe(true);
    // The edit needs another record handed over, so the test module is reset before the screen is
    // set up again.
    TestBed.resetTestingModule();
    setUpScreen(special('Category', petit));
    const edit = await render(EditCategoriePage);
    // The record arrives with the valid price 100, so only the typed text can disable the button.
    await edit.type('ion-input[name=price]', price);
    expect(edit.disabled(saveButton(edit))).toBe(true);
  });

  it('the edit reads "1,5" as the product form does and puts the number', async () => {
    const t = setUpScreen(special('Category', petit));
    const page = await render(EditCategoriePage);
    await page.type('ion-input[name=price]', '1,5');
    await page.tap(saveButton(page));
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    // `Price` keeps its place between the other members, because the copy made on saving
    // overwrites a member that the spread has already laid down.
    expect(bodyText(put)).toBe('{"Id":1,"ProductId":31,"Name":"Petit","Description":"p","Price":1.5,"Statut":true}');
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(t.nav.pop).toHaveBeenCalled();
  });

  it('editing only the name puts the received record with its price unchanged', async () => {
    // The Ids arrive as text and are expected as numbers in the body, though the page passes them
    // on untouched. The price 100 is turned into text and read back as 100.
    const t = setUpScreen(special('Category', { ...petit, Id: '1', ProductId: '31' }));
    const page = await render(EditCategoriePage);
    await page.type('ion-input[name=name]', 'Mini');
    await page.tap(saveButton(page));
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    expect(put.request.method).toBe('PUT');
    expect(bodyText(put)).toBe('{"Id":1,"ProductId":31,"Name":"Mini","Description":"p","Price":100,"Statut":true}');
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Mini', 'Modification éffectuer !!!', 'success');
  });

  it('a refused save keeps the form open with the typed price and shows the service\'s reason', async () => {
    const t = setUpScreen(special('Category', petit));
    const page = await render(EditCategoriePage);
    await page.type('ion-input[name=price]', '2,5');
    await page.tap(saveButton(page));
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    expect(JSON.parse(bodyText(put)).Price).toBe(2.5);
    // For this 400 the alert repeats the service's own sentence, unlike the 403 in the product
    // creation test, which gets a fixed wording.
    put.flush({ 'odata.error': { code: 'BadRequest', message: { lang: 'fr-FR', value: 'Le membre ProductId ne peut pas être changé.' } } }, { status: 400, statusText: 'Bad Request' });
    await page.settle();
    expect(t.nav.pop).not.toHaveBeenCalled();
    // The number 2.5 went only into the copy that was sent, so the field still shows the comma as
    // typed.
    expect((page.one('ion-input[name=price]') as HTMLIonInputElement).value).toBe('2,5');
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Le membre ProductId ne peut pas être changé.');
    expect(t.feedback.toastMessage).not.toHaveBeenCalled();
  });
});
