// The answer formats, on records of the test model, against the shapes the
// OData v3 documents show: verbose JSON (d, __metadata, __deferred, results,
// __count, __next, \/Date()\/), JSON light (odata.metadata, odata.type,
// odata.id, odata.editLink, navigation links), Atom (feed, entry, category,
// links, m:inline, m:properties with d: members, m:type, m:null), the AtomPub
// service document, plain XML values and errors.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { collectionAnswer, entityAnswer } from '../answers.ts';
import { ODataError } from '../errors.ts';
import { parseQuery } from '../parser.ts';
import { E, model } from '../test-fixture.ts';
import { negotiate, readQuery, write, type Format, type Payload } from './index.ts';

/**
 * Ends with a slash because addresses are made by plain concatenation: ROOT followed by
 * "Projets(1)".
 */
const ROOT = 'http://h/odata/';
/**
 * Holds no navigation member, so the writers that show navigations must treat all of them as not
 * expanded. StartDate carries no "Z", unlike the CreatedDate used further down.
 */
const projet = { Id: 1, Name: 'Alpha', Status: true, StartDate: '2026-01-01T00:00:00', ManagerId: 2, StructureId: 10 };
/**
 * The second record's null ManagerId is what the tests of null properties look at.
 */
const groupes = [
  { Id: 1, Name: 'G1', ProjetId: 1, ManagerId: 3 },
  { Id: 2, Name: 'G2', ProjetId: 1, ManagerId: null },
];
/**
 * The array under Groupes stands for an expanded collection; no query is needed to mark it as one.
 */
const withGroupes = { ...projet, Groupes: groupes };
/**
 * Price is the Decimal case: JSON light writes it as a number, verbose JSON as text.
 */
const category = { Id: 1, ProductId: 1, Name: 'Petit', Price: 250.5, Statut: true };

const fmt = (accept?: string, format?: string, dsv?: string, max?: string): Format => negotiate(accept, format, dsv, max);
/**
 * Builds the payload a collection read would give. Count and next link belong inside result,
 * beside value, and an absent one is left out of the answer.
 */
const feed = (value: object[], extra: { count?: number; nextLink?: string } = {}, query?: any): Payload => ({
  kind: 'feed', root: ROOT, model, entity: E.Projet, result: { value, ...extra }, query,
});
const entry = (record: object, entity = E.Projet, query?: any): Payload => ({ kind: 'entry', root: ROOT, model, entity, record, query });
/**
 * Parsing undoes JSON escapes, so tests that care about the exact characters, such as the escaped
 * solidus of dates, look at the body text instead.
 */
const json = (f: Format, p: Payload) => JSON.parse(write(f, p).body);

