// DARIDOVI_DB_REPLICA: the count actions read a read replica, everything else
// (and every write) the primary. A second database stands in for the replica
// here, so that what each request read can be told apart.
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db.ts';
import { prepareDatabase, startServer } from '../src/server.ts';
import { freshDatabase, onPostgres, type FreshDatabase } from './databases.ts';
import { startTestService, utcDay, PHONES, type TestService } from './helpers.ts';

describe.runIf(onPostgres)('a read replica', () => {
  let replica: FreshDatabase;
  let svc: TestService | undefined;
  afterAll(async () => {
    await svc?.close();
    await replica?.drop();
  });

  it('answers the count actions; the primary answers reads and takes the writes', async () => {
    replica = await freshDatabase();
    await prepareDatabase({ db: replica.location, demo: true });
    svc = await startTestService({ dbReplica: replica.location });
    const { client } = await svc.signIn(PHONES.recenseur);
    const period = { StartDate: utcDay(-70), EndDate: utcDay(1) };
    const total = async () =>
      (JSON.parse((await client.post('Projets(1)/GetProjetCensus', period)).json.value) as { TotalCensus: number }[]).reduce((s, r) => s + r.TotalCensus, 0);
    const stored = async () => Number((await client.get('Clients?$filter=ProjetId eq 1&$top=0&$inlinecount=allpages')).json['odata.count']);

    const [countedBefore, storedBefore] = [await total(), await stored()];
    expect((await client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: 4, TemplateId: 1, ProjetId: '1' })).status).toBe(201);
    expect(await stored()).toBe(storedBefore + 1);
    // The replica has not received it (nothing replicates here): the chart does not show it yet.
    expect(await total()).toBe(countedBefore);

    const direct = openDb(replica.location);
    try {
      await direct.db.insertInto('Clients').values({ CreatedDate: new Date().toISOString(), UserId: 4, TemplateId: 1, ProjetId: 1 }).execute();
    } finally {
      await direct.close();
    }
    expect(await total()).toBe(countedBefore + 1);
  });
});

describe.skipIf(onPostgres)('a read replica with SQLite', () => {
  it('is refused at start', async () => {
    await expect(startServer({ port: 0, db: ':memory:', dbReplica: 'postgres://127.0.0.1:1/none', appDir: '/nonexistent' })).rejects.toThrow(/needs PostgreSQL/);
  });
});
