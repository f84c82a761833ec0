/*
 * Opens two export screens as the Admin and checks that the CSV and the spreadsheet downloaded
 * from the same screen agree. A test run sets the start date 60 days back, waits until more than
 * one row is announced, then fetches both files. The CSV serves as the reference: sheet cells are
 * turned back into CSV text for the comparison, and their types are checked separately afterwards.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { readSheet } from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { shortLocalDate } from '../src/app/export/csv';
import { DEMO, navigate, newPage, signInAs } from './harness';
import { systemForFile } from './capture-steps';

const sys = systemForFile();

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The day 60 days before the browser's today, as YYYY-MM-DD. */
const sixtyDaysAgo = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    // A day of month below 1 rolls back into earlier months: 10 March minus 60 gives 9 January in
    // a common year. Noon keeps a clock change from moving the date.
    const s = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 60, 12);
    return `${s.getFullYear()}-${String(s.getMonth() + 1).padStart(2, '0')}-${String(s.getDate()).padStart(2, '0')}`;
  });

async function downloaded(page: Page, button: string): Promise<{ name: string; path: string }> {
  // Listening starts before the click, since a quick download could otherwise fire its event
  // unheard.
  const download = page.waitForEvent('download');
  await page.locator(button).click();
  const file = await download;
  return { name: file.suggestedFilename(), path: (await file.path())! };
}

describe('the Excel export', () => {
  const cases = [
    ['census', '/menu/export-data', 'app-export-data', 'connect', 2],
    ['sales', '/menu/export-sale-data', 'app-export-sale-data', 'saleData', 4],
  ] as const;

  it.each(cases)('as the Admin, the %s export says its rows and gives the CSV as a spreadsheet, cell for cell, typed', async (_, path, tag, base, dateColumn) => {
    const { context, page } = await newPage(sys());
    await signInAs(sys(), page, DEMO.admin);
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/menu/espace-chef');
    await navigate(page, path);
    const screen = page.locator(tag);
    const start = screen.locator('ion-input[label="date début"] input');
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.fill(await sixtyDaysAgo(page));
    const count = screen.locator('.row-count');
    // Missing or differently worded text counts as 0, so polling goes on; "12 lignes" gives 12.
    await expect.poll(async () => Number((await count.textContent({ timeout: 1000 }).catch(() => ''))?.match(/^(\d+) lignes$/)?.[1] ?? 0), { timeout: 30_000 }).toBeGreaterThan(1);

    const csv = await downloaded(page, `${tag} ion-button.export`);
    const xlsx = await downloaded(page, `${tag} ion-button.export-xlsx`);
    expect([csv.name, xlsx.name]).toEqual([`${base}.csv`, `${base}.xlsx`]);
    const rows = Papa.parse<string[]>(readFileSync(csv.path, 'utf8'), { delimiter: ';', newline: '\n', skipEmptyLines: true }).data;
    expect(await count.textContent()).toBe(`${rows.length - 1} lignes`);

    const sheet = await readSheet(readFileSync(xlsx.path), { trim: false });
    // A day as the CSV writes it: the browser's date form of that calendar day.
    const { locale } = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions());
    // Formatting in UTC keeps the test machine's own zone from shifting the sheet's dates by a
    // day.
    const day = shortLocalDate(locale, 'UTC');
    const asCsv = (v: unknown) => (v === null ? '' : v instanceof Date ? day(v.toISOString()) : String(v));
    const width = Math.max(...sheet.map((r) => r.length));
    // Shorter CSV rows are padded with empty strings to the widest sheet row: with width 7, a row
    // of 5 gains two.
    expect(sheet.map((r) => r.map(asCsv))).toEqual(rows.map((r) => [...r, ...new Array<string>(width - r.length).fill('')]));
    const data = sheet.slice(1);
    expect(data.every((r, i) => r[0] === i + 1)).toBe(true);
    expect(data.every((r) => r[dateColumn] instanceof Date)).toBe(true);
    if (base === 'saleData') expect(data.every((r) => typeof r[2] === 'number')).toBe(true);
    await context.close();
  });
});
