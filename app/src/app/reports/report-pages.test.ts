/*
 * Checks the state shared by the census and sales reports through the requests it sends and the
 * signals it leaves behind. Each test builds a bed with held records, makes a report in an
 * injection context, then enters a path or sets signals directly. A test takes the waiting request
 * with sent(), answers it with flush and awaits settle() before it reads the result or the request
 * that follows. The two reports run the same reload cases, differing in the path's suffix and the
 * product in the body. The flows then cover lists, segment, failures and late answers.
 */
import { TestBed } from '@angular/core/testing';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { UserService } from '../backend/user.service';
import { connectReport } from './rapport-projet/connect-report';
import { SalesReport } from './rapport-sale-projet/sales-report';
import { ReportFilters, ReportKind, kindOfPath } from './report-filters';
import { today } from './period';
import { requestBed } from './testing/request-bed';
import { Session } from '../backend/session';

/**
 * Waits for one timer turn, by which time the promise steps queued by a flushed answer (loader,
 * decoding, drawing) have run. Without it an assertion would still read the state from before the
 * answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Ids of the records held by the services before the report is made; a key left out leaves that
 * service without a record.
 */
interface Holders { projet?: number; groupe?: number; census?: number; user?: number }

/**
 * The default applies only when no argument is given: census() holds all four records, while
 * census({}) holds none and sales({ user: 4 }) just the user. The four ids differ, so a request
 * path tells which record it was built from.
 */
function bed(holders: Holders = { projet: 7, groupe: 3, census: 21, user: 4 }) {
  const b = requestBed();
  if (holders.projet !== undefined) TestBed.inject(ProjetService).projet.set({ Id: holders.projet, Name: 'Savon' });
  if (holders.groupe !== undefined) TestBed.inject(GroupeService).groupe.set({ Id: holders.groupe, Name: 'Nord' });
  if (holders.census !== undefined) TestBed.inject(UserService).censusTaker.set({ Id: holders.census, Name: 'Awa' });
  // The StructureId given here is the one expected later in the project list's filter,
  // "StructureId eq 1".
  if (holders.user !== undefined) TestBed.inject(Session).user.set({ Id: holders.user, StructureId: 1, Role: { Name: 'Admin' } });
  return b;
}

/**
 * The filters call inject() in their field initialisers, so they can only be made inside an
 * injection context.
 */
function census(holders?: Holders) {
  const b = bed(holders);
  return { ...b, page: TestBed.runInInjectionContext(() => connectReport()) };
}
/**
 * Also returns the report itself, because the chosen product lives there and not in the filters.
 */
function sales(holders?: Holders) {
  const b = bed(holders);
  const report = TestBed.runInInjectionContext(() => new SalesReport());
  return { ...b, report, page: report.filters };
}

/**
 * A count action answers with JSON text inside "value", so the rows are encoded here once more
 * than the response body; chartRows parses that inner text.
 */
const rowsText = (rows: object[]) => ({ value: JSON.stringify(rows) });
/**
 * Both dates of new filters start at today(), so a row of this day gives a chart of exactly one
 * point when the test leaves the dates alone.
 */
const TODAY = today();
/**
 * The days as picked, then as sent: the request's EndDate is the day after the last one picked. 29
 * February 2020 becomes 1 March, which covers a leap day and a change of month at once.
 */
const FEB = { start: '2020-02-01', end: '2020-02-29', StartDate: '2020-02-01', EndDate: '2020-03-01' };

describe('report kinds', () => {
  // The prefix is replaced only when "sale" is followed by a hyphen. "rapport-sales" therefore
  // stays as it is, matches no key and gives the empty kind.
  it.each([
    ['rapport-projets', 'projets'],
    ['rapport-sale-projet', 'projet'],
    ['rapport-users', 'users'],
    ['rapport-sale-census', 'census'],
    ['rapport-user', 'user'],
    ['rapport-sales', ''],
  ])('%s is kind %j', (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });
});