describe('negotiate', () => {
  // A list with a wildcard at its end: anything can be served for it, so a refusal in a row using
  // it comes from $format or from a version header.
  const APP = 'application/json, text/plain, */*';
  // The ids name the family, then the metadata level or the protocol version. The rows also fix
  // the precedence of versions: with DataServiceVersion 1.0 and a maximum of 2.0 the answer is
  // xml-2, so the maximum decides, and DataServiceVersion counts when no maximum is sent. Text
  // after the semicolon, as in "2.0;NetFx", is ignored. Among media types the higher q wins, and
  // q=0 rules a type out.
  it.each([
    // [Accept, $format, DataServiceVersion, MaxDataServiceVersion] -> format
    [APP, undefined, undefined, undefined, 'light-minimal'],
    [undefined, undefined, undefined, undefined, 'light-minimal'],
    ['*/*', undefined, undefined, undefined, 'light-minimal'],
    ['application/json', undefined, undefined, '3.0', 'light-minimal'],
    ['application/json;odata=minimalmetadata;streaming=true;charset=utf-8', undefined, undefined, undefined, 'light-minimal'],
    ['application/json;odata=fullmetadata', undefined, undefined, undefined, 'light-full'],
    ['application/json;odata=nometadata', undefined, undefined, undefined, 'light-none'],
    ['application/json;odata=verbose', undefined, undefined, undefined, 'verbose-3'],
    ['application/json;odata=verbose, application/json', undefined, undefined, undefined, 'verbose-3'],
    ['application/json;odata=fullmetadata;q=0.5, application/atom+xml', undefined, undefined, undefined, 'xml-3'],
    ['application/atom+xml,application/xml;q=0.9', undefined, undefined, undefined, 'xml-3'],
    ['application/atomsvc+xml', undefined, undefined, undefined, 'xml-3'],
    ['application/xml', undefined, undefined, undefined, 'xml-3-plain'],
    ['application/json;odata=verbose;q=0, */*;q=0.1', undefined, undefined, undefined, 'light-minimal'],
    // v1/v2 clients: application/json means verbose JSON, written at their version.
    ['application/json', undefined, undefined, '2.0', 'verbose-2'],
    ['application/json', undefined, '1.0', undefined, 'verbose-1'],
    [APP, undefined, '2.0', '2.0;NetFx', 'verbose-2'],
    ['application/atom+xml', undefined, '1.0', '2.0', 'xml-2'],
    // $format wins over Accept.
    ['application/atom+xml', 'json', undefined, undefined, 'light-minimal'],
    [APP, 'atom', undefined, undefined, 'xml-3'],
    [APP, 'xml', undefined, undefined, 'xml-3-plain'],
    [APP, 'verbosejson', undefined, undefined, 'verbose-3'],
    [APP, 'application/json;odata=fullmetadata', undefined, undefined, 'light-full'],
    [APP, 'json', undefined, '2.0', 'verbose-2'],
  ])('Accept %s, $format %s, DataServiceVersion %s, MaxDataServiceVersion %s: %s', (accept, format, dsv, max, id) => {
    expect(fmt(accept, format, dsv, max).id).toBe(id);
  });

  // Two kinds of refusal: 406 when no acceptable format can be written at the client's version,
  // 400 when a version header itself is unusable (4.0, a word, or below 1.0). The csv rows show
  // that a $format which cannot be served does not fall back to the wildcard in Accept.
  it.each([
    ['text/csv', undefined, undefined, undefined, 406],
    ['text/plain', undefined, undefined, undefined, 406],
    ['application/json;odata=verbose;q=0', undefined, undefined, undefined, 406],
    // JSON light needs 3.0.
    ['application/json;odata=minimalmetadata', undefined, undefined, '2.0', 406],
    ['application/json;odata=fullmetadata', undefined, '2.0', undefined, 406],
    [APP, 'csv', undefined, undefined, 406],
    [APP, 'text/csv', undefined, undefined, 406],
    [APP, 'application/json;odata=nometadata', undefined, '1.0', 406],
    [APP, undefined, '4.0', undefined, 400],
    [APP, undefined, 'trois', undefined, 400],
    [APP, undefined, undefined, '0.5', 400],
  ])('Accept %s, $format %s, DataServiceVersion %s, MaxDataServiceVersion %s: %d', (accept, format, dsv, max, status) => {
    // The call sits in a function so that expect can catch what it throws; the status is compared
    // and the message is left free.
    expect(() => fmt(accept, format, dsv, max)).toThrow(expect.objectContaining({ status }));
  });

  it('refuses a $format given twice', () => {
    // A repeated query parameter arrives as an array. It is a malformed request, hence 400 and not
    // the 406 of an unknown format.
    expect(() => negotiate(undefined, ['json', 'atom'])).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('JSON light', () => {
  const minimal = fmt('application/json');
  it('writes the envelopes the app reads, unchanged, with DataServiceVersion 3.0', () => {
    const result = { value: [withGroupes], count: 3 };
    const w = write(minimal, feed(result.value, { count: 3 }));
    // Compared as text and not as parsed objects, so the order of the members is held as well as
    // their values. The answers module serves as the reference.
    expect(w.body).toBe(JSON.stringify(collectionAnswer(ROOT, E.Projet, result)));
    expect(w.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8', DataServiceVersion: '3.0;' });
    expect(write(minimal, entry(projet)).body).toBe(JSON.stringify(entityAnswer(ROOT, E.Projet, projet)));
    expect(json(minimal, { kind: 'value', root: ROOT, name: 'GetProjetCensus', type: 'String', value: '[]' })).toEqual({
      'odata.metadata': `${ROOT}$metadata#Edm.String`,
      value: '[]',
    });
    expect(json(minimal, { kind: 'error', error: new ODataError(404, 'NotFound', 'Introuvable.') })).toEqual({
      'odata.error': { code: 'NotFound', message: { lang: 'fr-FR', value: 'Introuvable.' } },
    });
    // With inner members the error gains innererror; the exact comparison just above shows that
    // the member is absent when the error has none.
    expect(json(minimal, { kind: 'error', error: new ODataError(409, 'Conflict', 'Déjà reçu.', { Set: 'Clients', Id: 12 }) })).toEqual({
      'odata.error': { code: 'Conflict', message: { lang: 'fr-FR', value: 'Déjà reçu.' }, innererror: { Set: 'Clients', Id: 12 } },
    });
  });

  it('full metadata: type, identity, edit link and navigation links on every record, expanded ones included', () => {
    const f = fmt('application/json;odata=fullmetadata');
    // One record with an expanded collection, so that a single body shows the annotations at both
    // levels.
    const body = json(f, feed([withGroupes], { count: 1, nextLink: `${ROOT}Projets?$skiptoken=1` }));
    expect(write(f, feed([])).headers['Content-Type']).toBe('application/json; odata=fullmetadata; charset=utf-8');
    expect(body['odata.metadata']).toBe(`${ROOT}$metadata#Projets`);
    // The count is written as a string, as OData v3 does for 64-bit numbers.
    expect(body['odata.count']).toBe('1');
    expect(body['odata.nextLink']).toBe(`${ROOT}Projets?$skiptoken=1`);
    const [p] = body.value;
    // A partial match, since the record also carries the links of its other navigations. The id is
    // absolute while the edit link and navigation links are relative to the service root.
    expect(p).toMatchObject({
      'odata.type': 'Test.Projet',
      'odata.id': `${ROOT}Projets(1)`,
      'odata.editLink': 'Projets(1)',
      'User@odata.navigationLinkUrl': 'Projets(1)/User',
      'Groupes@odata.navigationLinkUrl': 'Projets(1)/Groupes',
      'Products@odata.associationLinkUrl': 'Projets(1)/$links/Products',
      'StartDate@odata.type': 'Edm.DateTime',
      StartDate: '2026-01-01T00:00:00',
      Name: 'Alpha',
    });
    // The match above ignores order, so the order is checked apart: type, id and edit link have to
    // come before the data members.
    expect(Object.keys(p).slice(0, 3)).toEqual(['odata.type', 'odata.id', 'odata.editLink']);
    // The expanded record is annotated from its own entity, with its own set in the id, and its
    // null property stays in place.
    expect(p.Groupes[1]).toMatchObject({ 'odata.type': 'Test.Groupe', 'odata.id': `${ROOT}Groupes(2)`, 'Projet@odata.navigationLinkUrl': 'Groupes(2)/Projet', ManagerId: null });
    expect(json(f, entry(category, E.Category))).toMatchObject({ 'odata.metadata': `${ROOT}$metadata#Categories/@Element`, 'Price@odata.type': 'Edm.Decimal', Price: 250.5 });
  });

  it('no metadata: the records alone, with the count and the next link', () => {
    const f = fmt('application/json;odata=nometadata');
    // The next link "n" comes back untouched, so the writer neither resolves nor checks it. The
    // exact comparison also proves that no odata.metadata is left.
    expect(json(f, feed([projet], { count: 1, nextLink: 'n' }))).toEqual({ value: [projet], 'odata.count': '1', 'odata.nextLink': 'n' });
    expect(json(f, entry(withGroupes))).toEqual(withGroupes);
    expect(json(f, { kind: 'service', root: ROOT, model })).toEqual({ value: model.entities.map((e) => ({ name: e.set, url: e.set })) });
  });
});

describe('verbose JSON', () => {
  // Version 3 has to ask for verbose by name; the two clients below get it from a plain
  // application/json because their maximum version is under 3.0.
  const v3 = fmt('application/json;odata=verbose');
  const v2 = fmt('application/json', undefined, undefined, '2.0');
  const v1 = fmt('application/json', undefined, undefined, '1.0');

  it('wraps an entry in d, with __metadata and __deferred navigations', () => {
    const w = write(v3, entry(projet));
    expect(w.headers).toEqual({ 'Content-Type': 'application/json; odata=verbose; charset=utf-8', DataServiceVersion: '3.0;' });
    // The whole object is compared, so a stray member would fail. StartDate has no zone and is
    // read as UTC: Date.UTC counts months from 0, which gives 1767225600000 for 1 January 2026.
    expect(JSON.parse(w.body)).toEqual({
      d: {
        __metadata: { id: `${ROOT}Projets(1)`, uri: `${ROOT}Projets(1)`, type: 'Test.Projet' },
        Id: 1,
        Name: 'Alpha',
        Status: true,
        StartDate: `/Date(${Date.UTC(2026, 0, 1)})/`,
        ManagerId: 2,
        StructureId: 10,
        User: { __deferred: { uri: `${ROOT}Projets(1)/User` } },
        Groupes: { __deferred: { uri: `${ROOT}Projets(1)/Groupes` } },
        Products: { __deferred: { uri: `${ROOT}Projets(1)/Products` } },
      },
    });
    // Instants travel as "\/Date(ms)\/", the escaped solidus included; decimals as text.
    expect(w.body).toContain(`"StartDate":"\\/Date(${Date.UTC(2026, 0, 1)})\\/"`);
    // Decimals are quoted so that a client does not lose digits by reading them as floating-point
    // numbers.
    expect(json(v3, entry({ ...category, Price: 250.5 }, E.Category)).d.Price).toBe('250.5');
    const user = { Id: 3, Name: 'Chi', Phone: '690000003', Email: null, Statut: true, GroupeId: 1, CreatedDate: '2026-01-07T08:00:00.000Z' };
    // An instant that does carry "Z" must give its own milliseconds, here 1767772800000 for 08:00
    // UTC on 7 January 2026.
    expect(write(v3, entry(user, E.User)).body).toContain(`"CreatedDate":"\\/Date(${Date.parse('2026-01-07T08:00:00.000Z')})\\/"`);
  });

  it('writes collections as results with __count and __next from 2.0, as bare arrays in 1.0', () => {
    // At 2.0 the __metadata holds uri and type but no id, unlike the 3.0 entry above. The inline
    // Groupes are wrapped in results just like the outer collection.
    expect(json(v2, feed([withGroupes], { count: 4, nextLink: `${ROOT}Projets?$skiptoken=1` }))).toEqual({
      d: {
        __count: '4',
        results: [
          expect.objectContaining({
            __metadata: { uri: `${ROOT}Projets(1)`, type: 'Test.Projet' },
            Groupes: { results: [expect.objectContaining({ Id: 1, Projet: { __deferred: { uri: `${ROOT}Groupes(1)/Projet` } } }), expect.objectContaining({ Id: 2 })] },
          }),
        ],
        __next: `${ROOT}Projets?$skiptoken=1`,
      },
    });
    expect(write(v2, feed([])).headers.DataServiceVersion).toBe('2.0;');
    // The same records at 1.0: neither the outer collection nor the expanded one has a results
    // wrapper.
    const old = json(v1, feed([withGroupes]));
    expect(Array.isArray(old.d)).toBe(true);
    expect(Array.isArray(old.d[0].Groupes)).toBe(true);
    expect(write(v1, feed([])).headers.DataServiceVersion).toBe('1.0;');
  });

  it('writes a single expanded record inline, a missing one as null', () => {
    // Three states of a navigation in one record: Projet is expanded and found, User is expanded
    // and null, Users is not in the record at all and so becomes __deferred.
    const g = json(v3, entry({ ...groupes[1], Projet: projet, User: null }, E.Groupe)).d;
    expect(g.Projet.__metadata.uri).toBe(`${ROOT}Projets(1)`);
    expect(g.User).toBeNull();
    expect(g.Users).toEqual({ __deferred: { uri: `${ROOT}Groupes(2)/Users` } });
  });

  it('writes a value under its name, the service document as EntitySets and errors under error', () => {
    expect(json(v3, { kind: 'value', root: ROOT, name: 'GetProjetCensus', type: 'String', value: '[1]' })).toEqual({ d: { GetProjetCensus: '[1]' } });
    expect(json(v3, { kind: 'service', root: ROOT, model })).toEqual({ d: { EntitySets: model.entities.map((e) => e.set) } });
    // In verbose JSON the error stands at the top level, outside the d wrapper that the value and
    // the service document get.
    expect(json(v3, { kind: 'error', error: new ODataError(400, 'BadRequest', 'Non.') })).toEqual({
      error: { code: 'BadRequest', message: { lang: 'fr-FR', value: 'Non.' } },
    });
    expect(json(v3, { kind: 'error', error: new ODataError(409, 'Conflict', 'Déjà reçu.', { Set: 'Clients', Id: 12 }) })).toEqual({
      error: { code: 'Conflict', message: { lang: 'fr-FR', value: 'Déjà reçu.' }, innererror: { Set: 'Clients', Id: 12 } },
    });
  });

  it('keeps a text that merely looks like a date as text', () => {
    const body = write(v3, entry({ ...projet, Name: '/Date(0)/' })).body;
    // The parsed value is compared, so this holds the text a client ends up with, whatever way the
    // solidus is escaped in the body.
    expect(JSON.parse(body).d.Name).toBe('/Date(0)/');
  });
});

describe('Atom and XML', () => {
  const atom = fmt('application/atom+xml');
  // The parser would give a lone entry or link as an object and several as an array; isArray makes
  // both arrays, even for an entry that is the document's root. With parseTagValue off, "1" and
  // "true" stay text, so the checks see what was written.
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (name) => ['entry', 'link'].includes(name), parseTagValue: false });
  const xml = (f: Format, p: Payload) => {
    const { body } = write(f, p);
    // The validator returns an error object, which is truthy, for bad XML, so the result has to be
    // compared with true itself.
    expect(XMLValidator.validate(body)).toBe(true);
    return parser.parse(body);
  };
  // The addresses are spelled out here and not imported from the writer's module, so a changed
  // namespace there makes these tests fail.
  const NS = {
    atom: 'http://www.w3.org/2005/Atom',
    d: 'http://schemas.microsoft.com/ado/2007/08/dataservices',
    m: 'http://schemas.microsoft.com/ado/2007/08/dataservices/metadata',
    scheme: 'http://schemas.microsoft.com/ado/2007/08/dataservices/scheme',
  };

  it('writes a feed with its id, title, self link, count, entries and next link, in the Atom namespaces', () => {
    const w = write(atom, feed([withGroupes], { count: 3, nextLink: `${ROOT}Projets?$skiptoken=1` }));
    expect(w.headers).toEqual({ 'Content-Type': 'application/atom+xml;type=feed; charset=utf-8', DataServiceVersion: '3.0;' });
    const { feed: f } = xml(atom, feed([withGroupes], { count: 3, nextLink: `${ROOT}Projets?$skiptoken=1` }));
    expect(f).toMatchObject({ '@xml:base': ROOT, '@xmlns': NS.atom, '@xmlns:d': NS.d, '@xmlns:m': NS.m, id: `${ROOT}Projets`, 'm:count': '3' });
    expect(f.title).toEqual({ '#text': 'Projets', '@type': 'text' });
    // The time comes from the clock, so the test asks that it be a readable date and nothing more.
    expect(Number.isNaN(Date.parse(f.updated))).toBe(false);
    // Order matters here: self comes first and next last, after the entries. The self link is
    // relative and the next link is given as received.
    expect(f.link.map((l: any) => [l['@rel'], l['@href']])).toEqual([
      ['self', 'Projets'],
      ['next', `${ROOT}Projets?$skiptoken=1`],
    ]);
    expect(f.entry).toHaveLength(1);
  });

  it('writes an entry with category, edit and navigation links, inline expansions and typed m:properties', () => {
    const { entry: [e] } = { entry: xml(atom, feed([withGroupes])).feed.entry };
    expect(e.id).toBe(`${ROOT}Projets(1)`);
    expect(e.category).toEqual({ '@term': 'Test.Projet', '@scheme': NS.scheme });
    // Records supply no title or author, but the elements must be there; the parser gives an empty
    // string for an empty element.
    expect(e.title).toBe('');
    expect(e.author).toEqual({ name: '' });
    // Indexing by rel works because each navigation has its own rel, made of a fixed prefix and
    // the navigation's name.
    const links = Object.fromEntries(e.link.map((l: any) => [l['@rel'], l]));
    expect(links.edit).toMatchObject({ '@title': 'Projet', '@href': 'Projets(1)' });
    expect(links['http://schemas.microsoft.com/ado/2007/08/dataservices/related/User']).toMatchObject({ '@type': 'application/atom+xml;type=entry', '@href': 'Projets(1)/User' });
    const groupesLink = links['http://schemas.microsoft.com/ado/2007/08/dataservices/related/Groupes'];
    expect(groupesLink['@type']).toBe('application/atom+xml;type=feed');
    const inline = groupesLink['m:inline'].feed;
    expect(inline.entry.map((g: any) => g.content['m:properties']['d:Name'])).toEqual(['G1', 'G2']);
    // A null has no '#text' at all, just its type and the null mark. An empty string would lack
    // the mark.
    expect(inline.entry[1].content['m:properties']['d:ManagerId']).toEqual({ '@m:type': 'Edm.Int32', '@m:null': 'true' });
    expect(links['http://schemas.microsoft.com/ado/2007/08/dataservices/relatedlinks/Products']).toMatchObject({ '@type': 'application/xml', '@href': 'Projets(1)/$links/Products' });
    expect(e.content['@type']).toBe('application/xml');
    const props = e.content['m:properties'];
    // Lists the properties in their order and shows that Groupes, although present in the record,
    // is not written among them: expansions belong under the links.
    expect(Object.keys(props)).toEqual(['d:Id', 'd:Name', 'd:Status', 'd:StartDate', 'd:ManagerId', 'd:StructureId']);
    expect(props['d:Id']).toEqual({ '#text': '1', '@m:type': 'Edm.Int32' });
    // An Edm.String carries no m:type, so the parser returns the bare text; elements with
    // attributes come back as objects with '#text'.
    expect(props['d:Name']).toBe('Alpha');
    expect(props['d:Status']).toEqual({ '#text': 'true', '@m:type': 'Edm.Boolean' });
    // Atom keeps the stored text of a date, where verbose JSON turns the same value into
    // milliseconds.
    expect(props['d:StartDate']).toEqual({ '#text': '2026-01-01T00:00:00', '@m:type': 'Edm.DateTime' });
  });

  it('writes a single entry as the document, with the namespaces on it', () => {
    // Projet is null in the record, which means expanded with nothing found, and has to differ
    // from a navigation that was not expanded.
    const w = write(atom, entry({ ...groupes[0], Projet: null }, E.Groupe));
    expect(w.headers['Content-Type']).toBe('application/atom+xml;type=entry; charset=utf-8');
    const { entry: [e] } = parser.parse(w.body);
    expect(e).toMatchObject({ '@xmlns': NS.atom, '@xmlns:m': NS.m, id: `${ROOT}Groupes(1)` });
    // Two links bear the title Projet, the navigation link and the $links one, which is
    // application/xml. The type tells them apart, and the first is the one that can hold m:inline.
    const projetLink = e.link.find((l: any) => l['@title'] === 'Projet' && l['@type'].startsWith('application/atom+xml'));
    expect(projetLink['m:inline']).toBe('');
  });

  it('writes the service document, a value and an error as the XML clients expect', () => {
    const svc = write(atom, { kind: 'service', root: ROOT, model });
    expect(svc.headers['Content-Type']).toBe('application/atomsvc+xml; charset=utf-8');
    const { service } = parser.parse(svc.body);
    expect(service['@xmlns']).toBe('http://www.w3.org/2007/app');
    expect(service.workspace['atom:title']).toBe('Default');
    // The titles need the atom: prefix because the default namespace of a service document is the
    // AtomPub one. Sets are listed in the model's order.
    expect(service.workspace.collection.map((c: any) => [c['@href'], c['atom:title']])).toEqual(model.entities.map((e) => [e.set, e.set]));

    const value = write(atom, { kind: 'value', root: ROOT, name: 'Price', type: 'Decimal', value: 250.5 });
    expect(value.headers['Content-Type']).toBe('application/xml; charset=utf-8');
    // A value is a whole document, so the property element has to declare both prefixes itself.
    expect(parser.parse(value.body)['d:Price']).toEqual({ '#text': '250.5', '@m:type': 'Edm.Decimal', '@xmlns:d': NS.d, '@xmlns:m': NS.m });

    const error = parser.parse(write(atom, { kind: 'error', error: new ODataError(404, 'NotFound', 'Ni <ici> ni & là.') }).body);
    // The angle brackets and the ampersand must be escaped when written to come back unchanged,
    // and the exact match shows that no m:innererror is added without inner members.
    expect(error['m:error']).toEqual({ '@xmlns:m': NS.m, 'm:code': 'NotFound', 'm:message': { '#text': 'Ni <ici> ni & là.', '@xml:lang': 'fr-FR' } });
    const inner = parser.parse(write(atom, { kind: 'error', error: new ODataError(409, 'Conflict', 'Déjà reçu.', { Set: 'Clients', Id: 12 }) }).body);
    // The number 12 comes back as text, since the inner members are written without an m:type.
    expect(inner['m:error']['m:innererror']).toEqual({ 'm:Set': 'Clients', 'm:Id': '12' });
  });

  it('labels everything application/xml when asked for plain XML', () => {
    // The type=feed parameter belongs to the Atom label and must be gone along with it.
    expect(write(fmt('application/xml'), feed([])).headers['Content-Type']).toBe('application/xml; charset=utf-8');
  });

  it('stays well-formed whatever a stored text holds', () => {
    // Mixes what XML cannot hold (a control character, half a surrogate pair) with what it can
    // hold once escaped, and an emoji made of a full pair that must survive.
    const nasty = 'a\u0001b\uD800c & <d> "e" \u{1F600}';
    const props = xml(atom, entry({ ...projet, Name: nasty })).entry[0].content['m:properties'];
    expect(props['d:Name']).toBe('a\uFFFDb\uFFFDc & <d> "e" \u{1F600}');
  });
});

describe('readQuery', () => {
  it('reads the key for writers of identities and writes only what $select names', () => {
    const q = parseQuery({ $select: 'Name,Groupes/Name', $expand: 'Groupes' }, E.Projet, model);
    const verbose = fmt('application/json;odata=verbose');
    // The key was not selected, but the verbose writer needs it to build the uri in __metadata, so
    // readQuery adds Id at both levels, for the record and for the expanded Groupes.
    const read = readQuery(verbose, q, E.Projet, model);
    expect([...read.select!.properties].sort()).toEqual(['Id', 'Name']);
    expect([...read.select!.navigations.get('Groupes')!.properties].sort()).toEqual(['Id', 'Name']);
    // toBe asks for the same object: minimal JSON light writes no identity, so the query is passed
    // on with no copy made.
    expect(readQuery(fmt('application/json'), q, E.Projet, model)).toBe(q);
    // What the read would answer with the widened $select: keys included.
    const record = { Id: 1, Name: 'Alpha', Groupes: [{ Id: 2, Name: 'G2' }] };
    const d = json(verbose, { ...entry(record), query: read } as Payload).d;
    // Id is in the record and inside the uris but not among the members, because the writer shows
    // what the client selected. User and Products are missing too, not deferred, since $select
    // does not name them.
    expect(d).toEqual({
      __metadata: { id: `${ROOT}Projets(1)`, uri: `${ROOT}Projets(1)`, type: 'Test.Projet' },
      Name: 'Alpha',
      Groupes: { results: [{ __metadata: { id: `${ROOT}Groupes(2)`, uri: `${ROOT}Groupes(2)`, type: 'Test.Groupe' }, Name: 'G2' }] },
    });
  });

  it('refuses a count or a projection that a 1.0 answer cannot carry', () => {
    const v1 = fmt('application/json', undefined, undefined, '1.0');
    // Each option is tried alone, so that the refusal of one cannot hide the acceptance of the
    // other. A 1.0 collection is a bare array with no place for a count.
    for (const raw of [{ $inlinecount: 'allpages' }, { $select: 'Name' }]) {
      expect(() => readQuery(v1, parseQuery(raw, E.Projet, model), E.Projet, model)).toThrow(expect.objectContaining({ status: 400 }));
    }
  });
});
