import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { AuthService } from '../../shell/auth.service';
import { ROOT, bodyText, screen, settle, setUpScreen } from '../testing/page-testing';
import { EditProduitPage } from '../edit-produit/edit-produit.page';
import { special } from '../hand-over';
import { ListProduitPage } from './list-produit.page';
import { Session } from '../../backend/session';

const LIST = ROOT + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 9';
const savon = { Id: 31, ProjetId: 9, Name: 'Savon', Description: 'd', CreatedDate: '2026-01-02T10:00:00.000Z', Statut: true, Categories: [{ Id: 1, ProductId: 31, Name: 'Petit', Price: 100, Statut: true }] };

function answer(t: ReturnType<typeof setUpScreen>, value: unknown[]) {
  const req = t.http.expectOne((r) => r.url === LIST);
  expect(req.request.method).toBe('GET');
  req.flush({ value });
}

describe('product list', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    t = setUpScreen();
    TestBed.inject(ProjetService).projet.set({ Id: 9, Status: true });
  });
  afterEach(() => t.http.verify());

  it('loads the active products of the current project on every entry', async () => {
    const page = screen(ListProduitPage);
    page.ionViewWillEnter();
    answer(t, []);
    await settle();
    expect([page.produits(), page.totalproduits()]).toEqual([[], 0]);
    page.ionViewWillEnter();
    answer(t, [savon]);
    await settle();
    expect(page.totalproduits()).toBe(1);
    expect(page.produits()[0].Name).toBe('Savon');
  });

  it('lists a product with only the categories still in use', async () => {
    const page = screen(ListProduitPage);
    page.ionViewWillEnter();
    const removed = { Id: 2, ProductId: 31, Name: 'Grand', Price: 1000, Statut: false };
    answer(t, [{ ...savon, Categories: [...savon.Categories, removed] }]);
    await settle();
    expect(page.produits()[0].Categories).toEqual(savon.Categories);
  });

  it('removes a product by putting the whole listed record with Statut false, then reloads', async () => {
    const page = screen(ListProduitPage);
    page.ionViewWillEnter();
    answer(t, [savon]);
    await settle();
    const removing = page.remove(page.produits()[0]);
    const put = t.http.expectOne(ROOT + 'Products(31)');
    expect(put.request.method).toBe('PUT');
    expect(bodyText(put)).toBe(JSON.stringify({ ...savon, Statut: false }));
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    answer(t, []);
    await removing;
    expect(page.totalproduits()).toBe(0);
  });

  it('a failed removal leaves the row listed', async () => {
    const page = screen(ListProduitPage);
    page.ionViewWillEnter();
    answer(t, [savon]);
    await settle();
    const removing = page.remove(page.produits()[0]);
    t.http.expectOne(ROOT + 'Products(31)').flush({}, { status: 500, statusText: 'x' });
    await removing;
    expect(page.produits().length).toBe(1);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it.each([
    ['Admin', true],
    ['Group Manager', true],
    ['Recenseur', false],
  ])('as %s the add button shows: %s', (role, shown) => {
    TestBed.inject(Session).user.set({ Role: { Name: role } });
    expect(screen(ListProduitPage).canAdd()).toBe(shown);
  });

  it('hands the listed product to the edit and to its categories', () => {
    const page = screen(ListProduitPage);
    page.edit(savon);
    page.openCategories(savon);
    expect(t.navigate.mock.calls).toEqual([
      [['/menu/edit-produit'], { queryParams: special('Produit', savon) }],
      [['/menu/list-categorie'], { queryParams: special('Produit', savon) }],
    ]);
  });
});

describe('product edit', () => {
  it('puts only the edited members and goes back', async () => {
    const t = setUpScreen(special('Produit', { ...savon, Id: '31', ProjetId: '9' }));
    const page = screen(EditProduitPage);
    page.set('Name', 'Savon noir');
    expect(page.isValid()).toBe(true);
    const saving = page.save();
    const put = t.http.expectOne(ROOT + 'Products(31)');
    expect(put.request.method).toBe('PUT');
    expect(bodyText(put)).toBe('{"Statut":true,"Id":31,"ProjetId":9,"Name":"Savon noir","Description":"d"}');
    put.flush(null, { status: 204, statusText: 'No Content' });
    await saving;
    expect(t.nav.pop).toHaveBeenCalled();
    t.http.verify();
  });

  it('clearing a field disables the save; a failed put keeps the screen with a toast', async () => {
    const t = setUpScreen(special('Produit', savon));
    const page = screen(EditProduitPage);
    page.set('Description', '');
    expect(page.isValid()).toBe(false);
    page.set('Description', 'neuf');
    const saving = page.save();
    t.http.expectOne(ROOT + 'Products(31)').flush({}, { status: 500, statusText: 'x' });
    await saving;
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(page.product()?.Description).toBe('neuf');
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Echec !', 'Problème lors de la récupération des données !', 'danger');
  });

  it('shows no form without a product handed over', () => {
    setUpScreen();
    expect(screen(EditProduitPage).product()).toBeUndefined();
  });
});
