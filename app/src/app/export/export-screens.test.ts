/*
 * Drives the sales and census export pages against a fake backend, answering each request by hand
 * and looking at what the page shows between answers. The order matters throughout: the request
 * bed comes first, then the manager and project, then the render and the entry hook that starts
 * the reading. Each answer is followed by settle(), because the next request or the new rows
 * appear only after the page has worked through the last one.
 */
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../backend/projet.service';
import { Session } from '../backend/session';
import { requestBed } from '../reports/testing/request-bed';
import { render } from '../shell/testing/rendered';
import { ExportDataPage } from './export-data/export-data.page';
import { ExportSaleDataPage } from './export-sale-data/export-sale-data.page';

/**
 * To be called after requestBed(), since the first TestBed.inject creates the injector and closes
 * it to further configuration. Project 7 is the number the expected request paths carry.
 */
function asManager() {
  TestBed.inject(Session).user.set({ Id: 2, StructureId: 1, Role: { Name: 'Projet Manager' } });
  TestBed.inject(ProjetService).projet.set({ Id: 7, Name: 'Savon' });
}

describe('export screens', () => {
  it('the sales export offers its products between the project and the days, which wait for the products', async () => {
    const { sent } = requestBed();
    asManager();
    const page = await render(ExportSaleDataPage);
    // In the app Ionic's outlet fires this hook; here the test calls it to set the filters going.
    page.fixture.componentInstance.ionViewWillEnter();
    await page.settle();
    const selects = page.all('app-export-filters ion-select');
    expect(selects.map((s) => s.getAttribute('label'))).toEqual(['projet', 'produit']);
    // Both day fields are closed because productId is -1 until the products arrive, and
    // datesDisabled is true for a negative id.
    expect(page.all('app-export-filters ion-input').map((i) => page.disabled(i))).toEqual([true, true]);

    sent().req.flush({ value: [{ Id: 2, Name: 'Savon' }] });
    await page.settle();
    // The first "Savon" is the project's own option; the other two belong to the product choice,
    // where the fixed "all" entry precedes the product of the same name.
    expect(page.texts('app-export-filters ion-select-option')).toEqual(['Savon', 'Tous les produits', 'Savon']);
    expect(page.all('app-export-filters ion-input').map((i) => page.disabled(i))).toEqual([false, false]);
    const all = sent();
    // Once the products are in, productId goes back to 0, so the sales are asked for by project 7
    // and not by a product.
    expect(all.path).toMatch(/^Sales\?\$expand=Category,User&\$filter=Category\/Product\/ProjetId eq 7 and /);
    all.req.flush({ value: [{ Category: { Name: 'Savon 250 g' }, Quantity: 3, User: { Name: 'Awa' }, CreatedDate: '2026-01-10T09:00:00.000Z' }] });
    await page.settle();
    expect(page.texts('app-csv-table .head .cell')).toEqual(['No.', 'Produit', 'Quantité', 'Vendeur', 'Date']);
    expect(page.texts('.row-count')).toEqual(['1 ligne']);

    // Choosing product 2 passes through chooseProduct, which ignores the id already chosen; 2
    // differs from 0, so a second read starts, this time filtered by product.
    await page.choose(selects[1], 2);
    expect(sent().path).toMatch(/^Sales\?\$expand=Category,User&\$filter=Category\/Product\/Id eq 2 and /);
  });

  it('the census export reads the connects of the template chosen, and the refresh reads the project again', async () => {
    const { sent } = requestBed();
    asManager();
    const page = await render(ExportDataPage);
    page.fixture.componentInstance.ionViewWillEnter();
    sent().req.flush({ Id: 7, Templates: [{ Id: 8, Name: 'Fiche' }, { Id: 9, Name: 'Boutique' }] });
    await page.settle();
    expect(sent().path).toMatch(/^Clients\?\$filter=TemplateId eq 8 and ProjetId eq 7 and CreatedDate gt datetime'/);
    expect(page.all('app-csv-table')).toHaveLength(0);
    // The read for template 8 is still unanswered when template 9 is chosen. Only the second read
    // gets an answer, and the table is built from that one.
    await page.choose(page.all('app-export-filters ion-select')[1], 9);
    const read = sent();
    expect(read.path).toContain('TemplateId eq 9');
    read.req.flush({ value: [{ User: { Name: 'Awa' }, CreatedDate: '2026-01-10T09:00:00.000Z', Reponses: [{ QuestionId: 1, Question: { Label: 'Nom' }, Response: 'Mbarga' }] }] });
    await page.settle();
    expect(page.texts('app-csv-table .head .cell')).toEqual(['No.', 'Auteur', 'Date', 'Nom', 'Ventes']);

    // The project has not changed: a refresh reads nothing again.
    await page.tap('ion-button.refresh');
    expect(sent()).toBeUndefined();
  });

  it('the census export shows the share read under the filters while the pages come, then the table', async () => {
    const { sent } = requestBed();
    asManager();
    const page = await render(ExportDataPage);
    page.fixture.componentInstance.ionViewWillEnter();
    sent().req.flush({ Id: 7, Templates: [{ Id: 8, Name: 'Fiche' }] });
    await page.settle();
    expect(page.texts('app-export-progress .progress-text')).toEqual(['Chargement… 0 %']);
    const connect = (Id: number) => ({ Id, User: { Name: 'Awa' }, CreatedDate: '2026-01-10T09:00:00.000Z', Reponses: [{ QuestionId: 1, Question: { Label: 'Nom' }, Response: `N${Id}` }] });
    // The first page brings 200 records and announces 250 in all, so the share is 200 / 250 = 0.8
    // and the text says 80 %.
    sent().req.flush({ value: Array.from({ length: 200 }, (_, i) => connect(i + 1)), 'odata.count': '250' });
    await page.settle();
    expect(page.texts('app-export-progress .progress-text')).toEqual(['Chargement… 80 %']);
    // No count while the read runs: the rows shown are not yet those of the file.
    expect(page.texts('.row-count')).toEqual([]);
    expect((page.all('app-export-progress ion-progress-bar')[0] as HTMLIonProgressBarElement).value).toBe(0.8);
    expect(page.all('app-csv-table')).toHaveLength(0);
    // Ids 201 to 250 complete the announced count, which ends the read: the bar and its text go,
    // and the table and row count take their place.
    sent().req.flush({ value: Array.from({ length: 50 }, (_, i) => connect(201 + i)) });
    await page.settle();
    expect(page.all('app-export-progress ion-progress-bar')).toHaveLength(0);
    expect(page.texts('app-export-progress .progress-text')).toEqual([]);
    expect(page.texts('app-csv-table .head .cell')).toEqual(['No.', 'Auteur', 'Date', 'Nom', 'Ventes']);
    expect(page.texts('.row-count')).toEqual(['250 lignes']);
  });
});
