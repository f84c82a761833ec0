/*
 * Checks the report and export screens in a browser by putting the same question to the service
 * through `api` and comparing the answer with the chart, table or downloaded file. Setup starts
 * one system and picks the active project with the highest Id, on which the screens are expected
 * to open; the long exports choose the one with the lowest Id instead. Charts are read from the
 * list inside their canvas, tables by scrolling a virtual viewport. Periods are made of the
 * browser's local days and end before the day after today. The large-period test answers the
 * requests for connects itself.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, Product, Projet, Sale } from '../src/app/backend/records';
import { connectsCsv, salesCsv, shortLocalDate } from '../src/app/export/csv';
import { DEMO, System, api, apiSignIn, navigate, newPage, signInAs, startSystem } from './harness';

let sys: System;
let token: string;
/**
 * Tests that choose no project on the screen rely on it starting with this one; if the screen's
 * order changed, their expected values would belong to another project.
 */
let firstProjet: Projet;

beforeAll(async () => {
  sys = await startSystem();
  token = await apiSignIn(sys, DEMO.admin);
  const projets = await api<{ value: Projet[] }>(sys, token, 'GET', 'Projets?$filter=StructureId eq 1 and Status eq true&$orderby=Id desc');
  firstProjet = projets.json.value[0];
});
afterAll(async () => {
  await sys?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The browser's today and the day 60 days before it, as YYYY-MM-DD, with the day after today. */
async function lastSixtyDays(page: Page): Promise<{ start: string; today: string; after: string }> {
  // Runs in the page so that "today" follows the browser's clock and time zone, which may differ
  // from those of the test process.
  return page.evaluate(() => {
    // Built from the local parts of the date; `toISOString` would give the UTC day, which can be
    // the one before or after.
    const text = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    // `Date` carries a day out of range into the neighbouring months: on 10 March 2026, `day(-60)`
    // asks for 50 days before the end of February and gives 2026-01-09. Noon keeps a
    // daylight-saving change from moving the result to another day.
    const day = (n: number) => text(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n, 12));
    return { start: day(-60), today: day(0), after: day(1) };
  });
}

async function adminOn(path: string): Promise<Page> {
  const { page } = await newPage(sys);
  await signInAs(sys, page, DEMO.admin);
  // Waits for the landing page before going elsewhere, so that the navigation that follows sign-in
  // cannot replace the one asked for. The caller closes the page's context.
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/menu/espace-chef');
  if (path !== '/menu/espace-chef') await navigate(page, path);
  return page;
}

async function setDay(screen: Locator, label: string, day: string): Promise<void> {
  const input = screen.locator(`ion-input[label="${label}"] input`);
  // A disabled input cannot be filled, so the field gets up to 20 seconds to become usable.
  await expect.poll(() => input.isEnabled(), { timeout: 20_000 }).toBe(true);
  await input.fill(day);
}

/** "date : value" for every day from `start` to `end`, at zero without a row: what a chart of that period shows. */
function everyDayPoints(rows: { Date: string; value: number }[], start: string, end: string): string[] {
  const out: string[] = [];
  // Counts in UTC, where a day always has 86,400,000 ms, so no day is skipped or repeated at a
  // clock change. Both ends are included: a start 60 days before the end gives 61 points.
  for (let t = Date.parse(`${start}T00:00:00Z`); t <= Date.parse(`${end}T00:00:00Z`); t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    // Rows match by their exact YYYY-MM-DD text, and the first match wins.
    out.push(`${day} : ${rows.find((r) => r.Date === day)?.value ?? 0}`);
  }
  return out;
}

/** What the chart says to screen readers: one "date : value" per point. */
const chartPoints = (screen: Locator) => screen.locator('app-report-chart canvas li').allTextContents();
/**
 * The whole drawing as text, so that two states of the chart can be compared for equality.
 */
const chartImage = (screen: Locator) => screen.locator('app-report-chart canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());

/**
 * Reads the canvas until two successive images are the same, which means that the drawing has
 * settled, and returns that image.
 */
async function stableImage(screen: Locator): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      const now = await chartImage(screen);
      const same = now === last;
      last = now;
      return same;
    }, { timeout: 10_000 })
    .toBe(true);
  return last;
}

