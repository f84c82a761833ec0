// Retiring a questionnaire: `Statut` of Templates, true unless an Admin
// replaces it with false; a retired template keeps its questions, connects and
// exports, and the app leaves it out of the choices for a new connect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requests } from '../../shared/requests.ts';
import { Client, PHONES, expectODataError, startTestService, type TestService } from './helpers.ts';

/**
 * The tests share one service and its database, so templates made by one test are still stored
 * when the next runs. Each test therefore works on a template of its own and finds it by Id, never
 * by comparing a whole list.
 */
let svc: TestService;
let admin: Client;
let pm: Client;
let rec: Client;
beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
  pm = (await svc.signIn(PHONES.projetManager)).client;
  rec = (await svc.signIn(PHONES.recenseur)).client;
});
// If the start fails, svc is still unset; the optional call keeps the teardown from throwing a
// second error over the first.
afterAll(() => svc?.close());

/**
 * Method, path and body come from the shared request builders, so the tests exercise the addresses
 * those builders produce.
 */
const send = (c: Client, r: { method: string; path: string; body?: unknown }) => c.send(r.method, r.path, r.body);
/**
 * The Id 1 in the body is not the new template's: the stored Id has to be read from the answer,
 * and it differs from the demo template's 1.
 */
const newTemplate = async (name: string) => (await send(admin, requests.templates.postTemplate({ Id: 1, Name: name }, 1))).json;
const offered = async (c: Client) => ((await send(c, requests.templates.getProjetTemplates(1))).json.Templates as { Id: number; Name: string; Statut: boolean }[]);

describe('retired templates', () => {
  it('are declared in $metadata: Statut, a Boolean that is never null', async () => {
    const xml = (await rec.get('$metadata')).text;
    // The lazy match ends at the first closing tag, so a Statut declared on a later entity type
    // cannot satisfy the check.
    const entity = /<EntityType Name="Template">[\s\S]*?<\/EntityType>/.exec(xml)![0];
    expect(entity).toContain('<Property Name="Statut" Type="Edm.Boolean" Nullable="false" />');
  });

  it('a template is in use when stored, the demo one and a new one alike, whatever the create path', async () => {
    // None of the creating requests sends Statut, so the value true has to come from the service
    // on both paths, the action and the plain collection POST.
    expect((await rec.get('Templates(1)')).json.Statut).toBe(true);
    expect((await newTemplate('Neuve')).Statut).toBe(true);
    const posted = await admin.post('Templates', { Name: 'Par la collection', ProjetId: 1 });
    expect(posted.status).toBe(201);
    expect(posted.json.Statut).toBe(true);
  });

  it('an Admin retires one with PUT: it stays listed with Statut false, its questions and connects stay, and it can come back', async () => {
    const t = await newTemplate('Fiche à retirer');
    const q = (await admin.post('Questions', { Label: 'Âge', InputType: '2', TemplateId: t.Id, Weight: 4 })).json;
    const c = (await rec.post('Clients', { CreatedDate: new Date().toISOString(), UserId: 4, TemplateId: t.Id, ProjetId: '1' })).json;
    // The address says Response=null while the body carries '31'. The export further down expects
    // '31', so it is the body's value that must be stored.
    expect((await rec.post('Reponses?Response=null', { QuestionId: q.Id, ClientId: c.Id, Response: '31' })).status).toBe(201);

    const retire = await send(admin, requests.templates.putTemplate({ Id: t.Id, ProjetId: 1, Name: t.Name, Statut: false }));
    expect(retire.status).toBe(204);
    // The replace sent no CreatedDate, yet the date given at creation must still be there: a PUT
    // may not clear it.
    expect((await rec.get(`Templates(${t.Id})?$expand=Questions`)).json).toMatchObject({ Name: 'Fiche à retirer', Statut: false, CreatedDate: t.CreatedDate, Questions: [{ Id: q.Id }] });
    // The read of "Type de fiche" still brings it, marked, for the app to leave out.
    expect((await offered(rec)).find((x) => x.Id === t.Id)).toMatchObject({ Statut: false });
    // The demo template is the control, showing that the PUT touched one row and not the whole
    // project.
    expect((await offered(rec)).find((x) => x.Id === 1)).toMatchObject({ Statut: true });
    expect((await rec.get('Templates?$filter=ProjetId eq 1 and Statut eq true')).json.value.map((x: any) => x.Id)).not.toContain(t.Id);
    // Its connects still read and export.
    const exported = await admin.get(`Clients?$filter=TemplateId eq ${t.Id}&$expand=Reponses`);
    // The exact nested array also fails on a duplicate: one connect, with '31' as its first
    // answer.
    expect(exported.json.value.map((x: any) => [x.Id, x.Reponses[0].Response])).toEqual([[c.Id, '31']]);

    expect((await send(admin, requests.templates.putTemplate({ Id: t.Id, ProjetId: 1, Name: 'Fiche revenue', Statut: true }))).status).toBe(204);
    expect((await rec.get(`Templates(${t.Id})`)).json).toMatchObject({ Name: 'Fiche revenue', Statut: true });
  });

  it('only an Admin retires, and a replace changes nothing it may not', async () => {
    const t = await newTemplate('Fiche gardée');
    // A body that an Admin could send with success. Each case below departs from it in one
    // respect, the client or a member, so the status can be put down to that. It asks for Statut
    // false, so a request that slipped through would show in the last read.
    const body = { Id: t.Id, ProjetId: 1, Name: t.Name, Statut: false };
    // Columns are title, client, address, body and expected status. The last case changes the Id
    // in both address and body, since a mismatch alone already gives 400 and would hide the 404.
    const cases: [string, Client, string, unknown, number][] = [
      ['a Projet Manager', pm, `Templates(${t.Id})`, body, 403],
      ['a census taker', rec, `Templates(${t.Id})`, body, 403],
      ['another project', admin, `Templates(${t.Id})`, { ...body, ProjetId: 2 }, 403],
      ['an Id other than the address', admin, `Templates(${t.Id})`, { ...body, Id: 1 }, 400],
      ['a member templates do not have', admin, `Templates(${t.Id})`, { ...body, Couleur: 'bleu' }, 400],
      ['Statut null', admin, `Templates(${t.Id})`, { ...body, Statut: null }, 400],
      ['Statut as a word', admin, `Templates(${t.Id})`, { ...body, Statut: 'non' }, 400],
      ['a template that does not exist', admin, 'Templates(999999)', { ...body, Id: 999999 }, 404],
    ];
    for (const [title, client, path, sent, status] of cases) {
      const a = await client.put(path, sent);
      // The title is passed as the message because all cases run in one test, and a bare status
      // would not tell which failed.
      expect(a.status, title).toBe(status);
      expectODataError(a, status);
    }
    expect((await rec.get(`Templates(${t.Id})`)).json).toMatchObject({ Statut: true, ProjetId: 1, Name: 'Fiche gardée' });
  });
});
