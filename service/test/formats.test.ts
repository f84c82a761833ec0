// Answer formats through HTTP: each request is sent with the headers a
// client of that format sends, and its answer is read back and compared with
// the rows in the database. The app's own headers get today's JSON light,
// byte for byte.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, EXPAND_USER, PHONES, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

let svc: TestService;
let admin: Client;
/**
 * These header sets are shared constants, and one test below tells FULL and NONE apart by object
 * identity. A copy with the same content would skip the checks made for that format.
 */
const APP = { Accept: 'application/json, text/plain, */*' };
const VERBOSE = { Accept: 'application/json;odata=verbose' };
/**
 * Names the feed, service document and plain XML types together, so the same headers also get
 * error bodies in XML.
 */
const ATOM = { Accept: 'application/atom+xml,application/atomsvc+xml,application/xml' };
const FULL = { Accept: 'application/json;odata=fullmetadata' };
const NONE = { Accept: 'application/json;odata=nometadata' };

interface Row {
  Id: number;
  Name: string | null;
}
/**
 * The reference rows for the whole file, read once before the tests. They stay valid because the
 * one record created below is a category, not a project or a group.
 */
const data = { projets: [] as Row[], groupes: [] as (Row & { ProjetId: number })[] };

beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
  const db = svc.server.database.db;
  // Ordered by Id to line up with the $orderby=Id of the requests, since rows are compared
  // position by position.
  data.projets = (await db.selectFrom('Projets').select(['Id', 'Name']).where('StructureId', '=', 1).orderBy('Id').execute()).map((r: any) => ({ Id: Number(r.Id), Name: r.Name }));
  // Not limited to one organisation: the test that reads Groupes as the administrator expects all
  // of these rows back.
  data.groupes = (await db.selectFrom('Groupes').select(['Id', 'Name', 'ProjetId']).orderBy('Id').execute()).map((r: any) => ({ Id: Number(r.Id), Name: r.Name, ProjetId: Number(r.ProjetId) }));
});
afterAll(() => svc?.close());

/**
 * isArray keeps a lone entry, link or collection in an array, so entry[0] also works for a single
 * record. With parseTagValue off, text stays text and '125.5' is compared as sent. An element with
 * attributes becomes an object whose text is under '#text', while one without is a plain string,
 * which is why d:Id and d:Name are read differently below.
 */
const xmlParser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (name) => ['entry', 'link', 'collection'].includes(name), parseTagValue: false });
/**
 * Checks that the text is well formed before parsing, so that a broken document fails here and not
 * later as a missing member.
 */
const xml = (a: Answer) => {
  expect(XMLValidator.validate(a.text)).toBe(true);
  return xmlParser.parse(a.text);
};
/**
 * Keeps the Id order of data.groupes, so expanded groups are expected in that order too.
 */
const groupesOf = (id: number) => data.groupes.filter((g) => g.ProjetId === id).map((g) => g.Name);
const PROJETS = 'Projets?$expand=Groupes&$orderby=Id&$inlinecount=allpages';

describe('the app gets JSON light, unchanged', () => {
  it.each([
    ['a collection', 'GET', PROJETS, undefined],
    ['a record', 'GET', 'Projets(1)?$expand=User,Groupes', undefined],
    ['the read by phone', 'GET', `Users(${PHONES.admin})?$expand=${EXPAND_USER}`, undefined],
    ['the service document', 'GET', '', undefined],
    ['a count action', 'POST', 'Projets(1)/GetProjetCensus', { StartDate: '2020-01-01', EndDate: '2040-01-01' }],
  ])('%s: the same bytes with the app Accept, none, */* or $format=json', async (_what, method, path, body) => {
    // The first answer, with the app's own headers, is the one the other three must equal byte for
    // byte. The last adds $format with '&' or '?' depending on whether the path already has a
    // query; for the empty path of the service document it becomes '?$format=json'.
    const answers = [
      await admin.send(method, path, body, APP),
      await admin.send(method, path, body),
      await admin.send(method, path, body, { Accept: '*/*' }),
      await admin.send(method, `${path}${path.includes('?') ? '&' : '?'}$format=json`, body, APP),
    ];
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(a.headers.get('dataserviceversion')).toBe('3.0;');
      expect(a.text).toBe(answers[0].text);
    }
    expect(answers[0].json['odata.metadata']).toMatch(/\/odata\/\$metadata/);
  });
});