/** Every row of a table drawn a screenful at a time, read by scrolling it from top to bottom. */
async function tableRows(screen: Locator): Promise<string[][]> {
  const viewport = screen.locator('cdk-virtual-scroll-viewport');
  // An earlier read leaves the table at its end, so each read goes back to the top first.
  await viewport.evaluate((v) => v.scrollTo(0, 0));
  // Keyed by the number in the first cell: rows seen again at the next scroll position replace
  // themselves instead of being counted twice.
  const rows = new Map<number, string[]>();
  for (;;) {
    const seen = await viewport.evaluate((v) =>
      [...v.querySelectorAll('[role=row]')].map((r) => [...r.querySelectorAll('[role=cell]')].map((c) => c.textContent ?? '')),
    );
    for (const cells of seen) rows.set(Number(cells[0].trim()), cells);
    const done = await viewport.evaluate((v) => {
      // The pixel of tolerance allows for fractional scroll positions. With a view of 500 and a
      // content of 1200, the positions are 0, 500 and 700, since the browser limits the last step;
      // there 700 + 500 reaches 1199 and the loop ends.
      if (v.scrollTop + v.clientHeight >= v.scrollHeight - 1) return true;
      v.scrollTop += v.clientHeight;
      return false;
    });
    if (done) break;
    // Let the viewport draw the rows of its new position.
    await screen.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  // One more read at the end position, for rows drawn after the loop's last read.
  const last = await viewport.evaluate((v) =>
    [...v.querySelectorAll('[role=row]')].map((r) => [...r.querySelectorAll('[role=cell]')].map((c) => c.textContent ?? '')),
  );
  for (const cells of last) rows.set(Number(cells[0].trim()), cells);
  // Sorted as numbers, because the order in which rows were first seen need not be the order of
  // the table.
  return [...rows.entries()].sort(([a], [b]) => a - b).map(([, cells]) => cells);
}

const headerCells = (screen: Locator) => screen.locator('[role=columnheader]').allTextContents();

async function chooseOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  // `hasText` matches part of a text, so several options can fit; the first one is taken.
  const item = page.locator('ion-popover ion-item', { hasText: option }).first();
  await item.waitFor();
  await item.click();
  // Waits for the popover to go, so that the next choice does not find the options of this one.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('census report', () => {
  it('opens from the admin side menu, draws the days of the first project and redraws as bars and back', async () => {
    const page = await adminOn('/menu/espace-chef');
    await page.locator('app-espace-chef ion-menu-button').click();
    await page.locator('ion-menu ion-item.report-census').click();
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/menu/rapport-projets');
    const screen = page.locator('app-rapport-projet');
    await screen.locator('ion-title', { hasText: 'Rapport connects' }).waitFor();

    const { start, today, after } = await lastSixtyDays(page);
    // The end date keeps the screen's own value; the expected points assume that it is today.
    await setDay(screen, 'date début', start);
    // The end sent is the day after today, so that today's connects are counted.
    const answer = await api<{ value: string }>(sys, token, 'POST', `Projets(${firstProjet.Id})/GetProjetCensus`, { StartDate: start, EndDate: after });
    // The service puts its rows as JSON text inside `value`, hence a second parse.
    const rows = JSON.parse(answer.json.value) as { Date: string; TotalCensus: number }[];
    // Enough days with connects that the comparison is not between two charts of zeros.
    expect(rows.length).toBeGreaterThan(5);
    // Every day of the 61, those without connects at zero.
    const points = everyDayPoints(rows.map((r) => ({ Date: r.Date, value: r.TotalCensus })), start, today);
    expect(points).toHaveLength(61);
    // Polled because the chart is redrawn some time after the date changes.
    await expect.poll(() => chartPoints(screen), { timeout: 20_000 }).toEqual(points);

    // The reference must be a finished drawing: an image caught halfway through an animation might
    // never come back when the toggle is set back to lines.
    const line = await stableImage(screen);
    const toggle = screen.locator('ion-toggle', { hasText: 'Diagramme linéaire?' });
    await toggle.click();
    await expect.poll(() => chartImage(screen)).not.toBe(line);
    await toggle.click();
    await expect.poll(() => chartImage(screen)).toBe(line);
    expect(await chartPoints(screen)).toHaveLength(points.length);
    await page.context().close();
  });
});

