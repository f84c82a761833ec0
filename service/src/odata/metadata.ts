// The service document and $metadata (CSDL, EDMX 1.0 / DataServiceVersion
// 3.0) built from the model, so that generic OData v3 clients can discover
// the sets, their members, navigations and the actions.

import { findEntity, findProperty, isNullable, type EdmType, type EntityDef, type Model, type NavigationDef } from './model.ts';

/** JSON light service document: {"odata.metadata", "value": [{name, url}]}. */
export function serviceDocument(model: Model, rootUrl: string): object {
  return {
    'odata.metadata': `${rootUrl}$metadata`,
    value: model.entities.map((e) => ({ name: e.set, url: e.set })),
  };
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const EDM_TYPES: ReadonlySet<string> = new Set<EdmType>(['Int32', 'Decimal', 'String', 'Boolean', 'DateTime']);

function typeName(model: Model, type: string): string {
  return EDM_TYPES.has(type) ? `Edm.${type}` : `${model.namespace}.${type}`;
}

function associationName(entity: EntityDef, nav: NavigationDef): string {
  return `${entity.name}_${nav.name}`;
}

const sourceRole = (entity: EntityDef, nav: NavigationDef) => `${entity.name}_${nav.name}_Source`;
const targetRole = (entity: EntityDef, nav: NavigationDef) => `${entity.name}_${nav.name}_Target`;

function association(model: Model, entity: EntityDef, nav: NavigationDef): string {
  const target = findEntity(model, nav.target);
  const ns = model.namespace;
  // A many navigation goes from this entity's key to a foreign key of the
  // target; a single one from a foreign key here to the target's key.
  const principalIsSource = nav.many && nav.from === entity.key;
  const principalIsTarget = !nav.many && target !== undefined && nav.to === target.key;
  const sourceMult = nav.many ? '0..1' : '*';
  const targetMult = nav.many ? '*' : '0..1';
  let constraint = '';
  if (principalIsSource || principalIsTarget) {
    const [pRole, pProp, dRole, dProp] = principalIsSource
      ? [sourceRole(entity, nav), nav.from, targetRole(entity, nav), nav.to]
      : [targetRole(entity, nav), nav.to, sourceRole(entity, nav), nav.from];
    constraint =
      `\n        <ReferentialConstraint>` +
      `\n          <Principal Role="${esc(pRole)}"><PropertyRef Name="${esc(pProp)}" /></Principal>` +
      `\n          <Dependent Role="${esc(dRole)}"><PropertyRef Name="${esc(dProp)}" /></Dependent>` +
      `\n        </ReferentialConstraint>`;
  }
  return (
    `      <Association Name="${esc(associationName(entity, nav))}">` +
    `\n        <End Type="${esc(`${ns}.${entity.name}`)}" Role="${esc(sourceRole(entity, nav))}" Multiplicity="${sourceMult}" />` +
    `\n        <End Type="${esc(`${ns}.${nav.target}`)}" Role="${esc(targetRole(entity, nav))}" Multiplicity="${targetMult}" />` +
    constraint +
    `\n      </Association>`
  );
}

function entityType(model: Model, entity: EntityDef): string {
  const lines = [`      <EntityType Name="${esc(entity.name)}">`, `        <Key><PropertyRef Name="${esc(entity.key)}" /></Key>`];
  for (const p of entity.properties) {
    if (p.hidden) continue;
    const nullable = isNullable(entity, p) ? '' : ' Nullable="false"';
    const precision = p.type === 'DateTime' ? ' Precision="3"' : '';
    lines.push(`        <Property Name="${esc(p.name)}" Type="Edm.${p.type}"${nullable}${precision} />`);
  }
  for (const nav of entity.navigations) {
    lines.push(
      `        <NavigationProperty Name="${esc(nav.name)}" Relationship="${esc(`${model.namespace}.${associationName(entity, nav)}`)}"` +
        ` FromRole="${esc(sourceRole(entity, nav))}" ToRole="${esc(targetRole(entity, nav))}" />`,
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
    entitySet = findEntity(model, action.returns.type)?.set;
    if (entitySet) attrs.push(`EntitySet="${esc(entitySet)}"`);
  }
  const binding = action.bindingSet ? model.entities.find((e) => e.set === action.bindingSet) : undefined;
  if (binding) attrs.push('IsBindable="true"', 'm:IsAlwaysBindable="true"');
  attrs.push('IsSideEffecting="true"');
  const params: string[] = [];
  if (binding) {
    params.push(`          <Parameter Name="bindingParameter" Type="${esc(`${model.namespace}.${binding.name}`)}" />`);
  }
  for (const p of action.params) {
    params.push(`          <Parameter Name="${esc(p.name)}" Type="Edm.${p.type}" />`);
  }
  if (params.length === 0) return `        <FunctionImport ${attrs.join(' ')} />`;
  return `        <FunctionImport ${attrs.join(' ')}>\n${params.join('\n')}\n        </FunctionImport>`;
}

export function metadataXml(model: Model): string {
  const ns = model.namespace;
  const types = model.entities.map((e) => entityType(model, e));
  const associations = model.entities.flatMap((e) => e.navigations.map((n) => association(model, e, n)));
  const sets = model.entities.map((e) => `        <EntitySet Name="${esc(e.set)}" EntityType="${esc(`${ns}.${e.name}`)}" />`);
  const associationSets = model.entities.flatMap((e) =>
    e.navigations.flatMap((nav) => {
      const target = findEntity(model, nav.target);
      if (!target) return [];
      return [
        `        <AssociationSet Name="${esc(associationName(e, nav))}" Association="${esc(`${ns}.${associationName(e, nav)}`)}">` +
          `\n          <End Role="${esc(sourceRole(e, nav))}" EntitySet="${esc(e.set)}" />` +
          `\n          <End Role="${esc(targetRole(e, nav))}" EntitySet="${esc(target.set)}" />` +
          `\n        </AssociationSet>`,
      ];
    }),
  );
  const functions = model.actions.map((a) => functionImport(model, a));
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
  const problems: string[] = [];
  for (const e of model.entities) {
    if (!findProperty(e, e.key)) problems.push(`${e.name}: key ${e.key} is not a property`);
    for (const n of e.navigations) {
      const t = findEntity(model, n.target);
      if (!t) problems.push(`${e.name}.${n.name}: unknown target ${n.target}`);
      if (!findProperty(e, n.from)) problems.push(`${e.name}.${n.name}: unknown property ${n.from}`);
      if (t && !findProperty(t, n.to)) problems.push(`${e.name}.${n.name}: unknown property ${t.name}.${n.to}`);
    }
  }
  return problems;
}
