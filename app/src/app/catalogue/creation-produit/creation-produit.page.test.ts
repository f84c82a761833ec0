import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { ROOT, bodyText, screen, settle, setUpScreen } from '../testing/page-testing';
import { CreationProduitPage } from './creation-produit.page';

function fill(page: CreationProduitPage, rows: [string, string, string][]) {
  page.name.set('Savon');
  page.description.set('Savon de ménage');
  rows.forEach(([title, description, price], i) => {
    if (i > 0) page.addRow();
    page.setRow(i, { title, description });
    page.setPrice(i, price);
  });
}

describe('product creation', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    t = setUpScreen();
    TestBed.inject(ProjetService).projet.set({ Id: 9, Status: true });
  });
  afterEach(() => t.http.verify());

  it('opens with one row and warns when no project is current', () => {
    TestBed.inject(ProjetService).projet.set(undefined);
    const page = screen(CreationProduitPage);
    expect(page.rows().length).toBe(1);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Problème !', 'Aucun projet selectionné!');
  });

  it.each([
    ['everything filled', [['Petit', '', '100'], ['Grand', 'x', '250']], [], true],
    ['a row without title', [['Petit', '', '100'], ['', '', '250']], [], false],
    ['a row without price', [['Petit', '', '100'], ['Grand', '', '']], [], false],
    ['a row with a price that is no number', [['Petit', '', 'cent']], [], false],
    ['the empty row removed', [['Petit', '', '100'], ['', '', ''], ['Grand', '', '250']], [1], true],
    ['the first row cannot be removed', [['', '', ''], ['Grand', '', '250']], [0], false],
  ] as [string, [string, string, string][], number[], boolean][])('%s: valid %s', (_, rows, removed, valid) => {
    const page = screen(CreationProduitPage);
    fill(page, rows);
    removed.forEach((i) => page.removeRow(i));
    expect(page.isValid()).toBe(valid);
  });

  it('needs the product name and description', () => {
    const page = screen(CreationProduitPage);
    fill(page, [['Petit', '', '100']]);
    page.description.set('');
    expect(page.isValid()).toBe(false);
    page.description.set('d');
    page.name.set('');
    expect(page.isValid()).toBe(false);
  });

  it('posts the product, then the remaining rows in order under its Id, and returns at once', async () => {
    const page = screen(CreationProduitPage);
    fill(page, [['Petit', '', '100'], ['Moyen', 'm', '150'], ['Grand', 'g', '250,5']]);
    page.removeRow(1);
    page.form.set(false);
    const saving = page.save();

    const prod = t.http.expectOne(ROOT + 'Products');
    expect(prod.request.method).toBe('POST');
    expect(bodyText(prod)).toMatch(/^\{"Statut":true,"ProjetId":9,"Name":"Savon","Description":"Savon de ménage","CreatedDate":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    t.http.expectNone(ROOT + 'Categories');
    prod.flush({ Id: 31, Name: 'Savon' });
    await saving;

    const cats = t.http.match(ROOT + 'Categories');
    expect(cats.map(bodyText)).toEqual([
      '{"Statut":true,"Description":"","Name":"Petit","Price":100,"ProductId":31}',
      '{"Statut":true,"Description":"g","Name":"Grand","Price":250.5,"ProductId":31}',
    ]);
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Savon', ' Enregistrement éffectuer !!!', 'success');

    cats[0].flush({});
    cats[1].flush({}, { status: 500, statusText: 'x' });
    await settle();
    expect(t.feedback.hideLoader).toHaveBeenCalledTimes(2);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('a failed product post sends no category and keeps the preview', async () => {
    const page = screen(CreationProduitPage);
    fill(page, [['Petit', '', '100']]);
    page.form.set(false);
    const saving = page.save();
    t.http.expectOne(ROOT + 'Products').flush({}, { status: 400, statusText: 'x' });
    await saving;
    t.http.expectNone(ROOT + 'Categories');
    expect(page.form()).toBe(false);
    expect(page.rows()[0].title).toBe('Petit');
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('sends nothing without a current project', async () => {
    TestBed.inject(ProjetService).projet.set(undefined);
    const page = screen(CreationProduitPage);
    fill(page, [['Petit', '', '100']]);
    await page.save();
    t.http.expectNone(ROOT + 'Products');
  });
});