/**
 * One state of the screen and the request it must lead to: flag stands for the segment's second
 * button, chosen for the id in the selector, and path lacks the "Census" or "Sale" ending that
 * each report adds.
 */
interface ReloadCase { kind: ReportKind; flag?: boolean; chosen?: number; path: string }
/**
 * Chosen ids differ from the held ones, so using the wrong source shows in the path. With flag
 * false and 9 chosen, kind "projet" must still ask for the held project 7; with flag true it asks
 * for group 9.
 */
const reloads: ReloadCase[] = [
  { kind: 'projets', chosen: 5, path: 'Projets(5)/GetProjet' },
  { kind: 'projet', flag: false, chosen: 9, path: 'Projets(7)/GetProjet' },
  { kind: 'projet', flag: true, chosen: 9, path: 'Groupes(9)/GetGroup' },
  { kind: 'users', flag: false, chosen: 11, path: 'Groupes(3)/GetGroup' },
  { kind: 'users', flag: true, chosen: 11, path: 'Users(11)/GetUser' },
  { kind: 'census', path: 'Users(21)/GetUser' },
  { kind: 'user', path: 'Users(4)/GetUser' },
];

/**
 * Writes the signals directly instead of calling enter, chooseProjet or setStartDate, which would
 * send requests of their own before the reload under test.
 */
function arrange(page: ReportFilters, c: { kind: ReportKind; flag?: boolean; chosen?: number }) {
  page.kind.set(c.kind);
  page.startDate.set(FEB.start);
  page.endDate.set(FEB.end);
  if (c.kind === 'projets') page.projetId.set(c.chosen ?? 0);
  if (c.kind === 'projet') {
    page.showGroupes.set(!!c.flag);
    page.groupeId.set(c.chosen ?? 0);
  }
  if (c.kind === 'users') {
    page.showMembers.set(!!c.flag);
    page.memberId.set(c.chosen ?? 0);
  }
}

describe('census report: reload after a change of day', () => {
  it.each(reloads)('kind $kind, flag $flag loads $path', (c) => {
    const { page, sent } = census();
    arrange(page, c);
    page.reload();
    // The body is compared as text, so the order of its keys counts too.
    expect(sent()).toMatchObject({ method: 'POST', path: `${c.path}Census`, body: `{"StartDate":"${FEB.StartDate}","EndDate":"${FEB.EndDate}"}` });
  });

  // An id of 0 means no choice, and draw stops at any id that is not positive.
  it.each([
    { kind: 'projets' as const, chosen: 0 },
    { kind: 'projet' as const, flag: true, chosen: 0 },
    { kind: 'users' as const, flag: true, chosen: 0 },
  ])('kind $kind with nothing chosen sends nothing', (c) => {
    const { page, sent } = census();
    arrange(page, c);
    page.reload();
    expect(sent()).toBeUndefined();
  });

  // Without a flag the segment stays on its first button, so "projet" and "users" read the held
  // record, which is absent here, and not the selector.
  it.each(['projet', 'users', 'census', 'user'] as const)('kind %s without its current selection sends nothing', (kind) => {
    const { page, sent } = census({});
    arrange(page, { kind });
    page.reload();
    expect(sent()).toBeUndefined();
  });
});

describe('sales report: reload after a change of day or product', () => {
  it.each(reloads)('kind $kind, flag $flag loads $path with the product', (c) => {
    const { page, report, sent } = sales();
    arrange(page, c);
    // Set before the reload because the sales report offers no count request until it has a
    // product.
    report.productId.set(2);
    page.reload();
    expect(sent()).toMatchObject({ method: 'POST', path: `${c.path}Sale`, body: `{"ProductId":2,"StartDate":"${FEB.StartDate}","EndDate":"${FEB.EndDate}"}` });
  });

  // A project is held in these cases, so the missing product is passed over without an alert; the
  // next test covers the case where the project is missing as well.
  it.each(reloads)('kind $kind, flag $flag sends nothing before a product is chosen', (c) => {
    const { page, report, sent, feedback } = sales();
    arrange(page, c);
    page.reload();
    expect(sent()).toBeUndefined();
    expect(feedback.alertMessage).not.toHaveBeenCalled();
  });

  // The user id 4 would be valid for a chart, but draw asks the source for its request first and
  // stops when it gets none.
  it('asks for a project when a census-taker chart has neither product nor project', () => {
    const { page, report, sent, feedback } = sales({ user: 4 });
    page.enter('rapport-sale-user');
    expect(sent()).toBeUndefined();
    page.setEndDate('2026-01-02');
    expect(sent()).toBeUndefined();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Veuillez selectionner un projet!');
  });
});

