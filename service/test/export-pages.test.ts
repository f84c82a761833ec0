// The exports read page by page as the app reads them (app/src/app/backend/pages.ts,
// app/src/app/export/csv.ts), against one read of the whole period as the app sent it before:
// the same file, byte for byte, on the demo data and while connects and sales arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageOf, readPages, type FetchPage } from '../../app/src/app/backend/pages.ts';
import { CsvWriter, connectsCsv, connectsFormat, salesCsv, salesFormat, shortLocalDate, type CsvFormat } from '../../app/src/app/export/csv.ts';
import type { Client as Connect } from '../../app/src/app/backend/records.ts';
import { requests } from '../../shared/requests.ts';
import { Client, PHONES, startTestService, utcDay, type TestService } from './helpers.ts';

let svc: TestService;
let pm: Client;
let rec: Client;
beforeAll(async () => {
  svc = await startTestService();
  pm = (await svc.signIn(PHONES.projetManager)).client;
  rec = (await svc.signIn(PHONES.recenseur)).client;
});
afterAll(() => svc?.close());

const start = utcDay(-61);
const end = utcDay(2);
const day = shortLocalDate('fr-FR', 'UTC');
const { clients, sales } = requests;

/** The pages of the app's request table, read over HTTP as the app's backend reads them. */
function pagesOf<T extends { Id?: unknown }>(path: (afterId?: number) => string, top: number, asked: string[]): FetchPage<T> {
  return async (next) => {
    const p = next ?? path();
    asked.push(p);
    const a = await pm.get(p);
    if (a.status !== 200) return { ok: false, status: a.status };
    return { ok: true, value: pageOf<T>(a.json, pm.odata, top, path) };
  };
}

/** The file written page by page, and the totals the pages told. */
async function pagedFile<T extends { Id?: unknown }>(format: CsvFormat<T>, fetchPage: FetchPage<T>) {
  const file = new CsvWriter(format);
  const totals: (number | undefined)[] = [];
  const r = await readPages(fetchPage, (page) => {
    file.add(page.records);
    totals.push(page.total);
  });
  expect(r.ok).toBe(true);
  return { text: file.text(), totals, pages: totals.length };
}

const censusOneRead = () =>
  pm.get(
    `Clients?$filter=TemplateId eq 1 and ProjetId eq 1 and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'` +
      '&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem',
  );
const salesOneRead = () => pm.get(`Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq 1 and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'`);

describe('exports read page by page', () => {
  it.each([7, 64, 200])('census, pages of %i: the file of one read, with the total on the first page', async (top) => {
    const one = (await censusOneRead()).json.value;
    expect(one.length).toBeGreaterThan(100);
    const asked: string[] = [];
    const paged = await pagedFile(connectsFormat(day), pagesOf((after) => clients.getClientsWithAnswersPage(1, 1, start, end, top, after).path, top, asked));
    expect(paged.text).toBe(connectsCsv(one, day));
    expect(paged.pages).toBe(Math.floor(one.length / top) + 1);
    expect(paged.totals[0]).toBe(one.length);
    expect(paged.totals.slice(1).every((t) => t === undefined)).toBe(true);
    expect(asked.slice(1).every((p) => / and Id gt \d+&/.test(p))).toBe(true);
  });

  it.each([9, 200])('sales, pages of %i: the file of one read', async (top) => {
    const one = (await salesOneRead()).json.value;
    expect(one.length).toBeGreaterThan(50);
    const paged = await pagedFile(salesFormat(day), pagesOf((after) => sales.getProjetSalesPage(1, start, end, top, after).path, top, []));
    expect(paged.text).toBe(salesCsv(one, day));
    expect(paged.totals[0]).toBe(one.length);
  });

  it('gives the file of one read made at its end when connects arrive during the read, late ones among them', async () => {
    const top = 25;
    const path = (after?: number) => clients.getClientsWithAnswersPage(1, 1, start, end, top, after).path;
    const pages = pagesOf<Connect>(path, top, []);
    const file = new CsvWriter(connectsFormat(day));
    let page = 0;
    const arrived: number[] = [];
    const r = await readPages(async (next) => {
      // Before each of the first pages, a connect of now and one captured 30 days ago and sent late.
      if (page++ < 4) {
        for (const at of [new Date(), new Date(Date.now() - 30 * 86_400_000)]) {
          const c = await rec.post('Clients', { CreatedDate: at.toISOString(), Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: 1 });
          expect(c.status).toBe(201);
          await rec.post(`Reponses?Response=null`, { QuestionId: 2, ClientId: c.json.Id, Response: `arrivé ${c.json.Id}` });
          arrived.push(c.json.Id);
        }
      }
      return pages(next);
    }, (p) => void file.add(p.records));
    expect(r.ok).toBe(true);
    // Every connect stored before the last page was asked is in the file once, in Id order: the file of one read made now.
    const one = (await censusOneRead()).json.value;
    expect(one.map((c: any) => c.Id)).toEqual(expect.arrayContaining(arrived));
    expect(file.text()).toBe(connectsCsv(one, day));
  });
});
