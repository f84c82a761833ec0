/*
 * Drives the sale entry page through its rendered elements, with the real outbox behind it and
 * HTTP answered by hand. The cases follow one sale from the tick, through being kept on the
 * device, to the service storing or refusing it. Keeping and sending are separate steps: the
 * page's work ends at the first, and the outbox sends the batch afterwards, so the tests wait for
 * each in turn.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Router } from '@angular/router';
import { ProjetService } from '../../backend/projet.service';
import { Session } from '../../backend/session';
import { render } from '../../shell/testing/rendered';
import { Outbox } from '../outbox';
import { RefusalAlerts } from '../refusal-alerts';
import { VenteProduitPage } from './vente-produit.page';
import { answerBatch, changeSets, nextBatch } from '../testing/batch';
import { endScreenBed, screenBed } from '../testing/screen-bed';
import { UnsavedWork } from '../../shell/leave-guard';

/**
 * Replaced before each test, so nothing carries over from one outbox or list of calls to the next.
 */
let http: HttpTestingController;
let root: string;
let calls: string[];
let outbox: Outbox;

beforeEach(async () => {
  ({ http, root, calls, outbox } = await screenBed());
});
// Also fails a test that leaves a request unanswered, which is why each batch below gets its
// answer.
afterEach(() => endScreenBed(http));

/**
 * Returns with one sale ticked and its quantity typed, but not saved. Project and user are set
 * before rendering because the page's constructor reads the project once.
 */
async function openWithOneSale(quantity: string) {
  TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
  TestBed.inject(Session).user.set({ Id: 4 });
  const page = await render(VenteProduitPage);
  http.expectOne(root + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1').flush({
    value: [{ Id: 2, Name: 'Lessive', Categories: [{ Id: 20, Name: 'Sachet 100g', Price: 150 }] }],
  });
  await page.settle();
  await page.tap('ion-button', 'Ajouter un produit');
  await page.choose('.sales-row ion-select', 2);
  expect(page.texts('.sales-row ion-checkbox')).toEqual(['Sachet 100g 150(xaf)']);
  await page.check('.sales-row ion-checkbox', true);
  const save = page.withText('ion-button', 'Enregistrer');
  // Ticked but with an empty quantity, so the rows are incomplete and the button is off until
  // something is typed.
  expect(page.disabled(save)).toBe(true);
  await page.type('.sales-row ion-input', quantity);
  expect(page.disabled(save)).toBe(false);
  return { page, save };
}

describe('sale entry', () => {
  it('without a current project shows the alert and loads no products', async () => {
    await render(VenteProduitPage);
    expect(calls).toEqual(['alert Problème !|Aucun projet selectionné!']);
    // No project id means no product request is made at all.
    http.expectNone(() => true);
  });

  it('keeps the sale on the device once whatever the presses, confirms it, closes, and sends it with a key of its own, no ClientId and the time of the press', async () => {
    const pressed = Date.now();
    const router = TestBed.inject(Router);
    // The page closes only while the router shows this address, and the test bed defines no routes
    // that could lead there.
    vi.spyOn(router, 'url', 'get').mockReturnValue('/menu/vente-produit');
    const back = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
    const { page, save } = await openWithOneSale('2');
    await page.tap(save);
    // Whether the first save is still running or has already emptied the rows, this press finds
    // nothing to keep.
    await page.tap(save);
    await vi.waitFor(() => expect(calls).toContain('toast Succès ! |Vente enregistrée sur le téléphone|success'));
    expect(outbox.entries()).toHaveLength(1);
    // Opened without a history: back to the role's home.
    expect(back).toHaveBeenCalledTimes(1);
    // The answer is given first and the request passed on, so the body that was sent can still be
    // read from it.
    const [set] = changeSets(await nextBatch(http, root).then((r) => (answerBatch(r, ['stored']), r)));
    const at = set[0].body.CreatedDate as string;
    // Time and key are copied from the body itself; the text comparison pins the members and their
    // order, and the time is bounded separately below.
    expect(set.map((o) => [o.line, JSON.stringify(o.body)])).toEqual([
      ['POST Sales HTTP/1.1', `{"ProjetId":"1","CategoryId":20,"UserId":4,"Quantity":"2","CreatedDate":"${at}","DeviceKey":"${set[0].body.DeviceKey}"}`],
    ]);
    expect(Date.parse(at)).toBeGreaterThanOrEqual(pressed);
    expect(Date.parse(at)).toBeLessThanOrEqual(Date.now());
    // A stored sale leaves the outbox, and only then is it empty.
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('holds unsaved work while a sale is ticked and not yet kept on the device', async () => {
    const unsaved = TestBed.inject(UnsavedWork);
    const { page, save } = await openWithOneSale('2');
    expect(unsaved.held()).toBe(true);
    await page.tap(save);
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    // Released as soon as the outbox holds the sale, although the service hasn't answered yet.
    expect(unsaved.held()).toBe(false);
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it("a sale the service refuses stays on the device with the service's reason, and the census taker is told why", async () => {
    // Injected only to bring the service into being, as nothing else in this test asks for it.
    TestBed.inject(RefusalAlerts);
    // 'abc' gets past the page because completeness only rules out empty text; the number check is
    // left to the service.
    const { page, save } = await openWithOneSale('abc');
    await page.tap(save);
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    // The 400 sits inside a batch response that itself arrives with 202, so it has to count as a
    // refusal and not as a lost connection.
    answerBatch(await nextBatch(http, root), [{ status: 400, code: 'BadRequest', message: 'Quantity doit être un nombre entier d’au moins 1.' }]);
    await vi.waitFor(() => expect(calls).toContain('alert Echec !|Vente refusée par le service : Quantity doit être un nombre entier d’au moins 1.'));
    expect(outbox.refused().map((e) => e.refusal?.message)).toEqual(['Quantity doit être un nombre entier d’au moins 1.']);
    expect(calls).not.toContain('alert Echec !|Connexion interrompu!');
    // The rows were emptied when the sale was kept. No rows count as complete, so the button is
    // on, though a press would find no lines to save.
    expect(page.disabled(save)).toBe(false);
  });
});