describe('census report flows', () => {
  it('chooses the first project in progress and draws its rows in order', async () => {
    const { page, sent } = census();
    page.startDate.set('2026-01-01');
    page.endDate.set('2026-01-04');
    page.enter('rapport-projets');
    expect(page.title()).toBe('Sélectionnez un projet');
    const list = sent();
    expect(list.path).toBe('Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 1 and Status eq true&$orderby=Id desc');
    // The first project of the answer is chosen, not the lowest id: 12 comes before 5.
    list.req.flush({ value: [{ Id: 12, Name: 'B' }, { Id: 5, Name: 'A' }], 'odata.count': '2' });
    await settle();
    const chart = sent();
    expect(chart.path).toBe('Projets(12)/GetProjetCensus');
    // Rows come latest first and cover two of the four days. dailyPoints sums them by day, adds
    // the missing days at 0 and sorts, which gives 1, 0, 4, 0.
    chart.req.flush(rowsText([{ Projet: 'B', Date: '2026-01-03', TotalCensus: 4 }, { Projet: 'B', Date: '2026-01-01', TotalCensus: 1 }]));
    await settle();
    // Every day of the period, in order; the days without connects at zero.
    expect(page.labels()).toEqual(['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04']);
    expect(page.series()).toEqual({ label: 'B', data: [1, 0, 4, 0] });

    // Choosing the project already chosen runs nothing; an empty result keeps the series name.
    page.chooseProjet(12);
    expect(sent()).toBeUndefined();
    page.chooseProjet(5);
    // With no first row to name the series, draw falls back on the label already shown, here "B"
    // although project 5 was asked for.
    sent().req.flush(rowsText([]));
    await settle();
    expect(page.labels()).toEqual(['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04']);
    expect(page.series()).toEqual({ label: 'B', data: [0, 0, 0, 0] });
  });

  it('requests no chart when no project is in progress', async () => {
    const { page, sent } = census();
    page.enter('rapport-projets');
    sent().req.flush({ value: [], 'odata.count': '0' });
    await settle();
    expect(sent()).toBeUndefined();
    expect(page.projets()).toEqual([]);
    expect(page.labels()).toEqual([]);
  });

  // The two days are neither swapped nor refused. The end still moves on by one day, from 5 to 6
  // January, while the start stays at the 20th.
  it('sends a start day after the end day as chosen', () => {
    const { page, sent } = census();
    page.kind.set('census');
    page.endDate.set('2026-01-05');
    page.setStartDate('2026-01-20');
    expect(sent().body).toBe('{"StartDate":"2026-01-20","EndDate":"2026-01-06"}');
  });

  it('titles each kind from the current selections', () => {
    // The separators differ on purpose of the check: "users" joins the names with spaces around
    // the slash, "census" without.
    const titles: [string, string][] = [
      ['rapport-projet', 'Savon'],
      ['rapport-users', 'Savon / Nord'],
      ['rapport-census', 'Savon/Nord/Awa'],
      ['rapport-user', 'Mes connects'],
    ];
    const { page, http } = census();
    for (const [path, title] of titles) {
      page.enter(path);
      expect(page.title()).toBe(title);
    }
    // Takes out the chart requests that the entries sent. They need no answer, as enter sets the
    // title before it asks for anything.
    http.match(() => true);
  });

  it('keeps the chosen group across the segment and reloads its chart', async () => {
    const { page, sent } = census();
    page.enter('rapport-projet');
    sent().req.flush(rowsText([{ Projet: 'Savon', Date: TODAY, TotalCensus: 3 }]));
    await settle();

    page.showSegment('second');
    expect(page.title()).toBe('Sélectionnez un groupe');
    const groups = sent();
    expect(groups.path).toBe('Groupes?$inlinecount=allpages&$expand=User&$filter=ProjetId eq 7');
    // No group has been chosen yet, so the first of the list, 9, is taken and its chart requested.
    groups.req.flush({ value: [{ Id: 9 }, { Id: 10 }] });
    await settle();
    expect(sent().path).toBe('Groupes(9)/GetGroupCensus');
    page.chooseGroupe(10);
    expect(sent().path).toBe('Groupes(10)/GetGroupCensus');

    page.showSegment('first');
    expect(page.title()).toBe('Savon');
    expect(sent().path).toBe('Projets(7)/GetProjetCensus');

    page.showSegment('second');
    // The list is loaded again, but groupeId still holds 10. loadGroupes then draws directly,
    // since chooseGroupe(10) would return early on an unchanged id.
    sent().req.flush({ value: [{ Id: 9 }, { Id: 10 }] });
    await settle();
    expect(sent().path).toBe('Groupes(10)/GetGroupCensus');
  });

  // An empty list leaves groupeId at 0 and never reaches draw, so the project's points stay
  // although the title has already changed.
  it('requests no chart for a project without groups and keeps the drawn one', async () => {
    const { page, sent } = census();
    page.enter('rapport-projet');
    sent().req.flush(rowsText([{ Projet: 'Savon', Date: TODAY, TotalCensus: 3 }]));
    await settle();
    page.showSegment('second');
    sent().req.flush({ value: [] });
    await settle();
    expect(sent()).toBeUndefined();
    expect(page.series()).toEqual({ label: 'Savon', data: [3] });
  });

  it('shows the census takers of the group with the context line title', async () => {
    const { page, sent } = census();
    page.enter('rapport-users');
    expect(sent().path).toBe('Groupes(3)/GetGroupCensus');
    page.showSegment('second');
    expect(page.title()).toBe('Sélectionnez un recenseur');
    const list = sent();
    expect(list.path).toBe('Users?$inlinecount=allpages&$filter=Statut eq true and GroupeId eq 3');
    // The first member, 30, is chosen as no member was before. Going back to the first button asks
    // for the held group 3 again, whatever member is selected.
    list.req.flush({ value: [{ Id: 30 }, { Id: 31 }] });
    await settle();
    expect(sent().path).toBe('Users(30)/GetUserCensus');
    page.showSegment('first');
    expect(page.title()).toBe('Savon / Nord');
    expect(sent().path).toBe('Groupes(3)/GetGroupCensus');
  });

  it('alerts on a failed chart and keeps what it drew', async () => {
    const { page, sent, feedback } = census();
    page.enter('rapport-census');
    sent().req.flush(rowsText([{ Projet: 'Awa', Date: TODAY, TotalCensus: 2 }]));
    await settle();
    page.setStartDate('2026-01-01');
    // A failed result returns before labels and series are set, so the chart keeps its single day
    // even though the start date has already moved.
    sent().req.flush('boom', { status: 500, statusText: 'Server Error' });
    await settle();
    // One call for the answered request and one for the failed one: the loader has to close in
    // both cases.
    expect(feedback.hideLoader).toHaveBeenCalledTimes(2);
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Erreur du service (500) !');
    expect(page.labels()).toEqual([TODAY]);
    expect(page.series()).toEqual({ label: 'Awa', data: [2] });
  });

  it('draws the chart of the response that arrives last', async () => {
    const { page, http, sent } = census();
    page.enter('rapport-user');
    sent().req.flush(rowsText([]));
    await settle();
    // Set directly, so only the two setStartDate calls below send a request. Each request keeps
    // the days read when it was sent.
    page.endDate.set('2026-01-03');
    page.setStartDate('2026-01-01');
    page.setStartDate('2026-01-02');
    const [first, second] = http.match(() => true);
    // Answered in reverse order of sending. The first request, for 1 to 3 January, draws last and
    // replaces the other, leaving 1, 0, 0.
    second.flush(rowsText([{ Projet: 'x', Date: '2026-01-02', TotalCensus: 2 }]));
    first.flush(rowsText([{ Projet: 'x', Date: '2026-01-01', TotalCensus: 1 }]));
    await settle();
    // The period of the first request, which answered last.
    expect(page.labels()).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);
    expect(page.series().data).toEqual([1, 0, 0]);
  });

});

