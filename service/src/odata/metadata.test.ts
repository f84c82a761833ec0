/*
 * Checks the service's `$metadata` and service document by parsing the generated XML into a plain
 * element tree and comparing it with the model it was written from. `parseXml` builds the tree,
 * `all` searches it, and `csdlProblems` walks it against the `CSDL` rule table and returns its
 * findings as text. The main suite runs twice, on the small fixture and on the real service model,
 * so its literal names (User, Logout) must exist in both. Later suites look at pairs of
 * navigations, repeated actions and length limits on altered copies of a model. The rule table is
 * itself tested on a deliberately faulty schema, so that an empty list of problems means
 * something.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { serviceModel } from '../actions/index.ts';
import { checkModel, findEntity, isNullable, metadataXml, serviceDocument, type Model } from './index.ts';
import { model } from './test-fixture.ts';

/**
 * One XML element without its text. Names and attribute keys keep their prefix (`edmx:Edmx`,
 * `m:DataServiceVersion`), so lookups must include it.
 */
interface El {
  name: string;
  attrs: Record<string, string>;
  children: El[];
}

/** The document as a tree of elements in document order (fast-xml-parser's ordered form). */
function parseXml(xml: string): El {
  // The parser accepts much that is not well-formed, so the validator runs first. It returns
  // `true` or an object holding `err`, hence the comparison with `true` rather than a truthiness
  // test.
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`not well-formed: ${JSON.stringify(valid.err)}`);
  // `preserveOrder` is what makes the order checks possible: the default form groups children by
  // name and loses how they interleave. The empty prefix leaves attribute names as written, and
  // the XML declaration is dropped so that it does not appear as a node.
  const nodes = new XMLParser({ preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: '', ignoreDeclaration: true }).parse(xml) as any[];
  const convert = (node: any): El | undefined => {
    // In the ordered form a node is an object with its tag name as one key and its attributes
    // under `:@`, so the tag is the key that is not `:@`. Text nodes use `#text` and are dropped,
    // whitespace included.
    const name = Object.keys(node).find((k) => k !== ':@');
    if (!name || name === '#text') return undefined;
    const children = (node[name] as any[]).map(convert).filter((c): c is El => c !== undefined);
    return { name, attrs: { ...(node[':@'] ?? {}) }, children };
  };
  // A made-up `#doc` element holds the top-level nodes, so the real root is `children[0]` and
  // `all` can find it too.
  return { name: '#doc', attrs: {}, children: nodes.map(convert).filter((c): c is El => c !== undefined) };
}

/**
 * Descendants of that name at any depth, never `el` itself. Matching children come before deeper
 * matches, so the result is in document order only when the matches sit at the same depth. Search
 * from the narrowest element: `End` occurs under both Association and AssociationSet.
 */
const all = (el: El, name: string): El[] => [
  ...el.children.filter((c) => c.name === name),
  ...el.children.flatMap((c) => all(c, name)),
];

// What the CSDL v3 schema (namespace http://schemas.microsoft.com/ado/2009/11/edm)
// allows for the elements the service writes: attributes (any attribute of another
// namespace is allowed, as the schema does), the required ones, and the children
// in their order; a child group in [] may repeat and interleave.
const ID = /^[\p{L}\p{Nl}][\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Pc}\p{Cf}]*$/u;
/**
 * One or more identifiers joined by dots, so both `User` and `T.User` pass while `T.` and `2As`
 * fail.
 */
const QNAME = /^[\p{L}\p{Nl}][\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Pc}\p{Cf}]*(\.[\p{L}\p{Nl}][\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Pc}\p{Cf}]*)*$/u;
const EDM_SIMPLE = /^Edm\.(Binary|Boolean|Byte|DateTime|DateTimeOffset|Time|Decimal|Double|Single|Guid|Int16|Int32|Int64|String|SByte)$/;
/**
 * `Collection(T.User)` is reduced to `T.User` before the name test; a value without that wrapper
 * goes through `replace` unchanged.
 */