describe('the same data in every format', () => {
  it.each([
    ['JSON light, minimal metadata', APP],
    ['JSON light, full metadata', FULL],
    ['JSON light, no metadata', NONE],
    ['verbose JSON', VERBOSE],
    ['verbose JSON for a 2.0 client', { Accept: 'application/json', MaxDataServiceVersion: '2.0' }],
    ['Atom', ATOM],
  ])('%s: the projects of the organisation with their groups and count', async (_what, headers) => {
    // Each branch below reduces its format to the same rows and count, so a single comparison at
    // the end serves all six.
    const a = await admin.send('GET', PROJETS, undefined, headers);
    expect(a.status).toBe(200);
    let rows: { id: number; name: string; groupes: string[] }[];
    let count: number;
    // The Accept header does not settle the family alone: plain application/json with
    // MaxDataServiceVersion 2.0 is answered in verbose JSON, so the next branch also looks for
    // that header.
    if (headers.Accept.includes('atom')) {
      expect(a.headers.get('content-type')).toBe('application/atom+xml;type=feed; charset=utf-8');
      const { feed } = xml(a);
      count = Number(feed['m:count']);
      rows = feed.entry.map((e: any) => {
        // An entry has several links. The expanded one is found by its title and by carrying
        // m:inline, which holds the nested feed.
        const groupesLink = e.link.find((l: any) => l['@title'] === 'Groupes' && l['m:inline']);
        return {
          id: Number(e.content['m:properties']['d:Id']['#text']),
          name: e.content['m:properties']['d:Name'],
          groupes: (groupesLink['m:inline'].feed.entry ?? []).map((g: any) => g.content['m:properties']['d:Name']),
        };
      });
      expect(feed.entry[0].id).toBe(`${svc.server.odata}Projets(${data.projets[0].Id})`);
    } else if (headers.Accept.includes('verbose') || 'MaxDataServiceVersion' in headers) {
      expect(a.headers.get('content-type')).toBe('application/json; odata=verbose; charset=utf-8');
      count = Number(a.json.d.__count);
      rows = a.json.d.results.map((p: any) => ({ id: p.Id, name: p.Name, groupes: p.Groupes.results.map((g: any) => g.Name) }));
      expect(a.json.d.results[0].__metadata.uri).toBe(`${svc.server.odata}Projets(${data.projets[0].Id})`);
      // Templates was not expanded, so verbose JSON gives a link to it where Groupes has its
      // results.
      expect(a.json.d.results[0].Templates.__deferred.uri).toBe(`${svc.server.odata}Projets(${data.projets[0].Id})/Templates`);
    } else {
      count = Number(a.json['odata.count']);
      rows = a.json.value.map((p: any) => ({ id: p.Id, name: p.Name, groupes: p.Groupes.map((g: any) => g.Name) }));
      if (headers === FULL) expect(a.json.value[0]['odata.editLink']).toBe(`Projets(${data.projets[0].Id})`);
      if (headers === NONE) expect(a.text).not.toContain('odata.metadata');
    }
    // The answer states version 2.0 to the client that set that maximum and 3.0 to the others.
    expect(a.headers.get('dataserviceversion')).toBe('MaxDataServiceVersion' in headers ? '2.0;' : '3.0;');
    expect(count).toBe(data.projets.length);
    expect(rows).toEqual(data.projets.map((p) => ({ id: p.Id, name: p.Name, groupes: groupesOf(p.Id) })));
  });

  // The formats share one URL, so a cached answer must not be reused across formats. The second
  // round repeats the requests when the first may already have filled the cache, and a cache keyed
  // by URL alone would return the wrong format.
  it('answers one URL in each format asked in turn, the read cache notwithstanding', async () => {
    const path = 'Groupes?$orderby=Id&$select=Name';
    const names = data.groupes.map((g) => g.Name);
    for (let round = 0; round < 2; round++) {
      expect((await admin.send('GET', path, undefined, APP)).json.value.map((g: any) => g.Name)).toEqual(names);
      const verbose = await admin.send('GET', path, undefined, VERBOSE);
      // $select leaves the key out of the members, not out of the identity.
      expect(verbose.json.d.results.map((g: any) => [g.Name, g.__metadata.uri, 'Id' in g])).toEqual(
        data.groupes.map((g) => [g.Name, `${svc.server.odata}Groupes(${g.Id})`, false]),
      );
      // The Atom read comes last in the round, so the next round's JSON light request follows an
      // XML answer for the same URL.
      expect(xml(await admin.send('GET', path, undefined, ATOM)).feed.entry.map((e: any) => e.content['m:properties']['d:Name'])).toEqual(names);
    }
  });

  it('answers a record, the sign-in and a created record in the format asked', async () => {
    const p = data.projets[0];
    const one = xml(await admin.send('GET', `Projets(${p.Id})?$expand=Groupes`, undefined, ATOM));
    expect(one.entry[0].content['m:properties']['d:Name']).toBe(p.Name);

    // Sent without a session, since this request is what creates one. The token comes back in a
    // header, so it does not depend on the format of the body.
    const signIn = await svc.anonymous.send('POST', `Users(1)/GetUserByPhoneEmailPassword?$expand=Role`, { Phone: PHONES.recenseur, Password: sha256('demo1234') }, VERBOSE);
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('x-session-token')).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(signIn.json.d).toMatchObject({ Phone: PHONES.recenseur, Role: { __metadata: { type: 'Daridovi.Role' }, Name: 'Recenseur' } });
    // Needs a check of its own, because toMatchObject ignores members it was not given and would
    // let a password through.
    expect(signIn.json.d.Password).toBeUndefined();

    const created = await admin.send('POST', 'Categories', { Statut: true, ProductId: 1, Name: 'Format', Price: '125.5' }, ATOM);
    expect(created.status).toBe(201);
    expect(created.headers.get('content-type')).toBe('application/atom+xml;type=entry; charset=utf-8');
    const props = xml(created).entry[0].content['m:properties'];
    // The new row is found by its name, so no other category may be called 'Format'.
    const stored = await svc.server.database.db.selectFrom('Categories').select(['Id', 'Price']).where('Name', '=', 'Format').executeTakeFirstOrThrow();
    expect(props['d:Id']['#text']).toBe(String(stored.Id));
    // The price is sent as text and must come back as the same text with its decimal type.
    expect(props['d:Price']).toEqual({ '#text': '125.5', '@m:type': 'Edm.Decimal' });
    expect(created.headers.get('location')).toBe(`${svc.server.odata}Categories(${stored.Id})`);
  });

  it('answers an action value and the service document in each family', async () => {
    const body = { StartDate: '2020-01-01', EndDate: '2040-01-01' };
    // The JSON light value is the reference for the other two families. Verbose JSON puts it under
    // d and the action's name, and XML makes it the text of an element with that name.
    const light = await admin.send('POST', 'Projets(1)/GetProjetCensus', body, APP);
    const verbose = await admin.send('POST', 'Projets(1)/GetProjetCensus', body, VERBOSE);
    expect(verbose.json).toEqual({ d: { GetProjetCensus: light.json.value } });
    const plain = await admin.send('POST', 'Projets(1)/GetProjetCensus', body, { Accept: 'application/xml' });
    expect(plain.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    // Compares without conversion: the parser leaves the text a string, so the light value must be
    // a string as well.
    expect(xml(plain)['d:GetProjetCensus']['#text']).toBe(light.json.value);

    const service = await admin.send('GET', '', undefined, { Accept: 'application/atomsvc+xml' });
    expect(service.headers.get('content-type')).toBe('application/atomsvc+xml; charset=utf-8');
    const sets = xml(service).service.workspace.collection.map((c: any) => c['@href']);
    // The order of the sets must match too, as both lists are compared as arrays.
    expect(sets).toEqual((await admin.get('')).json.value.map((s: any) => s.url));
    expect((await admin.send('GET', '', undefined, VERBOSE)).json.d.EntitySets).toEqual(sets);
  });
});

