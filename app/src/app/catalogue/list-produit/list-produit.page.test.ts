/*
 * Tests the product list and the product edit screen through their rendered pages, with HTTP
 * answered by hand and the feedback and navigation calls spied on. The list tests share one setup,
 * made anew before each test with project 9 current; a helper renders the page, enters it and
 * answers the load before a test goes on. Each edit test makes its own setup, because the product
 * it edits arrives in the route's query parameters. Requests are compared by exact address and
 * body text, so member order counts as well.
 */
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { Rendered, render } from '../../shell/testing/rendered';
import { ROOT, bodyText, settle, setUpScreen } from '../testing/page-testing';
import { EditProduitPage } from '../edit-produit/edit-produit.page';
import { special } from '../hand-over';
import { ListProduitPage } from './list-produit.page';
import { Session } from '../../backend/session';

/**
 * The 9 is the Id of the project set before each list test. The address is compared as one whole
 * string, so a change in the order or spacing of the query options fails these tests.
 */
const LIST = ROOT + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 9';
/**
 * Its single category is in use, so this record can also stand as the expected hand-over once
 * retired categories are dropped.
 */
const savon = { Id: 31, ProjetId: 9, Name: 'Savon', Description: 'd', CreatedDate: '2026-01-02T10:00:00.000Z', Statut: true, Categories: [{ Id: 1, ProductId: 31, Name: 'Petit', Price: 100, Statut: true }] };

/**
 * Answers one pending load of the list. `expectOne` fails when no request or more than one
 * matches, so a call also proves that the screen asked exactly once. The rows go inside a `value`
 * member, the envelope of an OData collection.
 */
function answer(t: ReturnType<typeof setUpScreen>, value: unknown[]) {
  const req = t.http.expectOne((r) => r.url === LIST);
  expect(req.request.method).toBe('GET');
  req.flush({ value });
}

describe('product list', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    t = setUpScreen();
    // Must come before the page is entered: without a current project the page sends no request
    // and `answer` would fail.
    TestBed.inject(ProjetService).projet.set({ Id: 9, Status: true });
  });
  // Fails a test that leaves a request unanswered, which is also how an unexpected extra load is
  // noticed.
  afterEach(() => t.http.verify());

  // Renders the page, enters it and answers its load. The hook is called by hand because no Ionic
  // outlet drives the page here, and the request has to exist before `answer` looks for it.
  async function entered(value: unknown[]): Promise<Rendered<ListProduitPage>> {
    const page = await render(ListProduitPage);
    page.fixture.componentInstance.ionViewWillEnter();
    answer(t, value);
    await page.settle();
    return page;
  }
  const names = (page: Rendered<ListProduitPage>) => page.texts('ion-item-sliding h2');
  const header = (page: Rendered<ListProduitPage>) => page.texts('ion-list-header')[0];

  it('loads the active products of the current project on every entry', async () => {
    const page = await entered([]);
    expect([names(page), header(page)]).toEqual([[], 'Liste des produits (0)']);
    // The second entry must ask again although the page instance is the same; the count going from
    // 0 to 1 shows that the new answer replaced the old one.
    page.fixture.componentInstance.ionViewWillEnter();
    answer(t, [savon]);
    await page.settle();
    expect([names(page), header(page)]).toEqual([['Savon'], 'Liste des produits (1)']);
  });

  it('hands over a product with only the categories still in use', async () => {
    const removed = { Id: 2, ProductId: 31, Name: 'Grand', Price: 1000, Statut: false };
    const page = await entered([{ ...savon, Categories: [...savon.Categories, removed] }]);
    await page.tap('ion-item-sliding ion-item');
    // The expected hand-over is made from `savon`, which lacks the category with `Statut` false,
    // so the test fails if that one travels along.
    expect(t.navigate).toHaveBeenCalledWith(['/menu/list-categorie'], { queryParams: special('Produit', savon) });
  });

  it('removes a product by putting the whole listed record with Statut false, then reloads', async () => {
    const page = await entered([savon]);
    // This refusal serves the first tap only. The second tap gets the spy's usual answer, which
    // lets the removal go on.
    t.feedback.confirm.mockResolvedValueOnce(false);
    await page.tap('ion-item-option.delete');
    t.http.expectNone(ROOT + 'Products(31)');
    expect(names(page)).toEqual(['Savon']);
    await page.tap('ion-item-option.delete');
    expect(t.feedback.confirm).toHaveBeenLastCalledWith('Supprimer le produit « Savon » ?');
    const put = t.http.expectOne(ROOT + 'Products(31)');
    expect(put.request.method).toBe('PUT');
    // Compared as text: the spread keeps `Statut` in its original place before `Categories`, so
    // only its value may differ from the listed record.
    expect(bodyText(put)).toBe(JSON.stringify({ ...savon, Statut: false }));
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    // The successful put must be followed by a fresh load; the empty answer then brings the count
    // to 0.
    answer(t, []);
    await page.settle();
    expect(header(page)).toBe('Liste des produits (0)');
  });

  it('the search field keeps the products whose name or description holds the typed text, as one types', async () => {
    const huile = { ...savon, Id: 32, Name: 'Huile', Description: 'palme rouge' };
    const page = await entered([savon, huile]);
    await page.type('ion-searchbar', 'HUI');
    expect(names(page)).toEqual(['Huile']);
    await page.type('ion-searchbar', 'rouge');
    expect(names(page)).toEqual(['Huile']);
    await page.type('ion-searchbar', 'lait');
    // The header still says 2 with no row shown, because it counts the loaded products and not the
    // matches.
    expect([names(page), page.texts('.no-match'), header(page)]).toEqual([[], ['Aucun résultat'], 'Liste des produits (2)']);
    await page.type('ion-searchbar', '');
    expect([names(page), page.texts('.no-match')]).toEqual([['Savon', 'Huile'], []]);
  });

  it('a failed removal leaves the row listed', async () => {
    const page = await entered([savon]);
    await page.tap('ion-item-option.delete');
    // No list request is answered after this refusal, so the check after each test would fail if
    // the page reloaded.
    t.http.expectOne(ROOT + 'Products(31)').flush(
      { 'odata.error': { code: 'BadRequest', message: { lang: 'fr-FR', value: 'Price ne peut pas être négatif.' } } },
      { status: 400, statusText: 'Bad Request' },
    );
    await page.settle();
    expect(names(page)).toEqual(['Savon']);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Price ne peut pas être négatif.');
  });

  it.each([
    ['Admin', true],
    ['Group Manager', true],
    ['Recenseur', false],
  ])('as %s the add button shows: %s', async (role, shown) => {
    // The page is rendered but not entered, so no list request is sent and none has to be
    // answered.
    TestBed.inject(Session).user.set({ Role: { Name: role } });
    const page = await render(ListProduitPage);
    expect(page.all('ion-fab-button').length > 0).toBe(shown);
  });

  it('hands the listed product to the edit and to its categories', async () => {
    const page = await entered([savon]);
    await page.tap('ion-item-option.edit');
    await page.tap('ion-item-sliding ion-item');
    // Comparing the whole call list proves the order as well, and that each tap navigated once.
    expect(t.navigate.mock.calls).toEqual([
      [['/menu/edit-produit'], { queryParams: special('Produit', savon) }],
      [['/menu/list-categorie'], { queryParams: special('Produit', savon) }],
    ]);
  });
});