const TYPE = (v: string) => EDM_SIMPLE.test(v) || QNAME.test(v.replace(/^Collection\((.*)\)$/, '$1'));
const BOOL = /^(true|false)$/;
/**
 * In `children` a plain string is a step taken at most once and an inner array is a group whose
 * members may repeat in any mix. The outer order is the order required in the document.
 */
type Rule = { attrs: Record<string, RegExp | ((v: string) => boolean)>; required: string[]; children: (string | string[])[] };
/**
 * Keyed by element name alone, whatever the parent. `End` therefore carries the attributes of both
 * its uses (Type and Multiplicity in an Association, EntitySet in an AssociationSet) and requires
 * none of them. An element the service starts to write needs an entry here and a place in its
 * parent's `children`.
 */
const CSDL: Record<string, Rule> = {
  Schema: { attrs: { Namespace: QNAME, Alias: ID, xmlns: /^http:\/\/schemas\.microsoft\.com\/ado\/2009\/11\/edm$/ }, required: ['Namespace'], children: [['EntityType', 'Association', 'ComplexType', 'EnumType', 'EntityContainer']] },
  EntityType: { attrs: { Name: ID, BaseType: QNAME, Abstract: BOOL, OpenType: BOOL }, required: ['Name'], children: ['Key', ['Property', 'NavigationProperty']] },
  Key: { attrs: {}, required: [], children: [['PropertyRef']] },
  PropertyRef: { attrs: { Name: ID }, required: ['Name'], children: [] },
  Property: { attrs: { Name: ID, Type: TYPE, Nullable: BOOL, Precision: /^\d+$/, Scale: /^\d+$/, MaxLength: /^(\d+|Max)$/ }, required: ['Name', 'Type'], children: [] },
  NavigationProperty: { attrs: { Name: ID, Relationship: QNAME, FromRole: ID, ToRole: ID }, required: ['Name', 'Relationship', 'FromRole', 'ToRole'], children: [] },
  Association: { attrs: { Name: ID }, required: ['Name'], children: ['End', 'End', 'ReferentialConstraint'] },
  End: { attrs: { Type: QNAME, Role: ID, Multiplicity: /^(1|0\.\.1|\*)$/, EntitySet: ID }, required: [], children: [] },
  ReferentialConstraint: { attrs: {}, required: [], children: ['Principal', 'Dependent'] },
  Principal: { attrs: { Role: ID }, required: ['Role'], children: [['PropertyRef']] },
  Dependent: { attrs: { Role: ID }, required: ['Role'], children: [['PropertyRef']] },
  EntityContainer: { attrs: { Name: ID, Extends: ID }, required: ['Name'], children: [['EntitySet', 'AssociationSet', 'FunctionImport']] },
  EntitySet: { attrs: { Name: ID, EntityType: QNAME }, required: ['Name', 'EntityType'], children: [] },
  AssociationSet: { attrs: { Name: ID, Association: QNAME }, required: ['Name', 'Association'], children: ['End', 'End'] },
  FunctionImport: {
    attrs: { Name: ID, ReturnType: TYPE, EntitySet: ID, IsComposable: BOOL, IsSideEffecting: BOOL, IsBindable: BOOL },
    required: ['Name'],
    children: [['ReturnType'], ['Parameter']],
  },
  Parameter: { attrs: { Name: ID, Type: TYPE, Mode: /^(In|Out|InOut)$/, MaxLength: /^(\d+|Max)$/, Precision: /^\d+$/, Scale: /^\d+$/ }, required: ['Name', 'Type'], children: [] },
};

