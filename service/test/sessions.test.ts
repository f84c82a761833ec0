// Sessions, sign-in and password changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, EXPAND_USER, PHONES, expectODataError, sha256, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

const signInPath = `Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`;

describe('session token', () => {
  const cases: { title: string; token: () => Promise<string | undefined>; status: number }[] = [
    { title: 'no Authorization header', token: async () => undefined, status: 401 },
    { title: 'an unknown token', token: async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', status: 401 },
    { title: 'a malformed header value', token: async () => 'not a token', status: 401 },
    {
      title: 'an ended session (after Logout)',
      token: async () => {
        const { client } = await svc.signIn(PHONES.recenseur);
        await client.post('Logout');
        return client.token;
      },
      status: 401,
    },
    {
      title: 'an expired session',
      token: async () => {
        const { client } = await svc.signIn(PHONES.recenseur);
        await svc.server.database.db.updateTable('Sessions').set({ ExpiresAt: new Date(Date.now() - 1000).toISOString() }).where('UserId', '=', 4).execute();
        return client.token;
      },
      status: 401,
    },
    { title: 'a live session', token: async () => (await svc.signIn(PHONES.recenseur)).client.token, status: 200 },
  ];
  for (const c of cases) {
    it(`${c.title} -> ${c.status}`, async () => {
      const client = new Client(svc.server.odata, await c.token());
      for (const path of ['Projets', 'Clients(1)?$expand=Reponses', '$metadata', '']) {
        const a = await client.get(path);
        expect(a.status, path).toBe(c.status);
        if (c.status === 401) expectODataError(a, 401, 'Unauthorized');
      }
      const w = await client.post('Projets(1)/GetProjetCensus', { StartDate: '2026-01-01', EndDate: '2026-02-01' });
      expect(w.status).toBe(c.status);
    });
  }

  it('the token is stored only as a hash', async () => {
    const { client } = await svc.signIn(PHONES.admin);
    const rows = await svc.server.database.db.selectFrom('Sessions').select('TokenHash').execute();
    expect(rows.some((r) => r.TokenHash === client.token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.TokenHash))).toBe(true);
  });
});

describe('sign-in', () => {
  it('refuses a wrong password and an unknown account with 401', async () => {
    expectODataError(await svc.anonymous.post(signInPath, { Phone: PHONES.admin, Password: sha256('wrong') }), 401);
    expectODataError(await svc.anonymous.post(signInPath, { Phone: '699999999', Password: sha256('demo1234') }), 401);
    expectODataError(await svc.anonymous.post(signInPath, { Phone: 'nobody@nowhere.cm', Password: sha256('demo1234') }), 401);
  });

  it('locks an account for a while after 5 failures, even with the right password', async () => {
    const phone = PHONES.otherRecenseur;
    for (let i = 0; i < 5; i++) expectODataError(await svc.anonymous.post(signInPath, { Phone: phone, Password: sha256(`guess${i}`) }), 401);
    expectODataError(await svc.anonymous.post(signInPath, { Phone: phone, Password: sha256('demo1234') }), 429, 'TooManyAttempts');
    // Other accounts are not affected.
    expect((await svc.anonymous.post(signInPath, { Phone: PHONES.otherGroupManager, Password: sha256('demo1234') })).status).toBe(200);
    // Once the failures are older than the window, the right password works again.
    await svc.server.database.db.updateTable('SignInAttempts').set({ CreatedDate: new Date(Date.now() - 16 * 60_000).toISOString() }).execute();
    expect((await svc.anonymous.post(signInPath, { Phone: phone, Password: sha256('demo1234') })).status).toBe(200);
  });

  it('counts guesses sent all at once: a burst is cut short, and the account is locked after it', async () => {
    const phone = '690000013';
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => svc.anonymous.post(signInPath, { Phone: phone, Password: sha256(`burst${i}`) })),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(15);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expectODataError(await svc.anonymous.post(signInPath, { Phone: phone, Password: sha256('demo1234') }), 429, 'TooManyAttempts');
  });

  it('several devices of one account signing in at the same moment all get in', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => svc.anonymous.post(signInPath, { Phone: PHONES.groupManager, Password: sha256('demo1234') })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it('a disabled account signs in (Statut false) and every other request of it is refused', async () => {
    const a = await svc.anonymous.post(signInPath, { Phone: PHONES.disabled, Password: sha256('demo1234') });
    expect(a.status).toBe(200);
    expect(a.json.Statut).toBe(false);
    const client = new Client(svc.server.odata, a.headers.get('x-session-token')!);
    expectODataError(await client.get(`Users(${PHONES.disabled})?$expand=${EXPAND_USER}`), 403, 'AccountDisabled');
    expectODataError(await client.get('Projets'), 403, 'AccountDisabled');
    expectODataError(await client.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: 5, Quantity: '1' }), 403, 'AccountDisabled');
    expect((await client.post('Logout')).status).toBe(204);
  });

  it("reads by phone answer only the token's own account", async () => {
    const { client } = await svc.signIn(PHONES.groupManager);
    expect((await client.get(`Users(${PHONES.groupManager})`)).status).toBe(200);
    expectODataError(await client.get(`Users(${PHONES.recenseur})?$expand=${EXPAND_USER}`), 403);
    expectODataError(await client.get(`Users(${PHONES.admin})`), 403);
  });

  it('the Password digest is stored as a salted scrypt hash', async () => {
    const rows = await svc.server.database.db.selectFrom('Users').select('Password').execute();
    expect(rows.every((r) => r.Password.startsWith('scrypt$') && !r.Password.includes(sha256('demo1234')))).toBe(true);
  });
});

