/*
 * Drives the census-taker workspace page as a user would and answers its HTTP requests by hand,
 * checking what the lists, totals and waiting captures show. Each test renders the page, enters
 * it, answers the reads that a capture needs, and then answers the list's own page read, whose
 * body is JSON text inside `value`. Captures are put straight into the outbox and delivered by
 * answering its batches, so a test decides when a capture stops waiting and becomes stored. The
 * order matters: a read can be answered only once the page has sent it, hence the `settle` calls
 * between steps.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { KeptReads } from '../../backend/kept-reads';
import { Session } from '../../backend/session';
import { restoreOnline, setOnline } from '../../shell/testing/network';
import { FakeOverlays, fakeOverlays } from '../../shell/testing/fake-overlays';
import { Rendered, render } from '../../shell/testing/rendered';
import { Outbox } from '../outbox';
import { answerBatch, nextBatch } from '../testing/batch';
import { endScreenBed, screenBed } from '../testing/screen-bed';
import { EspaceRecensseurPage } from './espace-recensseur.page';

/**
 * Filled again before each test, so no request, outbox entry or recorded call carries over from
 * one test to the next.
 */
let http: HttpTestingController;
let root: string;
let outbox: Outbox;
let fakes: FakeOverlays;
let router: Router;
let calls: string[];

/**
 * The 4 is the Id of the user signed in by `beforeEach`; tests on another census taker's workspace
 * expect a path with that person's Id instead.
 */
const CENSUS = 'Clients(4)/GetUserCensusPage';
const SALES = 'Sales(4)/GetUserSalesPage';

beforeEach(async () => {
  const f = fakeOverlays();
  fakes = f.fakes;
  // The fake overlays' providers go in here, before the first `TestBed.inject` below: once
  // something has been injected, TestBed takes no more providers.
  ({ http, root, outbox, calls } = await screenBed(f.providers));
  router = TestBed.inject(Router);
  vi.spyOn(router, 'url', 'get').mockReturnValue('/menu/espace-recensseur');
  // `CaptureReads` takes a "Recenseur"'s project from its group, so `Groupe.Projet` is what leads
  // to the project and product reads answered in `answerRefresh`. With `Status: false` that pass
  // would stop before its first request.
  TestBed.inject(Session).user.set({
    Id: 4,
    Phone: '690000004',
    Role: { Name: 'Recenseur' },
    Groupe: { Id: 1, Name: 'Groupe Akwa', Projet: { Id: 1, Name: 'Campagne Savon Douala', Status: true } },
  });
});
// Undone here and not at the end of the tests that change them, so that a failed expectation
// cannot leave a faked clock or a lost network to the next test.
afterEach(() => {
  vi.useRealTimers();
  restoreOnline();
  endScreenBed(http);
});

const connect = (id: number, at: string) => ({ Id: id, CreatedDate: at, UserId: 4, Template: { Name: 'Fiche ménage' } });
/**
 * `Quantity` is a number in the service's pages but a text in the bodies queued below; the totals
 * have to add up both.
 */
const sale = (id: number, at: string, quantity: number) => ({ Id: id, CreatedDate: at, UserId: 4, Quantity: quantity, Category: { Name: 'Petit' } });
/**
 * `total` is the whole history's and is independent of the records given: a page of two connects
 * may say 1500. `next` is the cursor for the older page, null when none is left.
 */
function censusPage(days: [string, ReturnType<typeof connect>[]][], next: string | null, total: number): { value: string } {
  return { value: JSON.stringify({ Days: days.map(([Date, Clients]) => ({ Date, Clients })), Next: next, TotalCensus: total }) };
}
function salesPage(days: [string, ReturnType<typeof sale>[]][], next: string | null, total: number): { value: string } {
  // The member names matter: `parsePage` looks for `Sales` with `TotalSales`, or `Clients` with
  // `TotalCensus`, and gives undefined for a page that has the other pair.
  return { value: JSON.stringify({ Days: days.map(([Date, Sales]) => ({ Date, Sales })), Next: next, TotalSales: total }) };
}

/** The page read asked for, with its body. */
function pageRead(path: string): TestRequest {
  // `expectOne` fails on no match and on several, so each call also proves that exactly one such
  // read was out. A matched request leaves the open ones, which lets a later call expect the same
  // path again.
  return http.expectOne({ method: 'POST', url: root + path });
}

