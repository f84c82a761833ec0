// The service document and $metadata (CSDL, EDMX 1.0 / DataServiceVersion
// 3.0) built from the model, so that generic OData v3 clients can discover
// the sets, their members, navigations and the actions.

import { findEntity, findProperty, isNullable, type EdmType, type EntityDef, type Model, type NavigationDef } from './model.ts';

/** JSON light service document: {"odata.metadata", "value": [{name, url}]}. */
export function serviceDocument(model: Model, rootUrl: string): object {
  // `$metadata` is appended with no separator, so `rootUrl` must end with a slash. The set urls
  // stay relative: each is simply the set's name.
  return {
    'odata.metadata': `${rootUrl}$metadata`,
    value: model.entities.map((e) => ({ name: e.set, url: e.set })),
  };
}

/**
 * Ampersands go first: done later, the replacement would escape again the ampersands that the
 * other three insert. Apostrophes stay as they are, which holds only while every attribute is
 * written between double quotes.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A type added to EdmType must be added here as well: the compiler does not ask for it, and
 * `typeName` would qualify it with the model's namespace as if it were an entity type.
 */
const EDM_TYPES: ReadonlySet<string> = new Set<EdmType>(['Int32', 'Decimal', 'String', 'Boolean', 'DateTime']);

function typeName(model: Model, type: string): string {
  return EDM_TYPES.has(type) ? `Edm.${type}` : `${model.namespace}.${type}`;
}

interface End {
  entity: EntityDef;
  role: string;
  multiplicity: '1' | '0..1' | '*';
}

/**
 * One association of the schema: a foreign key seen from one or both of its
 * sides (Groupe.Projet and Projet.Groupes are one relationship).
 */
interface Relationship {
  name: string;
  /**
   * The order counts: `constraint.principal` and the pairs in `roles` are indexes into this pair.
   */
  ends: [End, End];
  /** Principal end index, its key, and the dependent's foreign key. */
  constraint?: { principal: 0 | 1; principalProperty: string; dependentProperty: string };
  /** Navigation -> [from end, to end]. */
  roles: Map<NavigationDef, [number, number]>;
}

/**
 * Pairs every single navigation along a foreign key with the collection
 * navigation along the same key on the other side, and names each
 * relationship after both: Groupe_Projet_Projet_Groupes, roles Groupe_Projet
 * and Projet_Groupes. A navigation without a partner keeps an association of
 * its own (User_Structure, roles User_Structure_Source / _Target). The
 * principal end is 1 when the foreign key cannot be null, else 0..1.
 */