describe('password change through PutUser', () => {
  const own = (extra: object) =>
    JSON.stringify({ Adresse: 'Akwa', Email: 'nadege@daridovi.demo', Fonction: 'Recenseuse', GroupeId: 2, Id: 9, Name: 'Nadège Owona', Phone: '690000009', RolesId: 4, StructureId: 1, Statut: true, ...extra });

  it('needs the right old password, then the new one signs in and the old one no longer does', async () => {
    const { client } = await svc.signIn('690000009');
    expectODataError(await client.post('Users(9)/PutUser', { User: own({ Password: sha256('nouveau1') }) }), 400);
    expectODataError(await client.post('Users(9)/PutUser', { User: own({ Password: sha256('nouveau1') }), OldPassword: sha256('wrong') }), 403, 'WrongOldPassword');
    expect((await svc.anonymous.post(signInPath, { Phone: '690000009', Password: sha256('demo1234') })).status).toBe(200);
    expect((await client.post('Users(9)/PutUser', { User: own({ Password: sha256('nouveau1') }), OldPassword: sha256('demo1234') })).status).toBe(204);
    expect((await svc.anonymous.post(signInPath, { Phone: '690000009', Password: sha256('nouveau1') })).status).toBe(200);
    expect((await svc.anonymous.post(signInPath, { Phone: '690000009', Password: sha256('demo1234') })).status).toBe(401);
  });

  it('an edit without Password keeps the stored password', async () => {
    const { client } = await svc.signIn('690000010');
    const rec = { Adresse: 'Ailleurs', Email: 'samuel@daridovi.demo', Fonction: 'Recenseur', GroupeId: 2, Id: 10, Name: 'Samuel E.', Phone: '690000010', RolesId: 4, StructureId: 1, Statut: true };
    expect((await client.post('Users(10)/PutUser', { User: JSON.stringify(rec) })).status).toBe(204);
    expect((await svc.anonymous.post(signInPath, { Phone: '690000010', Password: sha256('demo1234') })).status).toBe(200);
    const me = await client.get('Users(690000010)');
    expect(me.json).toMatchObject({ Name: 'Samuel E.', Adresse: 'Ailleurs' });
  });

  it("nobody changes another account's password, not even an Admin", async () => {
    const { client } = await svc.signIn(PHONES.admin);
    const rec = JSON.stringify({ Id: 8, Phone: '690000008', Password: sha256('pirate'), Statut: true });
    expectODataError(await client.post('Users(8)/PutUser', { User: rec, OldPassword: sha256('demo1234') }), 403);
  });
});