describe('sales report', () => {
  it("draws the chart of the first project's first product", async () => {
    const page = await adminOn('/menu/rapport-sale-projets');
    const screen = page.locator('app-rapport-vente');
    await screen.locator('ion-title', { hasText: 'Rapport ventes' }).waitFor();
    const products = await api<{ value: Product[] }>(sys, token, 'GET', `Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${firstProjet.Id}`);
    // The screen is expected to start on the first product in the service's order, so no product
    // is chosen here.
    const product = products.json.value[0];

    const { start, today, after } = await lastSixtyDays(page);
    await setDay(screen, 'date début', start);
    const answer = await api<{ value: string }>(sys, token, 'POST', `Projets(${firstProjet.Id})/GetProjetSale`, { ProductId: product.Id, StartDate: start, EndDate: after });
    const rows = JSON.parse(answer.json.value) as { Product: string; Date: string; TotalSales: number }[];
    // Without a sale in the period, the name check below would have no row to read and the chart
    // would show zeros only.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0].Product).toBe(product.Name);
    const points = everyDayPoints(rows.map((r) => ({ Date: r.Date, value: r.TotalSales })), start, today);
    await expect.poll(() => chartPoints(screen), { timeout: 20_000 }).toEqual(points);
    await page.context().close();
  });
});

describe('census export', () => {
  it('lists one row per connect of the last 60 days and downloads the same text', async () => {
    const page = await adminOn('/menu/export-data');
    const screen = page.locator('app-export-data');
    const templates = await api<Projet>(sys, token, 'GET', `Projets(${firstProjet.Id})?$expand=Templates`);
    const template = templates.json.Templates![0];

    const { start, after } = await lastSixtyDays(page);
    await setDay(screen, 'date début', start);
    // The bounds are strict: later than midnight of the first day and earlier than midnight after
    // today. The expansions bring the user, sales and answers that `connectsCsv` gets to build the
    // expected text.
    const answer = await api<{ value: Client[] }>(
      sys,
      token,
      'GET',
      `Clients?$filter=TemplateId eq ${template.Id} and ProjetId eq ${firstProjet.Id} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${after}'` +
        '&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem',
    );
    const connects = answer.json.value;
    expect(connects.length).toBeGreaterThan(20);

    await expect.poll(() => headerCells(screen), { timeout: 20_000 }).toContain('Ventes');
    const rows = await tableRows(screen);
    // The first column must number the rows from 1 without a gap, one for each connect the service
    // returned.
    expect(rows.map((r) => r[0])).toEqual(connects.map((_, i) => String(i + 1)));

    // Listening starts before the click and is awaited after it; a download that began sooner
    // could otherwise be missed.
    const download = page.waitForEvent('download');
    await screen.page().locator('app-export-data ion-button.export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('connect.csv');
    const text = readFileSync((await file.path())!, 'utf8');

    // The file is the table: same header, same cells, row by row.
    const parsed = Papa.parse<string[]>(text, { delimiter: ';', newline: '\n', skipEmptyLines: true }).data;
    expect(parsed[0]).toEqual(await headerCells(screen));
    // A line of the file may have fewer cells than the table, which draws the same number in each
    // row. Lines are padded with empty cells up to the widest: with a width of 8, a line of 6 gets
    // two.
    const width = Math.max(...parsed.slice(1).map((r) => r.length));
    expect(rows.every((r) => r.length === width)).toBe(true);
    expect(parsed.slice(1).map((r) => [...r, ...Array(width - r.length).fill('')])).toEqual(rows);

    // And it is the text built from the connects the service holds, with the browser's own date form.
    const { locale, timeZone } = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions());
    // The expected text is built in the test process, so it needs the browser's locale and time
    // zone to write the dates in the same form.
    expect(text).toBe(connectsCsv(connects, shortLocalDate(locale, timeZone)));
    await page.context().close();
  });
});