function relationships(model: Model): Relationship[] {
  interface Side {
    entity: EntityDef;
    nav: NavigationDef;
  }
  // Keyed by the foreign key written as text, the same from whichever side it is reached, so two
  // opposite navigations meet in one entry. Insertion order decides the order of the paired
  // associations in the document; those made by `single` are pushed to `out` earlier and come
  // before them.
  const byKey = new Map<string, { dependent?: Side; principal?: Side; dep: EntityDef; fk: string; pri: EntityDef; key: string }>();
  const out: Relationship[] = [];
  const single = (entity: EntityDef, nav: NavigationDef, target: EntityDef | undefined) => {
    // A navigation the pairing cannot read: both ends as declared, no constraint.
    const name = `${entity.name}_${nav.name}`;
    out.push({
      name,
      ends: [
        { entity, role: `${name}_Source`, multiplicity: nav.many ? '0..1' : '*' },
        { entity: target ?? entity, role: `${name}_Target`, multiplicity: nav.many ? '*' : '0..1' },
      ],
      roles: new Map([[nav, [0, 1]]]),
    });
  };
  for (const entity of model.entities) {
    for (const nav of entity.navigations) {
      const target = findEntity(model, nav.target);
      // Without a target there is no second end to declare. The navigation gets no relationship,
      // `entityType` then leaves it out too, and `checkModel` reports it.
      if (!target) continue;
      let k: string;
      let side: 'dependent' | 'principal';
      let group: { dep: EntityDef; fk: string; pri: EntityDef; key: string };
      // A single navigation that lands on the target's key means this entity holds the foreign
      // key; a collection that starts from this entity's own key means the target holds it.
      // Anything else, such as a link between two non-key properties, has no principal key to name
      // and goes to `single`.
      if (!nav.many && nav.to === target.key) {
        group = { dep: entity, fk: nav.from, pri: target, key: nav.to };
        side = 'dependent';
      } else if (nav.many && nav.from === entity.key) {
        group = { dep: target, fk: nav.to, pri: entity, key: nav.from };
        side = 'principal';
      } else {
        single(entity, nav, target);
        continue;
      }
      // If Groupe.Projet goes from ProjetId to Id, and Projet.Groupes from Id to ProjetId, both
      // give "Groupe.ProjetId>Projet.Id" and fill the two sides of one entry.
      k = `${group.dep.name}.${group.fk}>${group.pri.name}.${group.key}`;
      let entry = byKey.get(k);
      // Only a side already taken starts a new entry; the suffix keeps it from replacing the first
      // one in the map. A later navigation from the opposite side computes the plain key, so it
      // pairs with the first entry.
      if (entry?.[side]) {
        // A second navigation along the same key: a relationship of its own.
        k = `${k}#${entity.name}.${nav.name}`;
        entry = undefined;
      }
      if (!entry) {
        entry = { ...group };
        byKey.set(k, entry);
      }
      entry[side] = { entity, nav };
    }
  }
  for (const r of byKey.values()) {
    const fkProp = findProperty(r.dep, r.fk);
    // A foreign key that is not among the dependent's properties counts as nullable and gives
    // 0..1. One that is also the dependent's own key is never nullable and gives 1.
    const principalMult = fkProp && !isNullable(r.dep, fkProp) ? '1' : '0..1';
    const { dependent: d, principal: p } = r;
    let name: string;
    let depRole: string;
    let priRole: string;
    if (d && p) {
      depRole = `${r.dep.name}_${d.nav.name}`;
      priRole = `${r.pri.name}_${p.nav.name}`;
      name = `${depRole}_${priRole}`;
    } else {
      // One side is always there: an entry is stored in the same pass that sets `dependent` or
      // `principal` on it.
      const owner = (d ?? p)!;
      name = `${owner.entity.name}_${owner.nav.name}`;
      // Source is the end that navigates. With Projet.Groupes alone, the dependent Groupe gets
      // Projet_Groupes_Target and the principal Projet gets Projet_Groupes_Source.
      depRole = d ? `${name}_Source` : `${name}_Target`;
      priRole = d ? `${name}_Target` : `${name}_Source`;
    }
    // The navigation's owner first, the dependent first when both sides navigate.
    const dependentFirst = d !== undefined;
    const depEnd: End = { entity: r.dep, role: depRole, multiplicity: '*' };
    const priEnd: End = { entity: r.pri, role: priRole, multiplicity: principalMult };
    const ends: [End, End] = dependentFirst ? [depEnd, priEnd] : [priEnd, depEnd];
    // Must mirror the order chosen for `ends` just above. With a principal navigation alone,
    // `ends` is [principal, dependent], so `pi` is 0 and its navigation runs [0, 1].
    const [di, pi] = dependentFirst ? [0, 1] : [1, 0];
    const roles = new Map<NavigationDef, [number, number]>();
    // The key is the NavigationDef object itself, not its name: `entityType` finds the
    // relationship by identity, so both must be given the same model object and not a copy.
    if (d) roles.set(d.nav, [di, pi]);
    if (p) roles.set(p.nav, [pi, di]);
    out.push({ name, ends, constraint: { principal: pi as 0 | 1, principalProperty: r.key, dependentProperty: r.fk }, roles });
  }
  return out;
}

