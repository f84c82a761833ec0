// A census taker with a long history: the workspace reads its newest page only, and the rest as
// the list is scrolled, each connect once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchBody, changeSetOperations } from '../src/app/capture/outbox/wire';
import { DEMO, DEMO_PASSWORD, System, api, apiChoosePassword, apiSignIn, newPage, sha256, signInAs, startSystem } from './harness';

const CONNECTS = 1_500;
/** Of which in the last seven days: fewer than a page holds, so the first page is the newest 100. */
const RECENT = 60;
const PHONE = '699150000';
const HOUR = 3_600_000;

let sys: System;
let userId: number;
/** The seeded instants, newest first. */
let instants: string[];

beforeAll(async () => {
  sys = await startSystem();
  const admin = await apiSignIn(sys, DEMO.admin);
  const created = await api<{ Id: number }>(sys, admin, 'POST', 'Users', {
    Name: 'Recenseur Ancien', Phone: PHONE, Email: 'ancien@exemple.cm', Adresse: 'Akwa', Fonction: 'Recenseur', RolesId: 4, StructureId: 1, GroupeId: 1,
    Statut: true, CreatedDate: new Date().toISOString(), Password: sha256('K7MXQ4PZ2R'),
  });
  expect(created.status).toBe(201);
  userId = created.json.Id;
  await apiChoosePassword(sys, PHONE, 'K7MXQ4PZ2R', DEMO_PASSWORD);
  // Whole minutes, so that the times the list shows tell every connect apart.
  const now = Math.floor(Date.now() / 60_000) * 60_000;
  instants = Array.from({ length: CONNECTS }, (_, i) => new Date(i < RECENT ? now - (i + 1) * 2 * HOUR : now - 8 * 24 * HOUR - (i - RECENT) * HOUR - i * 60_000).toISOString());
  const token = await apiSignIn(sys, PHONE);
  for (let i = 0; i < CONNECTS; i += 100) {
    const sets = instants.slice(i, i + 100).map((CreatedDate, j) =>
      changeSetOperations({ key: crypto.randomUUID(), client: { CreatedDate, Lat: 4.05, Long: 9.7, UserId: userId, TemplateId: 1, ProjetId: '1' }, answers: [], sales: [] }),
    );
    const { contentType, body } = batchBody(sets);
    const res = await fetch(`${sys.url}/odata/$batch`, { method: 'POST', headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` }, body });
    expect(res.status).toBe(202);
    expect((await res.text()).match(/HTTP\/1\.1 201/g)).toHaveLength(sets.length);
  }
}, 120_000);
afterAll(async () => {
  await sys?.close();
});

/** Bytes the page reads from the service (headers and bodies as they came over the wire), from Chromium's network log. */
async function countServiceBytes(page: Page): Promise<{ bytes(): number; reads(): string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  let bytes = 0;
  const reads: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/odata/')) {
      urls.set(e.requestId, e.request.url);
      reads.push(new URL(e.request.url).pathname.replace('/odata/', ''));
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return { bytes: () => bytes, reads: () => reads };
}

const dayOf = (iso: string) => iso.slice(0, 10);
const timeOf = (iso: string) => iso.slice(11, 16);

describe('a census taker with 1,500 connects', () => {
  it('opens the workspace reading less than 60 kB, and scrolling shows every connect once, newest first', async () => {
    const { page, context } = await newPage(sys, { timezoneId: 'UTC' });
    const net = await countServiceBytes(page);
    await signInAs(sys, page, PHONE);
    const ws = page.locator('app-espace-recensseur');
    await ws.locator('ion-list-header', { hasText: `Connects effectuées (${CONNECTS})` }).waitFor();
    await expect.poll(() => ws.locator('ion-item.connect').count()).toBe(100);
    await page.waitForLoadState('networkidle');
    expect(net.reads().filter((r) => r.includes('GetUserCensusPage'))).toHaveLength(1);
    expect(net.reads().some((r) => r.includes('GetUserCensus') && !r.includes('Page'))).toBe(false);
    // Bytes as they crossed the network: the answers come compressed.
    expect(net.bytes()).toBeGreaterThan(1_000);
    expect(net.bytes()).toBeLessThan(60_000);

    // Older pages as the list is scrolled, until the oldest connect.
    const content = ws.locator('ion-content');
    const more = () => ws.locator('ion-infinite-scroll').evaluate((e) => !(e as HTMLIonInfiniteScrollElement).disabled);
    for (let n = 0; n < 40 && (await more()); n++) {
      const held = await ws.locator('ion-item.connect').count();
      await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await expect.poll(async () => (await ws.locator('ion-item.connect').count()) > held || !(await more())).toBe(true);
    }
    expect(await ws.locator('ion-item.connect').count()).toBe(CONNECTS);
    const shownRows = await ws.locator('ion-list.census').evaluate((list) => {
      const rows: string[] = [];
      let day = '';
      for (const el of Array.from(list.querySelectorAll('ion-item-divider, ion-item.connect'))) {
        if (el.tagName === 'ION-ITEM-DIVIDER') day = (el.textContent ?? '').trim();
        else rows.push(`${day} ${(el.querySelector('ion-note')?.textContent ?? '').trim()}`);
      }
      return rows;
    });
    expect(shownRows).toEqual(instants.map((i) => `${dayOf(i)} ${timeOf(i)}`));
    // Each day once.
    const dividers = await ws.locator('ion-item-divider').allInnerTexts();
    expect(new Set(dividers).size).toBe(dividers.length);
    expect(net.reads().filter((r) => r.includes('GetUserCensusPage')).length).toBe(Math.ceil(CONNECTS / 100));
    await context.close();
  });
});