describe('census export of a large period', () => {
  it('draws only the rows in view of 10,000 connects and scrolls to the last one', async () => {
    const page = await adminOn('/menu/export-data');
    const screen = page.locator('app-export-data');
    // Connects with Ids 1 to 10,000, one a minute, each with 20 answers. Questions 1, 5, 9, 13 and
    // 17 are answered by two items and no text; the others by a text holding the index and the
    // question, so the last connect ends with 'R9999-20'.
    const connects: Client[] = Array.from({ length: 10_000 }, (_, c) => ({
      Id: c + 1,
      User: { Name: `Recenseur ${c % 40}` },
      CreatedDate: new Date(Date.UTC(2026, 0, 1) + c * 60_000).toISOString(),
      Reponses: Array.from({ length: 20 }, (_, q) =>
        q % 4 === 0
          ? { QuestionId: q + 1, Question: { Label: `Q${q + 1}` }, Response: null, ReponseItems: [{ QuestionItem: { Label: 'Oui' } }, { QuestionItem: { Label: 'Non' } }] }
          : { QuestionId: q + 1, Question: { Label: `Q${q + 1}` }, Response: `R${c}-${q + 1}` },
      ),
      Sales: [],
    }));
    // The service's own answers stand in for a period this large: its pages of `$top` connects after the Id asked.
    const asked: string[] = [];
    await page.route('**/odata/Clients?**', (route) => {
      // Decoded first, because the patterns below look for plain spaces and `$`, which may be
      // escaped in the address.
      const url = decodeURIComponent(route.request().url());
      asked.push(url);
      // A request without "Id gt" is a first page and starts after 0. With "Id gt 200" and
      // `$top=200`, the answer holds Ids 201 to 400; after Id 10000 it is empty.
      const after = Number(/ and Id gt (\d+)/.exec(url)?.[1] ?? 0);
      const top = Number(/\$top=(\d+)/.exec(url)?.[1] ?? connects.length);
      const value = connects.filter((c) => Number(c.Id) > after).slice(0, top);
      // The total goes along just when the request asks for it, and as a string.
      const count = url.includes('$inlinecount=allpages') ? { 'odata.count': String(connects.length) } : {};
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ value, ...count }) });
    });
    const { start } = await lastSixtyDays(page);
    // The route has to be in place before this change, which makes the screen read the long
    // period.
    await setDay(screen, 'date début', start);

    // Q20 is the last question of the connects made above, so its column shows that they have
    // reached the table.
    await expect.poll(() => headerCells(screen), { timeout: 30_000 }).toContain('Q20');
    const drawn = () => screen.locator('cdk-virtual-scroll-viewport [role=row]').count();
    expect(await drawn()).toBeGreaterThan(5);
    // Far below 10,000 yet loose enough for the rows kept ready around the view, so the test does
    // not depend on the window's exact height.
    expect(await drawn()).toBeLessThan(200);

    await screen.locator('cdk-virtual-scroll-viewport').evaluate((v) => v.scrollTo(0, v.scrollHeight));
    // This text occurs in a single row, the last one, which is drawn only once the scroll has
    // arrived there.
    const last = screen.locator('[role=row]', { hasText: 'R9999-20' });
    await last.waitFor();
    expect(await last.locator('[role=cell]').first().textContent()).toBe('10000');
    expect(await drawn()).toBeLessThan(200);
    // Read in pages of 200 for the period (after the read of the day shown at entry): 50 full ones, then an empty one.
    expect(asked.filter((u) => u.includes(`datetime'${start}'`))).toHaveLength(51);
    await page.context().close();
  });
});