describe('refusals and errors in the negotiated format', () => {
  // The family is that of the error body, which can differ from the format asked. An Accept of
  // text/csv cannot be met, so the error falls back to JSON light, or to verbose JSON for a client
  // limited to 2.0. In the last row $format=atom wins over the app's Accept header, and the 404 is
  // written in XML.
  it.each([
    // [title, headers, path, status, code, family of the error body]
    ['a format the service does not write', { Accept: 'text/csv' }, 'Projets', 406, 'NotAcceptable', 'light'],
    ['$format of an unknown format', APP, 'Projets?$format=csv', 406, 'NotAcceptable', 'light'],
    ['JSON light for a 2.0 client', { Accept: 'application/json;odata=fullmetadata', MaxDataServiceVersion: '2.0' }, 'Projets', 406, 'NotAcceptable', 'verbose'],
    ['a request of a later version', { ...APP, DataServiceVersion: '4.0' }, 'Projets', 400, 'BadRequest', 'light'],
    ['a count for a 1.0 client', { Accept: 'application/json', MaxDataServiceVersion: '1.0' }, 'Projets?$inlinecount=allpages', 400, 'BadRequest', 'verbose'],
    ['an unknown set in verbose JSON', VERBOSE, 'Nope', 404, 'NotFound', 'verbose'],
    ['an unknown set in XML', ATOM, 'Nope', 404, 'NotFound', 'xml'],
    ['a bad query in Atom', ATOM, 'Projets?$filter=Nope eq 1', 400, 'BadRequest', 'xml'],
    ['$format=atom and an unknown key', APP, 'Projets(999999)?$format=atom', 404, 'NotFound', 'xml'],
  ])('%s', async (_title, headers, path, status, code, family) => {
    const a = await admin.send('GET', path, undefined, headers as Record<string, string>);
    expect(a.status).toBe(status);
    if (family === 'light') {
      expect(a.json['odata.error']).toMatchObject({ code, message: { lang: 'fr-FR' } });
    } else if (family === 'verbose') {
      expect(a.headers.get('content-type')).toBe('application/json; odata=verbose; charset=utf-8');
      expect(a.json.error).toMatchObject({ code, message: { lang: 'fr-FR' } });
    } else {
      expect(a.headers.get('content-type')).toBe('application/xml; charset=utf-8');
      const err = xml(a)['m:error'];
      expect(err['m:code']).toBe(code);
      expect(err['m:message']['@xml:lang']).toBe('fr-FR');
    }
  });

  // The path is a valid one, so the missing session is the reason for the refusal, and the error
  // still has to follow the Accept header although no user is known.
  it('asks for a session in the format asked, before anything else', async () => {
    const a = await svc.anonymous.send('GET', 'Projets', undefined, ATOM);
    expect(a.status).toBe(401);
    expect(xml(a)['m:error']['m:code']).toBe('Unauthorized');
  });
});
