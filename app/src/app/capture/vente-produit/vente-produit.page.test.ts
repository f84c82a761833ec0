import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { AuthService } from '../../shell/auth.service';
import { VenteProduitPage } from './vente-produit.page';
import { screenBed } from '../testing/screen-bed';
import { Session } from '../../backend/session';

let http: HttpTestingController;
let root: string;
let calls: string[];

beforeEach(() => {
  ({ http, root, calls } = screenBed());
});
afterEach(() => http.verify());

describe('sale entry', () => {
  it('without a current project shows the alert and loads no products', () => {
    TestBed.runInInjectionContext(() => new VenteProduitPage());
    expect(calls).toEqual(['alert Problème !|Aucun projet selectionné!']);
    http.expectNone(() => true);
  });

  it('keeps "Enregistrer" disabled while its sales are in flight, then enables it again', async () => {
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    TestBed.inject(Session).user.set({ Id: 4 });
    const page = TestBed.runInInjectionContext(() => new VenteProduitPage());
    http.expectOne(root + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1').flush({
      value: [{ Id: 2, Name: 'Lessive', Categories: [{ Id: 20, Name: 'Sachet 100g', Price: 150 }] }],
    });
    await vi.waitFor(() => expect(page.Products().length).toBe(1));
    page.Add();
    page.sales.choose(0, page.Products()[0]);
    page.pass(true, 0, 0);
    expect(page.isOk()).toBe(false);
    page.passq('abc', 0, 0);
    expect(page.isOk()).toBe(true);

    const first = page.Save();
    expect(page.Save()).toBeUndefined();
    expect(page.enabled()).toBe(false);
    const sale = http.expectOne(root + 'Sales');
    expect(JSON.stringify(sale.request.body)).toBe('{"ProjetId":"1","CategoryId":20,"UserId":4,"Quantity":"abc"}');
    // The service refuses a quantity that is not a positive whole number.
    sale.flush({ 'odata.error': { code: 'BadRequest' } }, { status: 400, statusText: 'Bad Request' });
    await first;
    expect(page.enabled()).toBe(true);
    expect(calls.slice(-2)).toEqual(['hide', 'alert Echec !|Connexion interrompu!']);
  });
});