describe('sales export', () => {
  it('lists only the categories of the product chosen', async () => {
    const page = await adminOn('/menu/export-sale-data');
    const screen = page.locator('app-export-sale-data');
    const { start, after } = await lastSixtyDays(page);
    await setDay(screen, 'date début', start);

    const all = await api<{ value: Sale[] }>(
      sys,
      token,
      'GET',
      `Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq ${firstProjet.Id} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${after}'`,
    );
    // Each try scrolls through the whole table, since counting the rows drawn at one moment would
    // give just those near the view.
    await expect.poll(async () => (await tableRows(screen)).length, { timeout: 20_000 }).toBe(all.json.value.length);
    expect(await headerCells(screen)).toEqual(['No. ', 'Produit', 'Quantité', 'Vendeur', 'Date']);

    const products = await api<{ value: Product[] }>(sys, token, 'GET', `Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${firstProjet.Id}`);
    const product = products.json.value[0];
    const one = await api<{ value: Sale[] }>(
      sys,
      token,
      'GET',
      `Sales?$expand=Category,User&$filter=Category/Product/Id eq ${product.Id} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${after}'`,
    );
    // The product must have some of the project's sales but not all; otherwise the row count below
    // could be right without any filtering.
    expect(one.json.value.length).toBeGreaterThan(0);
    expect(one.json.value.length).toBeLessThan(all.json.value.length);

    await chooseOption(page, screen.locator('ion-select[label=produit]'), product.Name!);
    await expect.poll(async () => (await tableRows(screen)).length, { timeout: 20_000 }).toBe(one.json.value.length);
    const categories = new Set(product.Categories!.map((c) => c.Name));
    const shown = (await tableRows(screen)).map((r) => r[1].trim());
    expect(shown.every((name) => categories.has(name))).toBe(true);
    // Compares the order as well: row by row, the category shown is that of the sale at the same
    // place in the service's answer.
    expect(shown).toEqual(one.json.value.map((s) => s.Category!.Name));
    await page.context().close();
  });
});