/** Problems of one CSDL element and everything under it, against the rules above. */
function csdlProblems(el: El, path = el.name): string[] {
  const rule = CSDL[el.name];
  // An unknown element is reported and not descended into, since there are no rules for what it
  // holds. Its parent may report it as well, as a child out of place.
  if (!rule) return [`${path}: element not allowed`];
  const out: string[] = [];
  for (const [k, v] of Object.entries(el.attrs)) {
    // The plain `xmlns` has no colon, so it is still checked, which is why Schema lists it among
    // its attributes.
    if (k.includes(':')) continue; // another namespace (m:..., xmlns:...)
    const check = rule.attrs[k];
    if (!check) out.push(`${path}: attribute ${k} not allowed`);
    else if (typeof check === 'function' ? !check(v) : !check.test(v)) out.push(`${path}: ${k}="${v}" is not valid`);
  }
  for (const k of rule.required) if (!(k in el.attrs)) out.push(`${path}: ${k} missing`);
  // Children in order: a plain name is one optional step (required for End), a group repeats.
  let i = 0;
  // `i` is the first child not yet accounted for and only moves forward. With the children
  // Property, Key, NavigationProperty under EntityType, the `Key` step finds Property and passes,
  // the group takes Property and stops at Key, and `i` stays at 1: Key is then reported as not
  // allowed here.
  for (const step of rule.children) {
    if (Array.isArray(step)) while (i < el.children.length && step.includes(el.children[i].name)) i++;
    else if (el.children[i]?.name === step) i++;
    else if (step === 'End') out.push(`${path}: End expected`);
  }
  // Only the first child left over is named; those after it are not judged for position, though
  // the recursion below still checks their content.
  if (i < el.children.length) out.push(`${path}: ${el.children[i].name} not allowed here`);
  // An element's own problems come before those of its children, in document order. The expected
  // list in the last CSDL test depends on this order.
  for (const c of el.children) out.push(...csdlProblems(c, `${path}/${c.name}${c.attrs.Name ? `[${c.attrs.Name}]` : ''}`));
  return out;
}