async function enter(page: Rendered<EspaceRecensseurPage>): Promise<void> {
  // The Ionic hook is called by hand, so entering the same rendered page twice stands for coming
  // back to it from another screen.
  page.fixture.componentInstance.ionViewWillEnter();
  await page.settle();
  await answerRefresh(page);
}

/** The reads a capture needs, read again at each entry: here a project without templates or products. */
async function answerRefresh(page: Rendered<EspaceRecensseurPage>): Promise<void> {
  // `match` accepts finding nothing, which `expectOne` would not: without network `CaptureReads`
  // sends no request at all. The empty template list means no single template is read, and the
  // products are asked for only after this answer, hence the `settle` in between.
  for (const r of http.match(root + 'Projets(1)?$expand=Templates')) r.flush({ Id: 1, Templates: [] });
  await page.settle();
  for (const r of http.match(root + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1')) r.flush({ value: [] });
  await page.settle();
}

/** Day dividers, and rows as "label | time". */
const rows = (page: Rendered<EspaceRecensseurPage>, list: 'census' | 'sales') => {
  // The text of its own nodes, without what the icons render.
  const text = (e: Element | null) => {
    if (!e) return '';
    const parts: string[] = [];
    const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    // Walks the text nodes one by one because `textContent` of the whole element would include the
    // text inside `ion-icon`.
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (!n.parentElement?.closest('ion-icon')) parts.push(n.textContent ?? '');
    // Pieces are joined with a space and runs of white space collapsed, so a label and its badge
    // read as "Fiche boutique En attente" however the template is laid out.
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  };
  // One selector for dividers and items keeps them in document order, so the result shows under
  // which day each row stands.
  return page.all(`ion-list.${list} ion-item-divider, ion-list.${list} ion-item`).map((e) => (e.tagName === 'ION-ITEM-DIVIDER' ? text(e) : `${text(e.querySelector('ion-label'))} | ${text(e.querySelector('ion-note'))}`));
};

describe('census-taker workspace', () => {
  it('reads the newest days first and older pages as the list is scrolled, the header showing the whole total', async () => {
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    const first = pageRead(CENSUS);
    // A first page is asked for without `After`; only the reads of older pages carry a cursor.
    expect(first.request.body).toEqual({});
    first.flush(censusPage([['2026-12-22', [connect(9, '2026-12-22T15:00:00Z'), connect(8, '2026-12-22T09:00:00Z')]]], 'cursor-1', 1500));
    await page.settle();
    expect(page.texts('ion-list.census .total')).toEqual(['Connects effectuées (1500)']);
    expect(rows(page, 'census')).toEqual(['2026-12-22', `Fiche ménage | ${shown('2026-12-22T15:00:00Z')}`, `Fiche ménage | ${shown('2026-12-22T09:00:00Z')}`]);

    // The event `ion-infinite-scroll` sends near the end of the list, dispatched directly since
    // nothing is really scrolled here.
    page.one('ion-infinite-scroll').dispatchEvent(new CustomEvent('ionInfinite'));
    await page.settle();
    const second = pageRead(CENSUS);
    expect(second.request.body).toEqual({ After: 'cursor-1' });
    // The day cut between the two pages shows as one.
    second.flush(censusPage([['2026-12-22', [connect(7, '2026-12-22T08:00:00Z')]], ['2026-12-20', [connect(6, '2026-12-20T08:00:00Z')]]], null, 1500));
    await page.settle();
    // `mergePage` joins the second page's 2026-12-22 to the last day held, so three day groups
    // received give two dividers, over 2 + 1 + 1 = 4 rows.
    expect(page.texts('ion-list.census ion-item-divider')).toEqual(['2026-12-22', '2026-12-20']);
    expect(page.all('ion-list.census ion-item.connect')).toHaveLength(4);
    // The null cursor of the second page means nothing older is left, so scrolling must not ask
    // again.
    expect((page.one('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
  });

  it('reads the list shown again at each entry: after a sale the sales and their total are up to date', async () => {
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead(CENSUS).flush(censusPage([], null, 0));
    await page.choose('ion-segment', 'sales');
    pageRead(SALES).flush(salesPage([['2026-12-21', [sale(1, '2026-12-21T10:00:00Z', 306)]]], null, 306));
    await page.settle();
    expect(page.texts('ion-list.sales .total')).toEqual(['Ventes effectuées (306)']);

    // Back from the sale entry screen, the "Ventes" segment still shown.
    await enter(page);
    // The reload stops after this page: its cursor is null, and its last record, sale 1, is
    // already as old as the last one held. The new total is 306 + 3.
    pageRead(SALES).flush(salesPage([['2026-12-22', [sale(2, '2026-12-22T10:00:00Z', 3)]], ['2026-12-21', [sale(1, '2026-12-21T10:00:00Z', 306)]]], null, 309));
    await page.settle();
    expect(page.texts('ion-list.sales .total')).toEqual(['Ventes effectuées (309)']);
    expect(page.all('ion-list.sales ion-item.sale')).toHaveLength(2);
  });

  it('shows what waits on the device in its day, counted in the totals, with "En attente d\'envoi (N)"; once stored it is read back from the service', async () => {
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead(CENSUS).flush(censusPage([['2026-12-20', [connect(6, '2026-12-20T08:00:00Z')]]], null, 40));
    await page.settle();
    expect(page.all('.waiting-line')).toHaveLength(0);

    const now = new Date();
    // The first argument is what goes to the service, the second what the screens show until it is
    // stored. The connect carries a sale of 2, which has to appear in the sales list too.
    await outbox.queueConnect(
      { client: { CreatedDate: now.toISOString(), UserId: 4, TemplateId: 7, ProjetId: '1' }, answers: [], sales: [{ ProjetId: '1', CategoryId: 10, UserId: 4, Quantity: '2', ClientId: null }] },
      { client: { CreatedDate: now.toISOString(), Template: { Name: 'Fiche boutique' } }, sales: [{ CreatedDate: now.toISOString(), Quantity: '2', Category: { Name: 'Grand' } }] },
    );
    // Queued without a view, so `viewOf` can only build the row from the bodies, dated by the
    // entry's `capturedAt`.
    await outbox.queueSales([{ ProjetId: '1', CategoryId: 11, UserId: 4, Quantity: '5' }]);
    await page.settle();
    // The line counts captures, not records: the connect and its sale are one entry, the sales
    // queued alone the other.
    expect(page.texts('.waiting-line')).toEqual(["En attente d'envoi (2)"]);
    expect(page.texts('ion-list.census .total')).toEqual(['Connects effectuées (41)']);
    // Built from the local date parts, as `localDay` does; cutting `toISOString()` would give the
    // UTC day, which differs around midnight.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(rows(page, 'census')).toEqual([today, `Fiche boutique En attente | ${shown(now.toISOString())}`, '2026-12-20', `Fiche ménage | ${shown('2026-12-20T08:00:00Z')}`]);

    await page.choose('ion-segment', 'sales');
    pageRead(SALES).flush(salesPage([], null, 306));
    await page.settle();
    // 306 from the service plus the waiting 2 and 5.
    expect(page.texts('ion-list.sales .total')).toEqual(['Ventes effectuées (313)']);
    expect(page.all('ion-list.sales ion-item.sale[data-outbox]')).toHaveLength(2);

    // Each goes out as the service answers the one before; stored, it leaves the device and the list shown is read again.
    answerBatch(await nextBatch(http, root), ['stored']);
    // Delivery goes on asynchronously after the flush, so the test polls until the entry has left
    // the outbox before answering the list's new read.
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    await page.settle();
    pageRead(SALES).flush(salesPage([[today, [sale(2, now.toISOString(), 2)]]], null, 308));
    await page.settle();
    expect(page.texts('.waiting-line')).toEqual(["En attente d'envoi (1)"]);
    // Still 313, now 308 stored plus 5 waiting: a sale moving from the device to the service must
    // be counted neither twice nor not at all.
    expect(page.texts('ion-list.sales .total')).toEqual(['Ventes effectuées (313)']);
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await page.settle();
    pageRead(SALES).flush(salesPage([[today, [sale(3, now.toISOString(), 5), sale(2, now.toISOString(), 2)]]], null, 313));
    await page.settle();
    expect(page.all('.waiting-line')).toHaveLength(0);
    expect(page.texts('ion-list.sales .total')).toEqual(['Ventes effectuées (313)']);
    expect(page.all('ion-list.sales ion-item.sale[data-outbox]')).toHaveLength(0);
  });

  it("marks a refused capture with the service's reason, out of the totals; refused sales are discarded once confirmed", async () => {
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead(CENSUS).flush(censusPage([], null, 40));
    const entry = await outbox.queueSales([{ ProjetId: '1', CategoryId: 11, UserId: 4, Quantity: 'abc' }]);
    // This answer is what makes the entry refused; the outbox keeps it with the message, which the
    // row and the confirmation both show.
    answerBatch(await nextBatch(http, root), [{ status: 400, code: 'BadRequest', message: 'Quantité invalide.' }]);
    await vi.waitFor(() => expect(outbox.refused()).toHaveLength(1));
    await page.choose('ion-segment', 'sales');
    pageRead(SALES).flush(salesPage([], null, 306));
    await page.settle();
    expect(page.all('.waiting-line')).toHaveLength(0);
    // The refused sale is listed but adds nothing, so the total stays at the service's 306.
    expect(page.texts('ion-list.sales .total')).toEqual(['Ventes effectuées (306)']);
    expect(page.texts('ion-list.sales .refusal')).toEqual(['Refusé : Quantité invalide.']);

    // "Annuler" keeps it; "Confirmer" removes it.
    await page.tap('ion-list.sales ion-button.discard');
    const ask = fakes.alert.created[0];
    expect([ask.options['header'], ask.options['message']]).toEqual(['Supprimer cette vente ?', 'Vente refusée par le service : Quantité invalide.. Elle sera retirée du téléphone.']);
    ask.tap('Annuler');
    await ask.dismiss();
    await page.settle();
    expect(outbox.find(entry.id)).toBeDefined();
    await page.tap('ion-list.sales ion-button.discard');
    fakes.alert.created[1].tap('Confirmer');
    await fakes.alert.created[1].dismiss();
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await page.settle();
    expect(page.all('ion-list.sales ion-item')).toHaveLength(0);
  });

  it('opens a stored connect by its Id, and one still on the device by its outbox entry', async () => {
    // Stubbed so that a tap only records its target and the page stays in place for the second
    // tap.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead(CENSUS).flush(censusPage([['2026-12-20', [connect(6, '2026-12-20T08:00:00Z')]]], null, 1));
    const entry = await outbox.queueConnect({ client: { CreatedDate: new Date().toISOString(), UserId: 4, TemplateId: 7, ProjetId: '1' }, answers: [] });
    await page.settle();
    const items = page.all('ion-list.census ion-item.connect');
    await page.tap(items[0]);
    await page.tap(items[1]);
    // A waiting connect has no Id from the service yet, so it is addressed by its outbox entry.
    // The parameter is JSON text, hence the comparison with `JSON.stringify`.
    expect(navigate.mock.calls.map((c) => c[1]?.queryParams?.['special'])).toEqual([JSON.stringify({ EntryId: entry.id }), JSON.stringify({ ClientId: 6 })]);
    // The capture is still queued at this point; delivering it and answering the read that follows
    // leaves no request open at the end of the test.
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await page.settle();
    pageRead(CENSUS).flush(censusPage([], null, 2));
  });

  it('without network, a workspace opened anew shows the last page read and what waits on the device, and says when it was read', async () => {
    // Only `Date` is faked: timers stay real, so `settle` and the outbox's asynchronous work can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local time, with month 11 being December, so the "14:32" expected below holds in any time
    // zone.
    vi.setSystemTime(new Date(2026, 11, 22, 14, 32));
    const first = await render(EspaceRecensseurPage);
    await enter(first);
    pageRead(CENSUS).flush(censusPage([['2026-12-20', [connect(6, '2026-12-20T08:00:00Z')]]], null, 40));
    await first.settle();
    expect(first.all('.offline-line')).toHaveLength(0);
    // Waits until the page read is kept on the device; the second rendering has nothing else to
    // show its stored rows from.
    await TestBed.inject(KeptReads).settled();
    first.fixture.destroy();

    vi.setSystemTime(new Date(2026, 11, 22, 16, 5));
    setOnline(false);
    const at = new Date(2026, 11, 22, 15, 0).toISOString();
    await outbox.queueConnect({ client: { CreatedDate: at, UserId: 4, TemplateId: 7, ProjetId: '1' }, answers: [] }, { client: { CreatedDate: at, Template: { Name: 'Fiche ménage' } }, sales: [] });
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    // An error event is how a lost connection reaches `HttpClient`, as opposed to an answer with
    // an error status.
    pageRead(CENSUS).error(new ProgressEvent('error'));
    await page.settle();
    // The time is that of the read that filled the kept page, not 16:05, the time of this entry.
    expect(page.texts('.offline-line')).toEqual(['Hors ligne · mis à jour à 14:32']);
    expect(page.texts('.waiting-line')).toEqual(["En attente d'envoi (1)"]);
    expect(page.texts('ion-list.census .total')).toEqual(['Connects effectuées (41)']);
    // `withExtra` finds no group for 2026-12-22 and puts a new one before the older 2026-12-20.
    expect(rows(page, 'census')).toEqual(['2026-12-22', `Fiche ménage En attente | 15:00`, '2026-12-20', `Fiche ménage | ${shown('2026-12-20T08:00:00Z')}`]);
    // Being offline is told by the line alone; no alert or toast may interrupt the census taker.
    expect(calls.filter((c) => c.startsWith('alert') || c.startsWith('toast'))).toEqual([]);
  });

  it('a capture the service stored while the list could not be read again shows as stored, counted once', async () => {
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead(CENSUS).flush(censusPage([], null, 40));
    const at = new Date().toISOString();
    await outbox.queueConnect({ client: { CreatedDate: at, UserId: 4, TemplateId: 7, ProjetId: '1' }, answers: [] }, { client: { CreatedDate: at, Template: { Name: 'Fiche ménage' } }, sales: [] });
    // The Id given to the stored connect is held on to, so that the later page can return the very
    // same record.
    const [id] = answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await page.settle();
    // The network goes before the list is read again.
    setOnline(false);
    pageRead(CENSUS).error(new ProgressEvent('error'));
    await page.settle();
    expect(page.all('.waiting-line')).toHaveLength(0);
    // The list still holds the page that said 40; the connect stored since then adds the one,
    // although it has left the outbox.
    expect(page.texts('ion-list.census .total')).toEqual(['Connects effectuées (41)']);
    expect(page.all('ion-list.census ion-item.connect:not([data-outbox])')).toHaveLength(1);

    setOnline(true);
    await enter(page);
    pageRead(CENSUS).flush(censusPage([['2026-12-22', [connect(id, at)]]], null, 41));
    await page.settle();
    // The page read now includes the connect, so the one added on the device must drop out: 41 and
    // a single row, not 42 and two.
    expect(page.texts('ion-list.census .total')).toEqual(['Connects effectuées (41)']);
    expect(page.all('ion-list.census ion-item.connect')).toHaveLength(1);
  });

  // The last column says whether the workspace is the user's own. For that row `person` is not
  // used; the 4 in the path comes from the signed-in user.
  it.each([
    ['the census taker, on its own workspace', { Id: 4, Name: 'Eric' }, 'Clients(4)/GetUserCensusPage', true],
    ["a group manager, on a census taker's", { Id: 9, Name: 'Awa' }, 'Clients(9)/GetUserCensusPage', false],
  ])('%s: the add button first in the content only to capture, the way back otherwise', async (_n, person, read, own) => {
    if (!own) TestBed.inject(Session).user.set({ Id: 3, Phone: '690000003', Role: { Name: 'Group Manager' } });
    const { UserService } = await import('../../backend/user.service');
    if (!own) TestBed.inject(UserService).censusTaker.set(person);
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead(read).flush(censusPage([], null, 0));
    await page.settle();
    expect(page.all('ion-fab-button.add-connect')).toHaveLength(own ? 1 : 0);
    expect(page.all('ion-back-button')).toHaveLength(own ? 0 : 1);
    // The keyboard meets the add button before the list.
    if (own) expect(page.one('ion-content').previousElementSibling?.tagName).toBe('ION-FAB');
  });

  it("another census taker's workspace shows none of the device's captures", async () => {
    vi.spyOn(router, 'url', 'get').mockReturnValue('/menu/espace-recensseur');
    TestBed.inject(Session).user.set({ Id: 3, Phone: '690000003', Role: { Name: 'Group Manager' } });
    const { UserService } = await import('../../backend/user.service');
    TestBed.inject(UserService).censusTaker.set({ Id: 9, Name: 'Awa' });
    // Queued by the signed-in manager, user 3, while the workspace shown is that of user 9.
    await outbox.queueConnect({ client: { CreatedDate: new Date().toISOString(), UserId: 3, TemplateId: 7, ProjetId: '1' }, answers: [] });
    const page = await render(EspaceRecensseurPage);
    await enter(page);
    pageRead('Clients(9)/GetUserCensusPage').flush(censusPage([], null, 0));
    await page.settle();
    expect(page.all('.waiting-line')).toHaveLength(0);
    expect(page.all('ion-list.census ion-item.connect')).toHaveLength(0);
    // The capture was only hidden from this workspace: it is still in the outbox and goes out as
    // usual.
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });
});

/**
 * Works out the expected time without the page's own `shownTime`, in the zone of the machine
 * running the tests: "2026-12-22T09:00:00Z" gives "10:00" at UTC+1.
 */
function shown(iso: string): string {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
