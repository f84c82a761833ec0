import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { Session } from '../../backend/session';
import { render } from '../../shell/testing/rendered';
import { VenteProduitPage } from './vente-produit.page';
import { screenBed } from '../testing/screen-bed';

let http: HttpTestingController;
let root: string;
let calls: string[];

beforeEach(() => {
  ({ http, root, calls } = screenBed());
});
afterEach(() => http.verify());

describe('sale entry', () => {
  it('without a current project shows the alert and loads no products', async () => {
    await render(VenteProduitPage);
    expect(calls).toEqual(['alert Problème !|Aucun projet selectionné!']);
    http.expectNone(() => true);
  });

  it('keeps "Enregistrer" disabled while its sales are in flight, then enables it again', async () => {
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    TestBed.inject(Session).user.set({ Id: 4 });
    const page = await render(VenteProduitPage);
    http.expectOne(root + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1').flush({
      value: [{ Id: 2, Name: 'Lessive', Categories: [{ Id: 20, Name: 'Sachet 100g', Price: 150 }] }],
    });
    await page.settle();
    const save = page.withText('ion-button', 'Enregistrer');
    await page.tap('ion-button', 'Ajouter un produit');
    await page.choose('.sales-row ion-select', 2);
    expect(page.texts('.sales-row ion-checkbox')).toEqual(['Sachet 100g 150(xaf)']);
    await page.check('.sales-row ion-checkbox', true);
    expect(page.disabled(save)).toBe(true);
    await page.type('.sales-row ion-input', 'abc');
    expect(page.disabled(save)).toBe(false);

    await page.tap(save);
    await page.tap(save);
    expect(page.disabled(save)).toBe(true);
    const sale = http.expectOne(root + 'Sales');
    expect(JSON.stringify(sale.request.body)).toBe('{"ProjetId":"1","CategoryId":20,"UserId":4,"Quantity":"abc"}');
    // The service refuses a quantity that is not a positive whole number.
    sale.flush({ 'odata.error': { code: 'BadRequest' } }, { status: 400, statusText: 'Bad Request' });
    await page.settle();
    expect(page.disabled(save)).toBe(false);
    expect(calls.slice(-2)).toEqual(['hide', 'alert Echec !|Connexion interrompu!']);
  });
});