describe('product edit', () => {
  const saveButton = (page: Rendered<EditProduitPage>) => page.withText('ion-button', 'Enregistrer');

  it('puts only the edited members, goes back and thanks, as the creation does', async () => {
    // Ids come as strings here, as they may from query parameters; the body expected below has
    // them back as the numbers 31 and 9.
    const t = setUpScreen(special('Produit', { ...savon, Id: '31', ProjetId: '9' }));
    const page = await render(EditProduitPage);
    await page.type('ion-input[name=name]', 'Savon noir');
    expect(page.disabled(saveButton(page))).toBe(false);
    await page.tap(saveButton(page));
    const put = t.http.expectOne(ROOT + 'Products(31)');
    expect(put.request.method).toBe('PUT');
    // `CreatedDate` and `Categories` were handed over but must not be sent back.
    expect(bodyText(put)).toBe('{"Statut":true,"Id":31,"ProjetId":9,"Name":"Savon noir","Description":"d"}');
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Savon noir', 'Modification éffectuer !!!', 'success');
    // This group has no shared check after each test, so leftover requests are looked for here.
    t.http.verify();
  });

  it('clearing a field disables the save; a failed put keeps the screen and says what happened', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = await render(EditProduitPage);
    await page.type('ion-input[name=description]', '');
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.type('ion-input[name=description]', 'neuf');
    await page.tap(saveButton(page));
    t.http.expectOne(ROOT + 'Products(31)').flush({}, { status: 500, statusText: 'x' });
    await page.settle();
    expect(t.nav.pop).not.toHaveBeenCalled();
    // The typed text must survive the failure so that the user can try again.
    expect((page.one('ion-input[name=description]') as HTMLIonInputElement).value).toBe('neuf');
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Erreur du service (500) !');
    expect(t.feedback.toastMessage).not.toHaveBeenCalled();
  });

  it('shows no form without a product handed over', async () => {
    // No query parameters are given, so the page finds no product to edit.
    setUpScreen();
    const page = await render(EditProduitPage);
    expect(page.all('ion-input')).toHaveLength(0);
  });
});
