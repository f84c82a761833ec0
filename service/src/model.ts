// The entity sets of the service as the OData layer sees them: members,
// column types and navigations. Anything not listed here can be neither read
// nor filtered; `Password` is stored but hidden from every answer.
import type { EdmType, EntityDef, Model, NavigationDef, PropertyDef } from './odata/index.ts';

const p = (name: string, type: EdmType, extra: Partial<PropertyDef> = {}): PropertyDef => ({
  name,
  column: name,
  type,
  ...extra,
});
const id = p('Id', 'Int32', { nullable: false });
const one = (name: string, target: string, from: string, to = 'Id'): NavigationDef => ({ name, target, many: false, from, to });
const many = (name: string, target: string, to: string, from = 'Id'): NavigationDef => ({ name, target, many: true, from, to });

const entities: EntityDef[] = [
  {
    name: 'Structure', set: 'Structures', table: 'Structures', key: 'Id',
    properties: [id, p('Name', 'String'), p('StartDate', 'DateTime', { dateOnly: true })],
    navigations: [],
  },
  {
    name: 'Role', set: 'Roles', table: 'Roles', key: 'Id',
    properties: [id, p('Name', 'String')],
    navigations: [],
  },
  {
    name: 'User', set: 'Users', table: 'Users', key: 'Id',
    properties: [
      id, p('Name', 'String'), p('Phone', 'String', { nullable: false }), p('Email', 'String'),
      p('Password', 'String', { hidden: true }), p('Adresse', 'String'), p('Fonction', 'String'),
      p('CreatedDate', 'DateTime'), p('Statut', 'Boolean', { nullable: false }),
      p('RolesId', 'Int32', { nullable: false }), p('StructureId', 'Int32', { nullable: false }),
      p('GroupeId', 'Int32'),
    ],
    navigations: [
      one('Structure', 'Structure', 'StructureId'),
      one('Role', 'Role', 'RolesId'),
      one('Groupe', 'Groupe', 'GroupeId'),
      many('Groupes', 'Groupe', 'ManagerId'),
      many('Projets', 'Projet', 'ManagerId'),
      many('Clients', 'Client', 'UserId'),
      many('Sales', 'Sale', 'UserId'),
    ],
  },
  {
    name: 'Projet', set: 'Projets', table: 'Projets', key: 'Id',
    properties: [
      id, p('Name', 'String'), p('StartDate', 'DateTime', { dateOnly: true }), p('EndDate', 'DateTime', { dateOnly: true }),
      p('CensusArea', 'String'), p('CensusDistrictId', 'Int32'), p('CreatorId', 'Int32'), p('ManagerId', 'Int32'),
      p('Status', 'Boolean', { nullable: false }), p('StructureId', 'Int32', { nullable: false }),
    ],
    navigations: [
      one('User', 'User', 'ManagerId'),
      one('Structure', 'Structure', 'StructureId'),
      many('Groupes', 'Groupe', 'ProjetId'),
      many('Templates', 'Template', 'ProjetId'),
      many('Products', 'Product', 'ProjetId'),
    ],
  },
  {
    name: 'Groupe', set: 'Groupes', table: 'Groupes', key: 'Id',
    properties: [
      id, p('Name', 'String'), p('CensusArea', 'String'), p('CensusDistrictId', 'Int32'), p('CreatedDate', 'DateTime'),
      p('ManagerId', 'Int32'), p('ProjetId', 'Int32', { nullable: false }),
    ],
    navigations: [one('User', 'User', 'ManagerId'), many('Users', 'User', 'GroupeId'), one('Projet', 'Projet', 'ProjetId')],
  },
  {
    name: 'Template', set: 'Templates', table: 'Templates', key: 'Id',
    properties: [id, p('Name', 'String'), p('ProjetId', 'Int32', { nullable: false }), p('CreatedDate', 'DateTime')],
    navigations: [many('Questions', 'Question', 'TemplateId'), one('Projet', 'Projet', 'ProjetId')],
  },
  {
    name: 'Question', set: 'Questions', table: 'Questions', key: 'Id',
    properties: [
      id, p('TemplateId', 'Int32', { nullable: false }), p('Number', 'Int32', { nullable: false }), p('Label', 'String'),
      p('Description', 'String'), p('InputType', 'Int32', { nullable: false }), p('Weight', 'Int32'),
    ],
    navigations: [many('QuestionItems', 'QuestionItem', 'QuestionId'), one('Template', 'Template', 'TemplateId')],
  },
  {
    name: 'QuestionItem', set: 'QuestionItems', table: 'QuestionItems', key: 'Id',
    properties: [id, p('QuestionId', 'Int32', { nullable: false }), p('Label', 'String'), p('Description', 'String'), p('Type', 'String')],
    navigations: [one('Question', 'Question', 'QuestionId')],
  },
  {
    name: 'Client', set: 'Clients', table: 'Clients', key: 'Id',
    properties: [
      id, p('CreatedDate', 'DateTime', { nullable: false }), p('Lat', 'Decimal'), p('Long', 'Decimal'),
      p('UserId', 'Int32', { nullable: false }), p('TemplateId', 'Int32', { nullable: false }), p('ProjetId', 'Int32', { nullable: false }),
      p('DeviceKey', 'String'),
    ],
    navigations: [
      one('User', 'User', 'UserId'),
      one('Template', 'Template', 'TemplateId'),
      one('Projet', 'Projet', 'ProjetId'),
      many('Reponses', 'Reponse', 'ClientId'),
      many('Sales', 'Sale', 'ClientId'),
    ],
  },
  {
    name: 'Reponse', set: 'Reponses', table: 'Reponses', key: 'Id',
    properties: [id, p('QuestionId', 'Int32', { nullable: false }), p('ClientId', 'Int32', { nullable: false }), p('Response', 'String')],
    navigations: [one('Question', 'Question', 'QuestionId'), one('Client', 'Client', 'ClientId'), many('ReponseItems', 'ReponseItem', 'ReponseId')],
  },
  {
    name: 'ReponseItem', set: 'ReponseItems', table: 'ReponseItems', key: 'Id',
    properties: [id, p('ReponseId', 'Int32', { nullable: false }), p('QuestionItemId', 'Int32', { nullable: false })],
    navigations: [one('QuestionItem', 'QuestionItem', 'QuestionItemId'), one('Reponse', 'Reponse', 'ReponseId')],
  },
  {
    name: 'Product', set: 'Products', table: 'Products', key: 'Id',
    properties: [
      id, p('ProjetId', 'Int32', { nullable: false }), p('Name', 'String'), p('Description', 'String'),
      p('CreatedDate', 'DateTime'), p('Statut', 'Boolean', { nullable: false }),
    ],
    navigations: [many('Categories', 'Category', 'ProductId'), one('Projet', 'Projet', 'ProjetId')],
  },
  {
    name: 'Category', set: 'Categories', table: 'Categories', key: 'Id',
    properties: [
      id, p('ProductId', 'Int32', { nullable: false }), p('Name', 'String'), p('Description', 'String'),
      p('Price', 'Decimal', { nullable: false }), p('Statut', 'Boolean', { nullable: false }),
    ],
    navigations: [one('Product', 'Product', 'ProductId')],
  },
  {
    name: 'Sale', set: 'Sales', table: 'Sales', key: 'Id',
    properties: [
      id, p('ProjetId', 'Int32', { nullable: false }), p('CategoryId', 'Int32', { nullable: false }), p('UserId', 'Int32', { nullable: false }),
      p('Quantity', 'Int32', { nullable: false }), p('ClientId', 'Int32'), p('CreatedDate', 'DateTime', { nullable: false }),
      p('DeviceKey', 'String'),
    ],
    navigations: [one('Category', 'Category', 'CategoryId'), one('User', 'User', 'UserId'), one('Client', 'Client', 'ClientId'), one('Projet', 'Projet', 'ProjetId')],
  },
];

export const model: Model = {
  namespace: 'Daridovi',
  container: 'DaridoviContainer',
  entities,
  // Each action is declared by its own module; actions/index.ts joins them in
  // (serviceModel) for $metadata and the router.
  actions: [],
};

export function entityBySet(set: string): EntityDef | undefined {
  return entities.find((e) => e.set === set);
}

export function entityByName(name: string): EntityDef {
  const e = entities.find((x) => x.name === name);
  if (!e) throw new Error(`no entity ${name}`);
  return e;
}
