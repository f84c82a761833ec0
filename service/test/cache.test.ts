// The read cache never serves an answer older than the data it was read from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from './databases.ts';
import { Client, PHONES, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let admin: Client;
let rec: Client;
/**
 * Made while the module loads, so the folder exists on PostgreSQL too; afterAll removes it in both
 * cases.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-cache-'));
const file = path.join(dir, 'db.sqlite');

// The cache relies on seeing every write (its own or SQLite's data_version):
// on PostgreSQL, shared by several processes, it stays off.
describe.runIf(onPostgres)('read cache on PostgreSQL', () => {
  it('is off even when asked for', async () => {
    const pg = await startTestService({ cache: true });
    try {
      expect(pg.server.cache).toBeUndefined();
    } finally {
      await pg.close();
    }
  });
});

// On PostgreSQL this returns before svc is set, and the cleanup below copes with that through
// svc?.close(). The cache stays on for the whole file of tests, so each test starts with what the
// earlier ones left in memory and in the database.
beforeAll(async () => {
  if (onPostgres) return;
  svc = await startTestService({ db: file, cache: true });
  admin = (await svc.signIn(PHONES.admin)).client;
  rec = (await svc.signIn(PHONES.recenseur)).client;
});
afterAll(async () => {
  await svc?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const products = 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1';

describe.skipIf(onPostgres)('read cache', () => {
  it('serves a repeated read from memory, and a write to a table it read from shows at once', async () => {
    const cache = svc.server.cache!;
    // Every request also finds its session in the cache: one hit each.
    const first = await rec.get(products);
    // Taken after the first read has filled the cache, so the sums below count from here. The
    // second read adds 2: its session and its answer.
    const hits = cache.hits;
    expect((await rec.get(products)).text).toBe(first.text);
    expect(cache.hits).toBe(hits + 2);
    // A write to a table this answer did not read keeps it.
    expect((await rec.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1' })).status).toBe(201);
    await rec.get(products);
    // 5 in all since the count was taken: 2 for the second read, 1 for the session of the POST, 2
    // for this third read. Had the sale dropped the products answer, the sum would stop at 4.
    expect(cache.hits).toBe(hits + 5);
    // A write to an expanded table drops it.
    const cat = first.json.value[0].Categories[0];
    expect((await rec.put(`Categories(${cat.Id})`, { ...cat, Name: 'Minuscule' })).status).toBe(204);
    const after = await rec.get(products);
    expect(after.json.value[0].Categories[0].Name).toBe('Minuscule');
  });

  it('sees changes committed by another connection to the same file', async () => {
    await rec.get(products);
    // A connection of its own, which the service's code never sees writing: only the change in the
    // file itself can tell the cache that its answer is old.
    const other = new Database(file);
    other.prepare("UPDATE Products SET Name = 'Savon extérieur' WHERE Id = 1").run();
    other.close();
    expect((await rec.get(products)).json.value[0].Name).toBe('Savon extérieur');
  });

  it('a disabled account is refused on its next request, although its session was cached', async () => {
    const { client } = await svc.signIn('690000008');
    expect((await client.get('Projets')).status).toBe(200);
    expect((await client.get('Projets')).status).toBe(200);
    // The whole user is kept before the change, so both PutUser calls send the same fields and
    // differ in Statut alone. User travels as a JSON string inside the JSON body.
    const held = (await admin.get('Users?$filter=Id eq 8')).json.value[0];
    expect((await admin.post('Users(8)/PutUser', { User: JSON.stringify({ ...held, Statut: false }) })).status).toBe(204);
    expect((await client.get('Projets')).status).toBe(403);
    expect((await admin.post('Users(8)/PutUser', { User: JSON.stringify({ ...held, Statut: true }) })).status).toBe(204);
    expect((await client.get('Projets')).status).toBe(200);
  });

  it('reads interleaved with writes end on the stored state', async () => {
    const path = 'Sales?$inlinecount=allpages&$top=1&$filter=UserId eq 4';
    // Requests are started without waiting for one another, so 90 of them overlap. The quantities
    // run 1, 2, 3, 1 and so on, adding 60 in all.
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      ops.push(rec.post('Sales', { ProjetId: '1', CategoryId: 2, UserId: 4, Quantity: String(1 + (i % 3)) }));
      ops.push(rec.get(path));
      ops.push(rec.post('Users(4)/GetUserSale', { ProductId: 1, StartDate: '2020-01-01', EndDate: '2099-01-01' }));
    }
    await Promise.all(ops);
    // Asked of the database directly, past the cache. Comparing with stored totals rather than
    // fixed numbers leaves room for sales that other tests added for the same user.
    const stored = await svc.server.database.db.selectFrom('Sales').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('Quantity').as('q')]).where('UserId', '=', 4).executeTakeFirstOrThrow();
    expect(Number((await rec.get(path)).json['odata.count'])).toBe(Number(stored.n));
    const rows = JSON.parse((await rec.post('Users(4)/GetUserSale', { ProductId: 1, StartDate: '2020-01-01', EndDate: '2099-01-01' })).json.value);
    const savon = await svc.server.database.db
      .selectFrom('Sales').innerJoin('Categories', 'Categories.Id', 'Sales.CategoryId')
      .select((eb) => eb.fn.sum('Quantity').as('q')).where('UserId', '=', 4).where('Categories.ProductId', '=', 1).executeTakeFirstOrThrow();
    expect(rows.reduce((s: number, r: any) => s + r.TotalSales, 0)).toBe(Number(savon.q));
  });
});
