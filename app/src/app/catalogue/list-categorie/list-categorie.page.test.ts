import { ROOT, bodyText, screen, settle, setUpScreen } from '../testing/page-testing';
import { CreationCategoryPage } from '../creation-category/creation-category.page';
import { EditCategoriePage } from '../edit-categorie/edit-categorie.page';
import { special } from '../hand-over';
import { ListCategoriePage } from './list-categorie.page';

const LIST = ROOT + 'Categories?$filter=Statut eq true and ProductId eq 31';
const savon = { Id: 31, ProjetId: 9, Name: 'Savon', Statut: true };
const petit = { Id: 1, ProductId: 31, Name: 'Petit', Description: 'p', Price: 100, Statut: true };

function answer(t: ReturnType<typeof setUpScreen>, value: unknown[]) {
  const req = t.http.expectOne((r) => r.url === LIST);
  expect(req.request.method).toBe('GET');
  req.flush({ value });
}

describe('category list', () => {
  it('lists the active categories of the product handed over, and removes one by putting it back with Statut false', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = screen(ListCategoriePage);
    page.ionViewWillEnter();
    expect(page.product()?.Name).toBe('Savon');
    answer(t, [petit]);
    await settle();
    expect([page.Categorys(), page.totalCategorys()]).toEqual([[petit], 1]);

    const removing = page.remove(page.Categorys()[0]);
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    expect(put.request.method).toBe('PUT');
    expect(bodyText(put)).toBe(JSON.stringify({ ...petit, Statut: false }));
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    answer(t, []);
    await removing;
    expect(page.totalCategorys()).toBe(0);
    t.http.verify();
  });

  it('a failed load keeps the rows and alerts', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = screen(ListCategoriePage);
    page.ionViewWillEnter();
    answer(t, [petit]);
    await settle();
    page.ionViewWillEnter();
    t.http.expectOne((r) => r.url === LIST).flush({}, { status: 500, statusText: 'x' });
    await settle();
    expect(page.Categorys()).toEqual([petit]);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('hands the product to the creation and the category to the edit', () => {
    const t = setUpScreen(special('Produit', savon));
    const page = screen(ListCategoriePage);
    page.ionViewWillEnter();
    answer(t, []);
    page.add();
    page.edit(petit);
    expect(t.navigate.mock.calls).toEqual([
      [['/menu/creation-category'], { queryParams: special('Produit', savon) }],
      [['/menu/edit-categorie'], { queryParams: special('Category', petit) }],
    ]);
  });
});

describe('category forms', () => {
  it.each([
    ['without touching the description', [['Name', 'Grand'], ['Price', '250']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":"250"}'],
    ['with a description typed then cleared', [['Name', 'Grand'], ['Description', 'g'], ['Description', ''], ['Price', '250']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":"250","Description":""}'],
    ['with a description', [['Description', 'g'], ['Price', '1e3'], ['Name', 'Grand']], '{"Statut":true,"ProductId":31,"Name":"Grand","Price":"1e3","Description":"g"}'],
  ] as [string, ['Name' | 'Description' | 'Price', string][], string][])('creation posts %s', async (_, typed, body) => {
    const t = setUpScreen(special('Produit', savon));
    const page = screen(CreationCategoryPage);
    typed.forEach(([field, value]) => page.set(field, value));
    expect(page.isValid()).toBe(true);
    const saving = page.save();
    const post = t.http.expectOne(ROOT + 'Categories');
    expect(post.request.method).toBe('POST');
    expect(bodyText(post)).toBe(body);
    post.flush({ Id: 2 });
    await saving;
    expect(t.nav.pop).toHaveBeenCalled();
  });

  it('creation needs a name and a price', () => {
    setUpScreen(special('Produit', savon));
    const page = screen(CreationCategoryPage);
    page.set('Name', 'Grand');
    expect(page.isValid()).toBe(false);
    page.set('Price', '250');
    page.set('Name', '');
    expect(page.isValid()).toBe(false);
  });

  it('editing only the name puts the received record with its price unchanged', async () => {
    const t = setUpScreen(special('Category', { ...petit, Id: '1', ProductId: '31' }));
    const page = screen(EditCategoriePage);
    page.set('Name', 'Mini');
    const saving = page.save();
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    expect(put.request.method).toBe('PUT');
    expect(bodyText(put)).toBe('{"Id":1,"ProductId":31,"Name":"Mini","Description":"p","Price":100,"Statut":true}');
    put.flush(null, { status: 204, statusText: 'No Content' });
    await saving;
    expect(t.nav.pop).toHaveBeenCalled();
  });

  it('a refused save keeps the form open with the typed price and shows the toast', async () => {
    const t = setUpScreen(special('Category', petit));
    const page = screen(EditCategoriePage);
    page.set('Price', 'cher');
    const saving = page.save();
    const put = t.http.expectOne(ROOT + 'Categories(1)');
    expect(JSON.parse(bodyText(put)).Price).toBe('cher');
    put.flush({ 'odata.error': { code: 'BadRequest' } }, { status: 400, statusText: 'Bad Request' });
    await saving;
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(page.Category()?.Price).toBe('cher');
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Echec !', 'Problème lors de la récupération des données !', 'danger');
  });
});