describe('long exports', () => {
  /** Holds the service's answer to the first request `matching` until `release` is called; the others go through. */
  async function holdOne(page: Page, matching: (url: string) => boolean) {
    // The promise's callback runs at once, so `release` is set before the function returns; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    const asked: string[] = [];
    await page.route('**/odata/**', async (route) => {
      const url = decodeURIComponent(route.request().url());
      // Keeps what follows "/odata/", in the order of the requests, so that tests can compare it
      // without the host.
      asked.push(url.replace(/^.*\/odata\//, ''));
      if (held || !matching(url)) return route.continue();
      // Set before the first `await`, so that a second matching request arriving meanwhile is not
      // held too.
      held = true;
      // The real answer is fetched right away and only its delivery waits, which leaves the screen
      // in its loading state for as long as a test needs.
      const answer = await route.fetch();
      await released;
      await route.fulfill({ response: answer });
    });
    return { release, asked };
  }

  /** The demo's first project, with more than a page of connects and of sales over 60 days, chosen on the screen. */
  async function busiestProjet(page: Page, screen: Locator): Promise<Projet> {
    // Ascending order, unlike the setup of this file: this takes the active project with the
    // lowest Id.
    const projets = await api<{ value: Projet[] }>(sys, token, 'GET', 'Projets?$filter=StructureId eq 1 and Status eq true&$orderby=Id');
    const projet = projets.json.value[0];
    // The choice waits until the projects are in the list; opened sooner, the popover could lack
    // the one wanted.
    await expect.poll(() => screen.locator('ion-select[label=projet] ion-select-option').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await chooseOption(page, screen.locator('ion-select[label=projet]'), projet.Name!);
    return projet;
  }

  // Gives null when no progress text appears within a second, so a poll tries again instead of
  // failing on the error.
  const progressText = (screen: Locator) => screen.locator('app-export-progress .progress-text').textContent({ timeout: 1000 }).catch(() => null);

  it('the census export reads the period a page at a time, shows the share read, and downloads the file of one read', async () => {
    const page = await adminOn('/menu/export-data');
    const screen = page.locator('app-export-data');
    const projet = await busiestProjet(page, screen);
    const templates = await api<Projet>(sys, token, 'GET', `Projets(${projet.Id})?$expand=Templates`);
    const template = templates.json.Templates![0];
    await expect.poll(() => screen.locator('ion-input[label="date début"] input').isEnabled(), { timeout: 20_000 }).toBe(true);

    const { start, after } = await lastSixtyDays(page);
    // Serves both the single read and the expected page requests below, so it has to equal the
    // screen's own filter character for character.
    const period = `TemplateId eq ${template.Id} and ProjetId eq ${projet.Id} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${after}'`;
    const one = await api<{ value: Client[] }>(sys, token, 'GET', `Clients?$filter=${period}&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem`);
    const connects = one.json.value;
    // More than a page of 200, so that the file is put together from two reads.
    expect(connects.length).toBeGreaterThan(200);

    // The first page has no "Id gt", so the request held is the second one. With 200 connects read
    // and the next answer waiting, the progress shown stays put long enough to be checked.
    const { release, asked } = await holdOne(page, (url) => url.includes(`datetime'${start}'`) && url.includes(' and Id gt '));
    await setDay(screen, 'date début', start);
    // The share is rounded down: with 250 connects, 200 read gives 80 %; with 300 it gives 66 %.
    await expect.poll(() => progressText(screen), { timeout: 20_000 }).toBe(`Chargement… ${Math.floor((200 * 100) / connects.length)} %`);
    expect(await screen.locator('app-export-progress ion-progress-bar').count()).toBe(1);
    release();
    await expect.poll(() => headerCells(screen), { timeout: 20_000 }).toContain('Ventes');
    expect(await screen.locator('app-export-progress ion-progress-bar').count()).toBe(0);
    const pages = asked.filter((u) => u.startsWith('Clients?') && u.includes(`datetime'${start}'`));
    // The first page asks for the total, and the second continues after the Id of the 200th
    // connect. This relies on the single read above returning the connects in the order of their
    // Ids.
    expect(pages.slice(0, 2)).toEqual([
      `Clients?$filter=${period}&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem&$orderby=Id&$top=200&$inlinecount=allpages`,
      `Clients?$filter=${period} and Id gt ${connects[199].Id}&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem&$orderby=Id&$top=200`,
    ]);
    // A page of fewer than 200 ends the reading: 450 connects take 3 requests, and 400 also take
    // 3, the last one empty.
    expect(pages).toHaveLength(Math.floor(connects.length / 200) + 1);

    const download = page.waitForEvent('download');
    await screen.locator('ion-button.export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('connect.csv');
    const text = readFileSync((await file.path())!, 'utf8');
    const { locale, timeZone } = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions());
    // The file put together from pages must equal, character for character, the one built from a
    // single read, so a connect lost, repeated or moved at a page boundary shows up here.
    expect(text).toBe(connectsCsv(connects, shortLocalDate(locale, timeZone)));
    expect((await tableRows(screen)).map((r) => r[0])).toEqual(connects.map((_, i) => String(i + 1)));
    await page.context().close();
  });

  it("the sales export downloads the file of one read of the project's sales, put together from its pages", async () => {
    const page = await adminOn('/menu/export-sale-data');
    const screen = page.locator('app-export-sale-data');
    const projet = await busiestProjet(page, screen);
    await expect.poll(() => screen.locator('ion-input[label="date début"] input').isEnabled(), { timeout: 20_000 }).toBe(true);
    const { start, after } = await lastSixtyDays(page);
    const one = await api<{ value: Sale[] }>(
      sys,
      token,
      'GET',
      `Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq ${projet.Id} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${after}'`,
    );
    const sold = one.json.value;
    // More than one page is needed; otherwise no request would carry "Id gt" and there would be
    // nothing to hold.
    expect(sold.length).toBeGreaterThan(200);

    // Set up before the date changes, because that change starts the paged read.
    const { release, asked } = await holdOne(page, (url) => url.includes(`datetime'${start}'`) && url.includes(' and Id gt '));
    await setDay(screen, 'date début', start);
    await expect.poll(() => progressText(screen), { timeout: 20_000 }).toBe(`Chargement… ${Math.floor((200 * 100) / sold.length)} %`);
    release();
    // The full row count is reached only after the held page has been delivered and the last one
    // read.
    await expect.poll(async () => (await tableRows(screen)).length, { timeout: 20_000 }).toBe(sold.length);
    // Same count as for connects: 450 sales would take 3 requests. Reads made for the period shown
    // at entry lack this start date and are left out.
    expect(asked.filter((u) => u.startsWith('Sales?') && u.includes(`datetime'${start}'`))).toHaveLength(Math.floor(sold.length / 200) + 1);

    const download = page.waitForEvent('download');
    await screen.locator('ion-button.export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('saleData.csv');
    const { locale, timeZone } = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions());
    // The paged download is compared with the text made from the single read, dates in the
    // browser's form included.
    expect(readFileSync((await file.path())!, 'utf8')).toBe(salesCsv(sold, shortLocalDate(locale, timeZone)));
    await page.context().close();
  });
});