describe('sales report flows', () => {
  it('draws the first product once the products arrive, again on a new entry', async () => {
    const { page, report, sent } = sales();
    page.enter('rapport-sale-projet');
    const products = sent();
    expect(products.path).toBe('Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 7');
    products.req.flush({ value: [{ Id: 2, Name: 'Savon' }, { Id: 3, Name: 'Huile' }] });
    await settle();
    const chart = sent();
    expect(chart.path).toBe('Projets(7)/GetProjetSale');
    expect(JSON.parse(chart.body!).ProductId).toBe(2);
    chart.req.flush(rowsText([{ Product: 'Savon', Date: TODAY, TotalSales: 6 }]));
    await settle();
    expect(page.series()).toEqual({ label: 'Savon', data: [6] });

    // The first product is again 2, the one already chosen, yet a new entry must still request the
    // chart.
    page.enter('rapport-sale-projet');
    sent().req.flush({ value: [{ Id: 2, Name: 'Savon' }] });
    await settle();
    expect(sent().path).toBe('Projets(7)/GetProjetSale');
  });

  it('leaves the chart as drawn for a project without active products', async () => {
    const { page, report, sent } = sales();
    page.enter('rapport-sale-projet');
    sent().req.flush({ value: [{ Id: 2 }] });
    await settle();
    sent().req.flush(rowsText([{ Product: 'Savon', Date: TODAY, TotalSales: 6 }]));
    await settle();
    page.enter('rapport-sale-projet');
    sent().req.flush({ value: [] });
    await settle();
    expect(sent()).toBeUndefined();
    // An empty list resets the product to 0, and without a product no chart is requested, so the
    // earlier series stays.
    expect(report.productId()).toBe(0);
    expect(page.series()).toEqual({ label: 'Savon', data: [6] });
  });

  it('empties the product choice when another project is chosen, then draws its first product', async () => {
    const { page, report, sent } = sales();
    page.enter('rapport-sale-projets');
    sent().req.flush({ value: [{ Id: 12 }, { Id: 5 }] });
    await settle();
    expect(sent().path).toBe('Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 12');
    // Gives the report a product while the list of project 12 is still unanswered, so that the
    // reset by the next choice can be seen.
    report.productId.set(2);

    page.chooseProjet(5);
    // The reset happens within chooseProjet, before the new list arrives, so the old product
    // cannot be sent with project 5.
    expect(report.productId()).toBe(0);
    const products = sent();
    expect(products.path).toBe('Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 5');
    products.req.flush({ value: [{ Id: 8 }] });
    await settle();
    const chart = sent();
    expect(chart.path).toBe('Projets(5)/GetProjetSale');
    expect(JSON.parse(chart.body!).ProductId).toBe(8);
  });

  it('sends no product list without a current project', () => {
    const { page, report, sent } = sales({ user: 4 });
    page.enter('rapport-sale-projet');
    expect(sent()).toBeUndefined();
  });

  it('alerts on a failed product list and keeps the chosen product', async () => {
    const { page, report, sent, feedback } = sales();
    report.productId.set(2);
    page.enter('rapport-sale-census');
    expect(page.title()).toBe('Savon/Nord/Awa');
    // Status 0 is how HttpClient reports a request that got no response; it leads to another
    // message than the 500 above.
    sent().req.flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
    // Unlike an empty list, a failed one leaves the product as it was.
    expect(report.productId()).toBe(2);
  });
});
