/*
 * Checks a group manager's workspace in a headless browser against what the service answers to
 * direct requests. One system and one manager session are opened before the tests and shared by
 * them, and the records each test adds stay in that database until the system is closed. The first
 * test records the app's own traffic while the screen loads, then compares the rows and the bytes
 * read with a query that expands every record. The second gives the manager another group and
 * follows the choice between the two across screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, api, apiSignIn, navigate, newPage, signInAs, startSystem, type System } from './harness';

interface Member { Id: number; Name: string; Clients: unknown[]; Sales: unknown[] }

let sys: System;
let token: string;

beforeAll(async () => {
  sys = await startSystem();
  token = await apiSignIn(sys, DEMO.groupManager);
});
afterAll(async () => {
  // If the start failed, `sys` is still undefined; the `?.` keeps this hook from adding a second
  // error that hides the first.
  await sys?.close();
});

describe("group manager's workspace", () => {
  it("shows each census taker's connects and sales as the records number them, read without the records", async () => {
    const { page, context } = await newPage(sys);
    /** Every answer of the service to the app: its request and its size. */
    const read: { url: string; bytes: number }[] = [];
    // Attached before signing in, because the list is requested as soon as the app opens. A
    // listener added later would miss those answers.
    page.on('response', async (res) => {
      if (!res.url().includes('/odata/')) return;
      // A body can no longer be read once the page has moved on, and signing in loads two pages in
      // turn. Such an answer counts as 0 bytes instead of failing the test.
      const body = await res.body().catch(() => Buffer.alloc(0));
      read.push({ url: decodeURIComponent(res.url()), bytes: body.length });
    });
    await signInAs(sys, page, DEMO.groupManager);
    const screen = page.locator('app-espace-chef-groupe');
    await screen.locator('h2.heading').waitFor();

    // The group's enabled members with every record, as the workspace read them before.
    const filter = 'Statut eq true and GroupeId eq 1';
    const expanded = await fetch(`${sys.url}/odata/Users?$expand=Clients,Sales&$inlinecount=allpages&$filter=${filter}`, { headers: { Authorization: `Bearer ${token}` } });
    // Kept as text, not only parsed, because its byte length is the yardstick for the size check
    // further down.
    const expandedText = await expanded.text();
    const members = (JSON.parse(expandedText) as { value: Member[] }).value;
    expect(members.length).toBeGreaterThanOrEqual(2);
    // Without a member who has both kinds of record, the comparisons below could pass on zeros
    // alone.
    expect(members.some((m) => m.Clients.length > 0 && m.Sales.length > 0)).toBe(true);

    const rows = screen.locator('ion-item-sliding');
    // `allTextContents` does not wait for rows, so the full count is awaited before names and
    // numbers are read once, in the service's order.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(members.length);
    expect(await screen.locator('ion-item-sliding h2').allTextContents()).toEqual(members.map((m) => m.Name));
    expect(await screen.locator('ion-note.counts').allTextContents()).toEqual(members.map((m) => `C(${m.Clients.length}) - V(${m.Sales.length})`));

    // No record of the members was read: the list and its numbers are two small answers.
    expect(read.filter((r) => /\$expand=[^&]*(Clients|Sales)/.test(r.url) && r.url.includes('/odata/Users?'))).toEqual([]);
    const workspace = read.filter((r) => r.url.includes('/odata/Users?$inlinecount') || r.url.includes('/odata/Groupes(1)/GetMemberCounts'));
    // `arrayContaining` demands both requests but allows any order and repeats. A repeated request
    // still adds its bytes to the sum below.
    expect(workspace.map((r) => r.url.replace(/^.*\/odata\//, ''))).toEqual(
      expect.arrayContaining([`Users?$inlinecount=allpages&$filter=${filter}`, 'Groupes(1)/GetMemberCounts']),
    );
    const bytes = workspace.reduce((n, r) => n + r.bytes, 0);
    const before = Buffer.byteLength(expandedText);
    console.log(`group workspace list: ${bytes} bytes read (members ${workspace.map((r) => r.bytes).join(' + ')}), ${before} bytes with the records expanded`);
    // The app must read less than a tenth: against 50,000 bytes expanded, 4,999 pass and 5,000
    // fail.
    expect(bytes * 10).toBeLessThan(before);

    // The numbers follow a new connect of a member.
    const rec = await apiSignIn(sys, DEMO.recenseur);
    const me = members.find((m) => m.Id === 4)!;
    expect((await api(sys, rec, 'POST', 'Clients', { CreatedDate: new Date().toISOString(), Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: 1 })).status).toBe(201);
    await page.reload();
    // The expected text builds on the numbers fetched before the connect was added: a member at
    // C(3) - V(2) must now show C(4) - V(2).
    await expect
      .poll(() => screen.locator('ion-item-sliding', { hasText: me.Name }).locator('ion-note.counts').textContent(), { timeout: 20_000 })
      .toBe(`C(${me.Clients.length + 1}) - V(${me.Sales.length})`);
    await context.close();
  });
});

describe('a group manager of two groups', () => {
  it('chooses the other group at the top of the workspace, and finds it chosen on coming back', async () => {
    const admin = await apiSignIn(sys, DEMO.admin);
    const me = (await api<{ value: { Id: number }[] }>(sys, admin, 'GET', `Users?$filter=Phone eq '${DEMO.groupManager}'`)).json.value[0];
    const made = await api<{ Id: number }>(sys, admin, 'POST', 'Groupes', { Name: 'Groupe e2e deux', ProjetId: 1, ManagerId: me.Id, CreatedDate: new Date().toISOString() });
    expect(made.status).toBe(201);
    const projet = (await api<{ Name: string }>(sys, admin, 'GET', 'Projets(1)')).json.Name;

    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.groupManager);
    const screen = page.locator('app-espace-chef-groupe');
    const heading = screen.locator('h2.heading');
    await heading.waitFor();
    const first = (await heading.textContent())!.trim();
    // The first group must show members before the switch, otherwise the empty list expected
    // afterwards would prove nothing.
    await expect.poll(() => screen.locator('ion-item-sliding').count()).toBeGreaterThan(0);

    await screen.locator('.groupe-choice ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    expect((await sheet.locator('button.action-sheet-button').allTextContents()).map((t) => t.trim())).toEqual(
      expect.arrayContaining([first, `${projet} / Groupe e2e deux`]),
    );
    await sheet.locator('button', { hasText: 'Groupe e2e deux' }).click();
    await expect.poll(async () => (await heading.textContent())?.trim()).toBe(`${projet} / Groupe e2e deux`);
    // The new group has no members. Waiting for its (0) first makes the single row count on the
    // next line reliable.
    await expect.poll(() => screen.locator('ion-list-header').textContent()).toContain('(0)');
    expect(await screen.locator('ion-item-sliding').count()).toBe(0);

    // Away and back while the app runs: the chosen group stays.
    await screen.locator('ion-button.edit').click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/menu/edit-groupe');
    // Moves within the running app; a page load would start the app again and test something else.
    await navigate(page, '/menu/espace-chef-groupe');
    // An earlier instance of the screen can still be in the page, so the last heading is the one
    // read.
    await expect.poll(async () => (await page.locator('app-espace-chef-groupe h2.heading').last().textContent())?.trim()).toBe(`${projet} / Groupe e2e deux`);
    await context.close();
  });
});