function association(model: Model, r: Relationship): string {
  const ns = model.namespace;
  let constraint = '';
  if (r.constraint) {
    const p = r.ends[r.constraint.principal];
    // With two ends, 1 minus the index is the other end: principal 1 gives dependent 0.
    const d = r.ends[1 - r.constraint.principal];
    constraint =
      `\n        <ReferentialConstraint>` +
      `\n          <Principal Role="${esc(p.role)}"><PropertyRef Name="${esc(r.constraint.principalProperty)}" /></Principal>` +
      `\n          <Dependent Role="${esc(d.role)}"><PropertyRef Name="${esc(r.constraint.dependentProperty)}" /></Dependent>` +
      `\n        </ReferentialConstraint>`;
  }
  // CSDL expects the two ends before the referential constraint.
  return (
    `      <Association Name="${esc(r.name)}">` +
    r.ends.map((e) => `\n        <End Type="${esc(`${ns}.${e.entity.name}`)}" Role="${esc(e.role)}" Multiplicity="${e.multiplicity}" />`).join('') +
    constraint +
    `\n      </Association>`
  );
}

/** The MaxLength facet of a String member or parameter that declares one. */
function maxLength(p: { type: EdmType; maxLength?: number }): string {
  return p.type === 'String' && p.maxLength !== undefined ? ` MaxLength="${p.maxLength}"` : '';
}

function entityType(model: Model, entity: EntityDef, rels: Relationship[]): string {
  const lines = [`      <EntityType Name="${esc(entity.name)}">`, `        <Key><PropertyRef Name="${esc(entity.key)}" /></Key>`];
  for (const p of entity.properties) {
    if (p.hidden) continue;
    const nullable = isNullable(entity, p) ? '' : ' Nullable="false"';
    // Three fractional digits, the milliseconds that `toISOString` writes when a DateTime is
    // answered from a Date.
    const precision = p.type === 'DateTime' ? ' Precision="3"' : '';
    lines.push(`        <Property Name="${esc(p.name)}" Type="Edm.${p.type}"${nullable}${precision}${maxLength(p)} />`);
  }
  for (const nav of entity.navigations) {
    const r = rels.find((x) => x.roles.has(nav));
    if (!r) continue;
    // Both navigations of a pair name the same relationship with the roles swapped: [0, 1] for the
    // dependent's, [1, 0] for the principal's.
    const [from, to] = r.roles.get(nav)!;
    lines.push(
      `        <NavigationProperty Name="${esc(nav.name)}" Relationship="${esc(`${model.namespace}.${r.name}`)}"` +
        ` FromRole="${esc(r.ends[from].role)}" ToRole="${esc(r.ends[to].role)}" />`,
    );
  }
  lines.push('      </EntityType>');
  return lines.join('\n');
}

function functionImport(model: Model, action: Model['actions'][number]): string {
  const attrs = [`Name="${esc(action.name)}"`];
  let entitySet: string | undefined;
  if (action.returns) {
    const t = typeName(model, action.returns.type);
    attrs.push(`ReturnType="${esc(action.returns.many ? `Collection(${t})` : t)}"`);
    // A primitive return type matches no entity, so EntitySet is written only for actions that
    // return records, where clients need it to know which set these belong to.
    entitySet = findEntity(model, action.returns.type)?.set;
    if (entitySet) attrs.push(`EntitySet="${esc(entitySet)}"`);
  }
  const binding = action.bindingSet ? model.entities.find((e) => e.set === action.bindingSet) : undefined;
  if (binding) attrs.push('IsBindable="true"', 'm:IsAlwaysBindable="true"');
  attrs.push('IsSideEffecting="true"');
  const params: string[] = [];
  // The binding parameter has to come first: OData v3 takes the first parameter of a bindable
  // function import as the one it is bound to.
  if (binding) {
    params.push(`          <Parameter Name="bindingParameter" Type="${esc(`${model.namespace}.${binding.name}`)}" />`);
  }
  for (const p of action.params) {
    params.push(`          <Parameter Name="${esc(p.name)}" Type="Edm.${p.type}"${maxLength(p)} />`);
  }
  if (params.length === 0) return `        <FunctionImport ${attrs.join(' ')} />`;
  return `        <FunctionImport ${attrs.join(' ')}>\n${params.join('\n')}\n        </FunctionImport>`;
}

