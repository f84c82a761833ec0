// Writes as the screens chain them: creates that answer the stored record,
// replaces that keep what they do not send, and the manager links of the
// account form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrganisation } from '../src/cli.ts';
import { openDb } from '../src/db.ts';
import { prepareDatabase, startServer } from '../src/server.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { Client, EXPAND_USER, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let admin: Client;
let pm: Client;
beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
  pm = (await svc.signIn(PHONES.projetManager)).client;
});
afterAll(() => svc?.close());

describe('creates', () => {
  it('ignore the Id sent and the navigation members of a held record', async () => {
    const r = await pm.post('Groupes', { CensusArea: 'Bali', CensusDistrictId: null, Id: '1', ManagerId: null, Name: 'Groupe Bali', CreatedDate: '2026-12-01T08:00:00.000Z', ProjetId: 1, User: { Id: 2 }, Projet: { Id: 1, Name: 'x' } });
    expect(r.status).toBe(201);
    expect(r.json.Id).not.toBe(1);
    expect(r.json).toMatchObject({ Name: 'Groupe Bali', CreatedDate: '2026-12-01T08:00:00.000Z', ManagerId: null });
    expect(r.json.User).toBeUndefined();
  });

  it('number the questions of a template in the order they arrive', async () => {
    const t = (await admin.post('Templates(2)/PostTemplate', { Template: JSON.stringify({ Id: 1, Name: 'Ordre' }) })).json.Id;
    const numbers = [];
    for (const label of ['A', 'B', 'C']) numbers.push((await admin.post('Questions', { Description: '', Label: label, InputType: '2', TemplateId: t, Weight: 4 })).json.Number);
    expect(numbers).toEqual([1, 2, 3]);
    const read = await admin.get(`Templates(${t})?$expand=Questions`);
    expect(read.json.Questions.map((q: any) => [q.Label, q.Number])).toEqual([['A', 1], ['B', 2], ['C', 3]]);
  });

  it('questions and accounts sent at the same moment still get distinct numbers and identities', async () => {
    const t = (await admin.post('Templates(2)/PostTemplate', { Template: JSON.stringify({ Name: 'Rafale' }) })).json.Id;
    const qs = await Promise.all(Array.from({ length: 12 }, (_, i) => admin.post('Questions', { Label: `Q${i}`, InputType: '2', TemplateId: t, Weight: 4 })));
    expect(qs.map((q) => q.json.Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    const accounts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => admin.post('Users', { RolesId: '2', StructureId: 1, Phone: `69955500${i}`, Email: 'meme@exemple.cm', Name: `Double ${i}`, Statut: true, Password: sha256('initial9') })),
    );
    expect(accounts.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  it('a new account signs in with the initial password digest it was created with', async () => {
    const r = await admin.post('Users', { RolesId: '1', StructureId: 1, Phone: 699555444, Adresse: null, CreatedDate: new Date().toISOString(), Email: 'second@exemple.cm', Fonction: 'DG', GroupeId: null, Name: 'Second', Id: '1', Statut: true, Password: sha256('initial9') });
    expect(r.status).toBe(201);
    expect(r.json.Phone).toBe('699555444');
    const s = await svc.anonymous.post(`Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: '699555444', Password: sha256('initial9') });
    expect(s.status).toBe(200);
    expect(s.json.Role.Name).toBe('Admin');
  });
});

describe('replaces', () => {
  it('PUT keeps what the body leaves out and what the service owns', async () => {
    const p = (await admin.post('Products', { ProjetId: 1, Name: 'Bougie', Description: 'Cire', CreatedDate: '2026-11-11T11:11:11.111Z', Statut: true })).json;
    expect((await pm.put(`Products(${p.Id})`, { Statut: true, Id: p.Id, ProjetId: 1, Name: 'Bougie parfumée', Description: 'Cire' })).status).toBe(204);
    const after = await pm.get(`Products(${p.Id})`);
    expect(after.json).toMatchObject({ Name: 'Bougie parfumée', CreatedDate: '2026-11-11T11:11:11.111Z', Statut: true });
  });

  it('PutGroupe and PutUser read 0 as no manager / no group', async () => {
    const g = (await pm.post('Groupes', { Name: 'Sans chef', ProjetId: 1 })).json.Id;
    expect((await pm.post(`Groupes(${g})/PutGroupe`, { Groupe: JSON.stringify({ Id: g, Name: 'Sans chef', ProjetId: 1, ManagerId: 0 }) })).status).toBe(204);
    expect((await pm.get(`Groupes(${g})`)).json.ManagerId).toBeNull();
    const me = (await pm.get(`Users(${PHONES.projetManager})`)).json;
    const { ['odata.metadata']: _m, ...rec } = me;
    expect((await pm.post(`Users(${me.Id})/PutUser`, { User: JSON.stringify({ ...rec, GroupeId: 0 }) })).status).toBe(204);
  });

  it('archive and restore a project through PutProjet', async () => {
    const held = (await admin.get('Projets(2)')).json;
    const { ['odata.metadata']: _m, ...rec } = held;
    expect((await admin.post('Projets(2)/PutProjet', { Projet: JSON.stringify({ ...rec, Status: false }) })).status).toBe(204);
    expect((await admin.get('Projets?$filter=StructureId eq 1 and Status eq false&$inlinecount=allpages')).json['odata.count']).toBe('2');
    expect((await admin.post('Projets(2)/PutProjet', { Projet: JSON.stringify({ ...rec, Status: true }) })).status).toBe(204);
    expect((await admin.get('Projets(2)')).json).toMatchObject({ Status: true, Name: rec.Name, StartDate: rec.StartDate });
  });
});

describe('the manager links of the account form', () => {
  it('a new project manager linked by PutProjet finds the project at sign-in', async () => {
    const proj = (await admin.post('Projets', { CensusArea: 'Limbé', CensusDistrictId: null, CreatorId: 1, EndDate: '2027-12-31', Id: '1', ManagerId: null, Name: 'Projet Limbé', StartDate: '2027-01-01', Status: true, StructureId: '1' })).json;
    const u = (await admin.post('Users', { RolesId: '2', StructureId: 1, Phone: '699700001', Name: 'Chef Limbé', GroupeId: null, Id: '1', Statut: true, Password: sha256('demo1234') })).json;
    const { ['odata.metadata']: _m, ...rec } = proj;
    expect((await admin.post(`Projets(${proj.Id})/PutProjet`, { Projet: JSON.stringify({ ...rec, ManagerId: u.Id }) })).status).toBe(204);
    const { user } = await svc.signIn('699700001');
    expect(user.Projets.map((p: any) => p.Id)).toEqual([proj.Id]);
  });

  it('a new group manager created by the project manager and linked by PutGroupe', async () => {
    const g = (await pm.get('Groupes(1)?$expand=User')).json;
    const other = (await pm.post('Groupes', { Name: 'Groupe neuf', CensusArea: 'Ndokoti', ProjetId: 1, ManagerId: null })).json;
    const u = (await pm.post('Users', { RolesId: '3', StructureId: 1, Phone: '699700002', Name: 'Chef neuf', GroupeId: null, Id: '1', Statut: true, Password: sha256('demo1234') })).json;
    expect((await pm.post(`Groupes(${other.Id})/PutGroupe`, { Groupe: JSON.stringify({ CensusArea: other.CensusArea, CensusDistrictId: null, CreatedDate: other.CreatedDate, Id: other.Id, ManagerId: u.Id, Name: other.Name, ProjetId: 1 }) })).status).toBe(204);
    const { user } = await svc.signIn('699700002');
    expect(user.Groupes).toMatchObject([{ Id: other.Id, Projet: { Id: 1 }, User: { Id: u.Id } }]);
    expect(g.ManagerId).toBe(3);
  });
});

describe('a real deployment', () => {
  it('create-org makes an organisation and its first Admin, and the service starts without demo data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-'));
    const fresh = await freshDatabase(path.join(dir, 'prod.sqlite'));
    const file = fresh.location;
    try {
      await createOrganisation(file, { name: 'Coopérative du Littoral', adminPhone: '677123456', adminName: 'Jeanne Directrice', password: 'motdepasse-initial' });
      const server = await startServer({ port: 0, db: file, demo: false, appDir: dir });
      try {
        const anon = new Client(server.odata);
        const s = await anon.post(`Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: '677123456', Password: sha256('motdepasse-initial') });
        expect(s.status).toBe(200);
        expect(s.json).toMatchObject({ Name: 'Jeanne Directrice', Role: { Name: 'Admin' }, Structure: { Name: 'Coopérative du Littoral' } });
        const c = new Client(server.odata, s.headers.get('x-session-token')!);
        expect((await c.get('Projets?$inlinecount=allpages')).json['odata.count']).toBe('0');
        expect((await anon.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.admin, Password: sha256('demo1234') })).status).toBe(401);
      } finally {
        await server.close();
      }
    } finally {
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('behind a load balancer that terminates TLS, names the public address in "odata.metadata" only when told to trust it', async () => {
    const forwarded = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'daridovi.example.org' };
    const trusting = await startTestService({ trustProxy: true });
    try {
      const { client } = await trusting.signIn(PHONES.admin);
      expect((await client.send('GET', 'Projets?$top=1', undefined, forwarded)).json['odata.metadata']).toBe('https://daridovi.example.org/odata/$metadata#Projets');
    } finally {
      await trusting.close();
    }
    const { client } = await svc.signIn(PHONES.admin);
    expect((await client.send('GET', 'Projets?$top=1', undefined, forwarded)).json['odata.metadata']).toBe(`${svc.server.odata}$metadata#Projets`);
  });

  // Several machines share a database on PostgreSQL only.
  it.runIf(onPostgres)('machines starting together on a new database migrate it and fill the demo organisation once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-demo-'));
    const fresh = await freshDatabase();
    try {
      await Promise.all([1, 2, 3].map(() => prepareDatabase({ db: fresh.location, demo: true })));
      const database = openDb(fresh.location);
      try {
        const n = await database.db.selectFrom('Structures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        expect(Number(n.n)).toBe(1);
      } finally {
        await database.close();
      }
    } finally {
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the built app at / with a fallback to index.html, and OData errors under /odata', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Daridovi</title>');
    fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    const fresh = await freshDatabase();
    const server = await startServer({ port: 0, db: fresh.location, demo: false, appDir: dir });
    try {
      const home = await fetch(`${server.url}/`);
      expect(await home.text()).toContain('<title>Daridovi</title>');
      expect((await fetch(`${server.url}/main.js`)).headers.get('content-type')).toMatch(/javascript/);
      const deep = await fetch(`${server.url}/menu/espace-chef`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toContain('<title>Daridovi</title>');
      const odata = await fetch(`${server.url}/odata/Nothing`);
      expect(odata.status).toBe(401);
    } finally {
      await server.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