describe.each([
  ['test model', model],
  ['service model', serviceModel],
])('$metadata of the %s', (_name, m: Model) => {
  // The document is built and parsed while the tests are being collected, so a malformed one fails
  // the suite as a whole instead of a single test.
  const xml = metadataXml(m);
  const doc = parseXml(xml);
  const schema = all(doc, 'Schema')[0];
  const types = all(doc, 'EntityType');
  // Keyed by qualified name, the form in which `Relationship` and an AssociationSet's
  // `Association` refer to it.
  const associations = new Map(all(doc, 'Association').map((a) => [`${m.namespace}.${a.attrs.Name}`, a]));

  it('is a well-formed EDMX 1.0 / DataServiceVersion 3.0 document', () => {
    const [edmx] = doc.children;
    expect(edmx).toMatchObject({ name: 'edmx:Edmx', attrs: { Version: '1.0', 'xmlns:edmx': 'http://schemas.microsoft.com/ado/2007/06/edmx' } });
    expect(edmx.children.map((c) => c.name)).toEqual(['edmx:DataServices']);
    expect(edmx.children[0].attrs['m:DataServiceVersion']).toBe('3.0');
    expect(schema.attrs).toMatchObject({ Namespace: m.namespace, xmlns: 'http://schemas.microsoft.com/ado/2009/11/edm' });
  });

  it('keeps to the elements, attributes and order of the CSDL v3 schema', () => {
    // Comparing with an empty list, rather than testing its length, makes a failure print the
    // problems with their paths.
    expect(csdlProblems(schema)).toEqual([]);
    expect(all(schema, 'EntityContainer')).toHaveLength(1);
    expect(checkModel(m)).toEqual([]);
  });

  it('names every schema item and container member once, and no member after its type', () => {
    const schemaNames = schema.children.map((c) => c.attrs.Name);
    expect(new Set(schemaNames).size).toBe(schemaNames.length);
    const container = all(schema, 'EntityContainer')[0];
    // Function imports are left out because an action may appear once per binding under the same
    // name. Entity sets and association sets stay together, as they share one set of names.
    const members = container.children.filter((c) => c.name !== 'FunctionImport').map((c) => c.attrs.Name);
    expect(new Set(members).size).toBe(members.length);
    for (const t of types) {
      // `Key` has no Name attribute, so it would add an `undefined` to the names.
      const names = t.children.filter((c) => c.name !== 'Key').map((c) => c.attrs.Name);
      expect(new Set(names).size).toBe(names.length);
      expect(names).not.toContain(t.attrs.Name);
    }
  });

  it('describes every entity set and type with its key and visible members', () => {
    const sets = all(doc, 'EntitySet').map((s) => [s.attrs.Name, s.attrs.EntityType]);
    // Compared as arrays, so the sets must also come in the model's order; the same holds for the
    // properties and navigations below.
    expect(sets).toEqual(m.entities.map((e) => [e.set, `${m.namespace}.${e.name}`]));
    for (const e of m.entities) {
      const type = types.find((t) => t.attrs.Name === e.name)!;
      // The search reaches PropertyRef through `Key`, and the expected list has one entry: keys
      // here are a single property.
      expect(all(type, 'PropertyRef').map((k) => k.attrs.Name)).toEqual([e.key]);
      expect(all(type, 'Property').map((p) => p.attrs.Name)).toEqual(e.properties.filter((p) => !p.hidden).map((p) => p.name));
      expect(all(type, 'NavigationProperty').map((n) => n.attrs.Name)).toEqual(e.navigations.map((n) => n.name));
    }
    const user = types.find((t) => t.attrs.Name === 'User')!;
    expect(all(user, 'Property').find((p) => p.attrs.Name === 'Statut')!.attrs).toMatchObject({ Type: 'Edm.Boolean', Nullable: 'false' });
    expect(all(user, 'Property').map((p) => p.attrs.Name)).not.toContain('Password');
  });

  it('declares MaxLength on the texts of the model that have a limit, and nothing on the others', () => {
    for (const e of m.entities) {
      const props = all(types.find((t) => t.attrs.Name === e.name)!, 'Property');
      for (const p of e.properties.filter((x) => !x.hidden)) {
        // One assertion covers both cases: without a limit in the model the expected value is
        // `undefined`, which is also what an absent attribute reads as.
        expect(props.find((x) => x.attrs.Name === p.name)!.attrs.MaxLength, `${e.name}.${p.name}`).toBe(p.maxLength?.toString());
      }
    }
    const fns = all(doc, 'FunctionImport');
    for (const a of m.actions) {
      // The binding as the document writes it, the qualified type name of the bound set's entity,
      // or `undefined` for an unbound action.
      const binding = a.bindingSet ? `${m.namespace}.${m.entities.find((e) => e.set === a.bindingSet)!.name}` : undefined;
      // The name alone may match several imports, so the type of a leading `bindingParameter` has
      // to agree too. For an unbound action both sides are `undefined`.
      const fn = fns.find((f) => f.attrs.Name === a.name && (f.children[0]?.attrs.Name === 'bindingParameter' ? f.children[0].attrs.Type : undefined) === binding)!;
      for (const p of a.params) {
        expect(fn.children.find((x) => x.attrs.Name === p.name)!.attrs.MaxLength, `${a.name}(${p.name})`).toBe(p.maxLength?.toString());
      }
    }
  });

  it('gives each relationship one association, named by both navigations, with one association set', () => {
    const assocSets = new Map(all(doc, 'AssociationSet').map((s) => [s.attrs.Association, s]));
    // The map holds one entry per association named by a set, so equal sizes mean none is left
    // without a set, given that the lookups below also succeed.
    expect(assocSets.size).toBe(associations.size);
    const navOf = (typeName: string, navName: string) =>
      all(types.find((t) => t.attrs.Name === typeName)!, 'NavigationProperty').find((n) => n.attrs.Name === navName)!;
    for (const e of m.entities) {
      for (const nav of e.navigations) {
        const el = navOf(e.name, nav.name);
        const a = associations.get(el.attrs.Relationship)!;
        expect(a, el.attrs.Relationship).toBeDefined();
        const ends = all(a, 'End');
        expect(ends).toHaveLength(2);
        const from = ends.find((x) => x.attrs.Role === el.attrs.FromRole)!;
        const to = ends.find((x) => x.attrs.Role === el.attrs.ToRole)!;
        expect(from.attrs.Type).toBe(`${m.namespace}.${e.name}`);
        expect(to.attrs.Type).toBe(`${m.namespace}.${nav.target}`);
        // Where a navigation leads back to its own type, both type checks above would pass on one
        // and the same End; this requires two different ones.
        expect(from).not.toBe(to);
        // Many on the collection's side; the set's ends name the same roles and the sets of their types.
        expect(to.attrs.Multiplicity === '*').toBe(nav.many);
        const setEnds = all(assocSets.get(el.attrs.Relationship)!, 'End');
        expect(setEnds.map((x) => x.attrs.Role).sort()).toEqual(ends.map((x) => x.attrs.Role).sort());
        for (const se of setEnds) {
          // From the set's role to the association end of that role, then to its type. The
          // namespace may contain dots, so the entity name is what follows the last one.
          const typeName = ends.find((x) => x.attrs.Role === se.attrs.Role)!.attrs.Type.split('.').pop()!;
          expect(se.attrs.EntitySet).toBe(findEntity(m, typeName)!.set);
        }
        // The other side of the same foreign key, when navigable, shares the association.
        const target = findEntity(m, nav.target)!;
        // The inverse leads back to this entity, has the opposite multiplicity and uses the same
        // two properties swapped. A pair of types can be linked by several foreign keys, and
        // comparing `from` and `to` keeps those apart.
        const inverse = target.navigations.find((n) => n.target === e.name && n.many !== nav.many && n.from === nav.to && n.to === nav.from);
        if (inverse) {
          const back = navOf(target.name, inverse.name);
          expect(back.attrs.Relationship).toBe(el.attrs.Relationship);
          // Both navigations describe the same two ends from opposite sides, so their roles are
          // swapped.
          expect([back.attrs.FromRole, back.attrs.ToRole]).toEqual([el.attrs.ToRole, el.attrs.FromRole]);
          // The single navigation comes first in the name whichever side is visited.
          // Projet.Groupes (many) and Groupe.Projet (single) both give
          // `Groupe_Projet_Projet_Groupes`.
          expect(el.attrs.Relationship).toBe(
            `${m.namespace}.${nav.many ? `${target.name}_${inverse.name}_${e.name}_${nav.name}` : `${e.name}_${nav.name}_${target.name}_${inverse.name}`}`,
          );
        }
      }
    }
  });

  it('makes the principal end 1 where the foreign key cannot be null, 0..1 where it can', () => {
    // Counts the associations that have a constraint. The loop skips those without one, so the
    // final comparison is what makes a missing constraint fail the test.
    let seen = 0;
    for (const a of associations.values()) {
      const [constraint] = all(a, 'ReferentialConstraint');
      if (!constraint) continue;
      seen++;
      const ends = all(a, 'End');
      const principal = ends.find((x) => x.attrs.Role === all(constraint, 'Principal')[0].attrs.Role)!;
      const dependent = ends.find((x) => x.attrs.Role === all(constraint, 'Dependent')[0].attrs.Role)!;
      const depEntity = findEntity(m, dependent.attrs.Type.split('.').pop()!)!;
      const fk = all(constraint, 'Dependent')[0].children[0].attrs.Name;
      const pk = all(constraint, 'Principal')[0].children[0].attrs.Name;
      // The constraint has to refer to the key of the principal's entity, not to some other
      // property.
      expect(pk).toBe(findEntity(m, principal.attrs.Type.split('.').pop()!)!.key);
      expect(dependent.attrs.Multiplicity).toBe('*');
      // The nullability is that of the foreign key property on the dependent side: a dependent row
      // with a null there has no principal, hence `0..1`.
      expect(principal.attrs.Multiplicity, `${a.attrs.Name}`).toBe(isNullable(depEntity, depEntity.properties.find((p) => p.name === fk)!) ? '0..1' : '1');
    }
    expect(seen).toBe(associations.size);
  });

  it('lists each action once per binding, with its binding and parameters', () => {
    const fns = all(doc, 'FunctionImport');
    // An unbound action gets an empty type after the bar, so one name may recur with different
    // bindings but not twice with the same one.
    const keys = fns.map((f) => `${f.attrs.Name}|${f.children[0]?.attrs.Name === 'bindingParameter' ? f.children[0].attrs.Type : ''}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(fns.map((f) => f.attrs.Name))).toEqual(new Set(m.actions.map((a) => a.name)));
    const signIn = fns.find((f) => f.attrs.Name === 'GetUserByPhoneEmailPassword')!;
    expect(signIn.attrs).toMatchObject({ ReturnType: `${m.namespace}.User`, EntitySet: 'Users', IsBindable: 'true', 'm:IsAlwaysBindable': 'true' });
    // The order counts: the binding parameter comes first, then the action's own parameters.
    expect(signIn.children.map((p) => [p.attrs.Name, p.attrs.Type])).toEqual([
      ['bindingParameter', `${m.namespace}.User`],
      ['Phone', 'Edm.String'],
      ['Password', 'Edm.String'],
    ]);
    expect(fns.find((f) => f.attrs.Name === 'Logout')!.attrs).not.toHaveProperty('IsBindable');
  });
});

describe('$metadata of a model with faults', () => {
  it('pairs Groupe.Projet with Projet.Groupes: one association, principal 1 for a non-null key', () => {
    const doc = parseXml(metadataXml(model));
    const names = all(doc, 'Association').map((a) => a.attrs.Name);
    expect(names).toContain('Groupe_Projet_Projet_Groupes');
    // Neither navigation may also leave an association of its own, named after one side only,
    // beside the shared one.
    expect(names).not.toContain('Projet_Groupes');
    expect(names).not.toContain('Groupe_Projet');
    const a = all(doc, 'Association').find((x) => x.attrs.Name === 'Groupe_Projet_Projet_Groupes')!;
    // The end holding the foreign key is written first, and each role is named after its type and
    // navigation.
    expect(all(a, 'End').map((e) => [e.attrs.Role, e.attrs.Multiplicity])).toEqual([
      ['Groupe_Projet', '*'],
      ['Projet_Groupes', '1'],
    ]);
    // Projet.User goes through ManagerId, which may be null, and has User.Projets for partner.
    const managed = all(doc, 'Association').find((x) => x.attrs.Name === 'Projet_User_User_Projets')!;
    expect(all(managed, 'End').map((e) => e.attrs.Multiplicity)).toEqual(['*', '0..1']);
  });

  it('declares an action repeated for one binding once, and checkModel names it', () => {
    // The same action object is appended to a copied list, so the fixture shared by the other
    // tests stays as it was.
    const twice: Model = { ...model, actions: [...model.actions, model.actions[1]] };
    const fns = all(parseXml(metadataXml(twice)), 'FunctionImport').map((f) => f.attrs.Name);
    expect(fns.filter((n) => n === model.actions[1].name)).toHaveLength(1);
    expect(checkModel(twice)).toEqual([`action ${model.actions[1].name} on Projets is declared twice`]);
  });
});

describe('length limits of a model', () => {
  it('are written on the service\'s texts as the model declares them', () => {
    const doc = parseXml(metadataXml(serviceModel));
    const prop = (type: string, name: string) =>
      all(all(doc, 'EntityType').find((t) => t.attrs.Name === type)!, 'Property').find((p) => p.attrs.Name === name)!.attrs;
    // The whole attribute set is compared, so this also checks that no `Nullable` is written for
    // this property, unlike `Statut` of User above.
    expect(prop('Product', 'Name')).toEqual({ Name: 'Name', Type: 'Edm.String', MaxLength: '200' });
    expect(prop('Reponse', 'Response').MaxLength).toBe('4000');
    expect(prop('User', 'Email').MaxLength).toBe('254');
    expect(prop('Product', 'Statut')).not.toHaveProperty('MaxLength');
    const signIn = all(doc, 'FunctionImport').find((f) => f.attrs.Name === 'GetUserByPhoneEmailPassword')!;
    // The first entry is the binding parameter, which has no limit; the other two are Phone and
    // Password.
    expect(signIn.children.map((p) => p.attrs.MaxLength)).toEqual([undefined, '254', '64']);
  });

  it('are only whole positive numbers on texts, which checkModel says', () => {
    const [projet, ...rest] = model.entities;
    // Three faults in copies of the model: a zero limit on a text, a limit on a Boolean and a
    // fractional limit on a parameter. The spreads rebuild each altered level, so `model` itself
    // is not changed.
    const faulty: Model = {
      ...model,
      entities: [{ ...projet, properties: projet.properties.map((p) => (p.name === 'Status' ? { ...p, maxLength: 5 } : p.name === 'Name' ? { ...p, maxLength: 0 } : p)) }, ...rest],
      actions: [{ ...model.actions[1], params: [{ name: 'StartDate', type: 'String', maxLength: 2.5 }] }],
    };
    // Entities are reported before actions, and properties in the model's order rather than the
    // order of the faults above.
    expect(checkModel(faulty)).toEqual([
      `${projet.name}.Name: maxLength 0 on an Edm.String`,
      `${projet.name}.Status: maxLength 5 on an Edm.Boolean`,
      `action ${model.actions[1].name} on ${model.actions[1].bindingSet}: parameter StartDate has maxLength 2.5 on an Edm.String`,
    ]);
  });
});

describe('the CSDL rules of these tests', () => {
  it('catch the faults a schema validator reports', () => {
    // The fragment is well-formed, so `parseXml` accepts it and only the CSDL rules can object.
    // `children[0]` steps past the `#doc` wrapper to the Schema element.
    const schema = parseXml(
      '<Schema Namespace="T" xmlns="http://schemas.microsoft.com/ado/2009/11/edm">' +
        '<EntityType Name="A"><Property Name="Id" /><Key><PropertyRef Name="Id" /></Key><NavigationProperty Name="B" Relationship="T.R" FromRole="x" /></EntityType>' +
        '<Association Name="R"><End Type="T.A" Role="x" Multiplicity="many" /><ReferentialConstraint><Principal Role="x"><PropertyRef Name="Id" /></Principal><Dependent Role="y"><PropertyRef Name="Id" /></Dependent></ReferentialConstraint><End Type="T.A" Role="y" Multiplicity="*" /></Association>' +
        '<EntityContainer Name="C"><EntitySet Name="2As" EntityType="T.A" /></EntityContainer>' +
        '</Schema>',
    ).children[0];
    // The one misplaced End yields two lines: the second `End` step meets ReferentialConstraint
    // and reports that an End was expected, then the constraint is taken and the late End is left
    // over.
    expect(csdlProblems(schema)).toEqual([
      'Schema/EntityType[A]: Key not allowed here',
      'Schema/EntityType[A]/Property[Id]: Type missing',
      'Schema/EntityType[A]/NavigationProperty[B]: ToRole missing',
      'Schema/Association[R]: End expected',
      'Schema/Association[R]: End not allowed here',
      'Schema/Association[R]/End: Multiplicity="many" is not valid',
      'Schema/EntityContainer[C]/EntitySet[2As]: Name="2As" is not valid',
    ]);
  });
});

describe('service document', () => {
  it('names every entity set under the metadata address', () => {
    // The root address is given with its final slash and `$metadata` is joined straight to it; the
    // `url` of a set stays relative.
    expect(serviceDocument(model, 'http://h/odata/')).toEqual({
      'odata.metadata': 'http://h/odata/$metadata',
      value: model.entities.map((e) => ({ name: e.set, url: e.set })),
    });
  });
});
