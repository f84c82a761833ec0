import { describe, expect, it } from 'vitest';
import { metadataXml, serviceDocument } from './index.ts';
import { model } from './test-fixture.ts';

interface El {
  name: string;
  attrs: Record<string, string>;
  children: El[];
}

/** Minimal XML reader: enough to check nesting and attributes of generated CSDL. */
function parseXml(xml: string): El {
  const root: El = { name: '#doc', attrs: {}, children: [] };
  const stack = [root];
  const re = /<\?[^?]*\?>|<\/([\w:.]+)\s*>|<([\w:.]+)((?:\s+[\w:.]+="[^"<]*")*)\s*(\/?)>|([^<]+)/gy;
  let m: RegExpExecArray | null;
  let pos = 0;
  while ((m = re.exec(xml))) {
    pos = re.lastIndex;
    if (m[1]) {
      const open = stack.pop()!;
      if (open.name !== m[1]) throw new Error(`</${m[1]}> closes <${open.name}>`);
    } else if (m[2]) {
      const attrs: Record<string, string> = {};
      for (const a of m[3].matchAll(/([\w:.]+)="([^"]*)"/g)) {
        if (a[1] in attrs) throw new Error(`duplicate attribute ${a[1]}`);
        attrs[a[1]] = a[2];
      }
      const el = { name: m[2], attrs, children: [] };
      stack[stack.length - 1].children.push(el);
      if (!m[4]) stack.push(el);
    } else if (m[5] && m[5].trim()) throw new Error(`stray text ${m[5]}`);
  }
  if (pos !== xml.length) throw new Error(`unreadable at ${pos}`);
  if (stack.length !== 1) throw new Error('unclosed elements');
  return root;
}

const all = (el: El, name: string): El[] => [
  ...el.children.filter((c) => c.name === name),
  ...el.children.flatMap((c) => all(c, name)),
];

describe('$metadata', () => {
  const doc = parseXml(metadataXml(model));

  it('is a well-formed EDMX 1.0 / DataServiceVersion 3.0 document', () => {
    const [edmx] = doc.children;
    expect(edmx).toMatchObject({ name: 'edmx:Edmx', attrs: { Version: '1.0' } });
    expect(edmx.children[0].attrs['m:DataServiceVersion']).toBe('3.0');
    expect(all(doc, 'Schema')[0].attrs).toMatchObject({ Namespace: 'Test', xmlns: 'http://schemas.microsoft.com/ado/2009/11/edm' });
  });

  it('describes every entity set and type with its key and visible members', () => {
    const sets = all(doc, 'EntitySet').map((s) => [s.attrs.Name, s.attrs.EntityType]);
    expect(sets).toEqual(model.entities.map((e) => [e.set, `Test.${e.name}`]));
    for (const e of model.entities) {
      const type = all(doc, 'EntityType').find((t) => t.attrs.Name === e.name)!;
      expect(all(type, 'PropertyRef').map((k) => k.attrs.Name)).toEqual([e.key]);
      expect(all(type, 'Property').map((p) => p.attrs.Name)).toEqual(e.properties.filter((p) => !p.hidden).map((p) => p.name));
      expect(all(type, 'NavigationProperty').map((n) => n.attrs.Name)).toEqual(e.navigations.map((n) => n.name));
    }
    const user = all(doc, 'EntityType').find((t) => t.attrs.Name === 'User')!;
    expect(all(user, 'Property').find((p) => p.attrs.Name === 'Statut')!.attrs).toMatchObject({ Type: 'Edm.Boolean', Nullable: 'false' });
  });

  it('gives each navigation an association and an association set with matching roles', () => {
    const associations = new Map(all(doc, 'Association').map((a) => [`Test.${a.attrs.Name}`, a]));
    const assocSets = new Map(all(doc, 'AssociationSet').map((s) => [s.attrs.Association, s]));
    for (const nav of all(doc, 'NavigationProperty')) {
      const a = associations.get(nav.attrs.Relationship)!;
      expect(a).toBeDefined();
      const roles = all(a, 'End').map((e) => e.attrs.Role);
      expect(roles).toEqual([nav.attrs.FromRole, nav.attrs.ToRole]);
      expect(all(assocSets.get(nav.attrs.Relationship)!, 'End').map((e) => e.attrs.Role)).toEqual(roles);
    }
    const groupes = associations.get('Test.Projet_Groupes')!;
    expect(all(groupes, 'End').map((e) => e.attrs.Multiplicity)).toEqual(['0..1', '*']);
    expect(all(groupes, 'Dependent')[0].children[0].attrs.Name).toBe('ProjetId');
  });

  it('lists the actions as function imports with their binding and parameters', () => {
    const fns = all(doc, 'FunctionImport');
    expect(fns.map((f) => f.attrs.Name)).toEqual(model.actions.map((a) => a.name));
    const signIn = fns[0];
    expect(signIn.attrs).toMatchObject({ ReturnType: 'Test.User', EntitySet: 'Users', IsBindable: 'true' });
    expect(signIn.children.map((p) => [p.attrs.Name, p.attrs.Type])).toEqual([
      ['bindingParameter', 'Test.User'],
      ['Phone', 'Edm.String'],
      ['Password', 'Edm.String'],
    ]);
    expect(fns[2].attrs).not.toHaveProperty('IsBindable');
  });
});

describe('service document', () => {
  it('names every entity set under the metadata address', () => {
    expect(serviceDocument(model, 'http://h/odata/')).toEqual({
      'odata.metadata': 'http://h/odata/$metadata',
      value: model.entities.map((e) => ({ name: e.set, url: e.set })),
    });
  });
});