/** The actions once each: a second declaration with the same name and binding is left out. */
function distinctActions(model: Model): Model['actions'] {
  const seen = new Set<string>();
  return model.actions.filter((a) => {
    // The set is part of the identity, so actions of one name bound to different sets all stay. Of
    // true duplicates, the first declaration wins.
    const k = `${a.name}|${a.bindingSet ?? ''}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export function metadataXml(model: Model): string {
  const ns = model.namespace;
  // Computed once and shared by the types, associations and association sets, whose relationship
  // and role names must agree exactly for a client to resolve them.
  const rels = relationships(model);
  const types = model.entities.map((e) => entityType(model, e, rels));
  const associations = rels.map((r) => association(model, r));
  const sets = model.entities.map((e) => `        <EntitySet Name="${esc(e.set)}" EntityType="${esc(`${ns}.${e.name}`)}" />`);
  const associationSets = rels.map(
    (r) =>
      `        <AssociationSet Name="${esc(r.name)}" Association="${esc(`${ns}.${r.name}`)}">` +
      r.ends.map((e) => `\n          <End Role="${esc(e.role)}" EntitySet="${esc(e.entity.set)}" />`).join('') +
      `\n        </AssociationSet>`,
  );
  const functions = distinctActions(model).map((a) => functionImport(model, a));
  return [
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
    '<edmx:Edmx Version="1.0" xmlns:edmx="http://schemas.microsoft.com/ado/2007/06/edmx">',
    '  <edmx:DataServices m:DataServiceVersion="3.0" m:MaxDataServiceVersion="3.0" xmlns:m="http://schemas.microsoft.com/ado/2007/08/dataservices/metadata">',
    `    <Schema Namespace="${esc(ns)}" xmlns="http://schemas.microsoft.com/ado/2009/11/edm">`,
    ...types,
    ...associations,
    `      <EntityContainer Name="${esc(model.container)}" m:IsDefaultEntityContainer="true">`,
    ...sets,
    ...associationSets,
    ...functions,
    '      </EntityContainer>',
    '    </Schema>',
    '  </edmx:DataServices>',
    '</edmx:Edmx>',
    '',
  ].join('\n');
}

/** Checks that every navigation and key of the model points at something real (for start-up). */
export function checkModel(model: Model): string[] {
  // Problems are collected rather than thrown, so one run reports them all; an empty array means
  // none was found, and the caller decides what to do with the rest.
  const problems: string[] = [];
  // No length at all passes. A length on a type other than String, or one such as 0 or 1.5, is a
  // problem.
  const badLength = (p: { type: EdmType; maxLength?: number }) =>
    p.maxLength !== undefined && (p.type !== 'String' || !Number.isSafeInteger(p.maxLength) || p.maxLength < 1);
  for (const e of model.entities) {
    if (!findProperty(e, e.key)) problems.push(`${e.name}: key ${e.key} is not a property`);
    for (const p of e.properties) if (badLength(p)) problems.push(`${e.name}.${p.name}: maxLength ${p.maxLength} on an Edm.${p.type}`);
    for (const n of e.navigations) {
      const t = findEntity(model, n.target);
      if (!t) problems.push(`${e.name}.${n.name}: unknown target ${n.target}`);
      if (!findProperty(e, n.from)) problems.push(`${e.name}.${n.name}: unknown property ${n.from}`);
      // Looked up only when the target exists: an unknown target is already reported above.
      if (t && !findProperty(t, n.to)) problems.push(`${e.name}.${n.name}: unknown property ${t.name}.${n.to}`);
    }
  }
  const actions = new Set<string>();
  for (const a of model.actions) {
    const k = `${a.name} on ${a.bindingSet ?? 'the container'}`;
    // Uses the same identity as `distinctActions`, which drops the duplicate silently from
    // $metadata; here it is made known.
    if (actions.has(k)) problems.push(`action ${k} is declared twice`);
    for (const p of a.params) if (badLength(p)) problems.push(`action ${k}: parameter ${p.name} has maxLength ${p.maxLength} on an Edm.${p.type}`);
    actions.add(k);
  }
  return problems;
}
