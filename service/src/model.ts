// The entity sets of the service as the OData layer sees them: members,
// column types and navigations. Anything not listed here can be neither read
// nor filtered; `Password` is stored but hidden from every answer.
//
// Each set also declares its policy, once: the members a write takes, those
// the service decides, those fixed after create, and the path from a record
// up to its project (or organisation). The read scope (access.ts) and the
// ownership checks of writes (sets/) are both derived from that path.
import type { Operation } from './access.ts';
import type { EdmType, EntityDef, Model, NavigationDef, PropertyDef } from './odata/index.ts';
import { DIGEST_LENGTH } from './passwords.ts';
import type { OwnerStep } from './repositories/records.ts';

export interface SetPolicy {
  /** Members a create takes from the body (any other member of the entity is refused); absent: nothing is created here. */
  writable?: string[];
  /** Members the service decides: a body may hold them, and they are passed over (the key, a number, a stamp). */
  owned?: string[];
  /** Members a create sets that never change: a replace repeating the stored value passes, another value is refused (403). */
  fixed?: string[];
  /** Members a create may set that later writes pass over in silence (the app sends held records back whole). */
  stamped?: string[];
  /** Members a create must hold (not null). */
  required?: string[];
  /** Integer members where the app writes 0 for "none". */
  zeroIsNull?: string[];
  /** Text members that may arrive as a JSON number (a phone typed in a numeric field). */
  numberAsText?: string[];
  /** Number members within bounds, with the refusal's text. */
  limits?: Record<string, { min: number; max: number; text: string }>;
  /** PUT <Set>(<Id>) replaces a record under this operation of the access rules; absent: no PUT. */
  replace?: Operation;
  /**
   * Whose the record is: its navigations up to its project (empty for a
   * project itself), its own member naming the organisation, or shared by
   * every organisation.
   */
  owner: { project: string[] } | { structure: string } | 'shared';
}

export interface ServiceEntity extends EntityDef {
  policy: SetPolicy;
}

const p = (name: string, type: EdmType, extra: Partial<PropertyDef> = {}): PropertyDef => ({
  name,
  column: name,
  type,
  ...extra,
});
const id = p('Id', 'Int32', { nullable: false });

// The most characters (code points) of each text member, which every write
// checks and $metadata declares: names and titles fit a line of the app's
// screens, descriptions and free-text answers are generous, the others are
// as long as what they hold can be (an e-mail address, a phone with its
// country code, a UUID, a SHA-256 digest in hex).
const NAME = 200;
const DESCRIPTION = 1000;
export const EMAIL_LENGTH = 254;
const PHONE = 16;
const DEVICE_KEY = 36;
const text = (name: string, maxLength: number, extra: Partial<PropertyDef> = {}): PropertyDef => p(name, 'String', { maxLength, ...extra });
const one = (name: string, target: string, from: string, to = 'Id'): NavigationDef => ({ name, target, many: false, from, to });
const many = (name: string, target: string, to: string, from = 'Id'): NavigationDef => ({ name, target, many: true, from, to });

const ID = ['Id'];

const entities: ServiceEntity[] = [
  {
    name: 'Structure', set: 'Structures', table: 'Structures', key: 'Id',
    properties: [id, text('Name', NAME), p('StartDate', 'DateTime', { dateOnly: true })],
    navigations: [],
    policy: { owner: { structure: 'Id' } },
  },
  {
    name: 'Role', set: 'Roles', table: 'Roles', key: 'Id',
    properties: [id, text('Name', NAME)],
    navigations: [],
    policy: { owner: 'shared' },
  },
  {
    name: 'User', set: 'Users', table: 'Users', key: 'Id',
    properties: [
      id, text('Name', NAME), text('Phone', PHONE, { nullable: false }), text('Email', EMAIL_LENGTH),
      text('Password', DIGEST_LENGTH, { hidden: true }), text('Adresse', 300), text('Fonction', NAME),
      p('CreatedDate', 'DateTime'), p('Statut', 'Boolean', { nullable: false }),
      p('RolesId', 'Int32', { nullable: false }), p('StructureId', 'Int32', { nullable: false }),
      p('GroupeId', 'Int32'), p('MustChangePassword', 'Boolean', { nullable: false }),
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
    policy: {
      writable: ['Name', 'Phone', 'Email', 'Password', 'Adresse', 'Fonction', 'CreatedDate', 'Statut', 'RolesId', 'StructureId', 'GroupeId'],
      // MustChangePassword: set on an account a manager makes, cleared when its holder sets their password.
      owned: ['Id', 'MustChangePassword'], fixed: ['RolesId', 'StructureId', 'GroupeId'], stamped: ['CreatedDate'],
      required: ['Phone', 'Password', 'RolesId'], zeroIsNull: ['GroupeId'], numberAsText: ['Phone'],
      owner: { structure: 'StructureId' },
    },
  },
  {
    name: 'Projet', set: 'Projets', table: 'Projets', key: 'Id',
    properties: [
      id, text('Name', NAME), p('StartDate', 'DateTime', { dateOnly: true }), p('EndDate', 'DateTime', { dateOnly: true }),
      text('CensusArea', NAME), p('CensusDistrictId', 'Int32'), p('CreatorId', 'Int32'), p('ManagerId', 'Int32'),
      p('Status', 'Boolean', { nullable: false }), p('StructureId', 'Int32', { nullable: false }),
    ],
    navigations: [
      one('User', 'User', 'ManagerId'),
      one('Structure', 'Structure', 'StructureId'),
      many('Groupes', 'Groupe', 'ProjetId'),
      many('Templates', 'Template', 'ProjetId'),
      many('Products', 'Product', 'ProjetId'),
    ],
    policy: {
      writable: ['Name', 'StartDate', 'EndDate', 'CensusArea', 'CensusDistrictId', 'CreatorId', 'ManagerId', 'Status', 'StructureId'],
      owned: ID, fixed: ['CreatorId', 'StructureId'],
      owner: { project: [] },
    },
  },
  {
    name: 'Groupe', set: 'Groupes', table: 'Groupes', key: 'Id',
    properties: [
      id, text('Name', NAME), text('CensusArea', NAME), p('CensusDistrictId', 'Int32'), p('CreatedDate', 'DateTime'),
      p('ManagerId', 'Int32'), p('ProjetId', 'Int32', { nullable: false }),
    ],
    navigations: [one('User', 'User', 'ManagerId'), many('Users', 'User', 'GroupeId'), one('Projet', 'Projet', 'ProjetId')],
    policy: {
      writable: ['Name', 'CensusArea', 'CensusDistrictId', 'CreatedDate', 'ManagerId', 'ProjetId'],
      owned: ID, fixed: ['ProjetId'], stamped: ['CreatedDate'], required: ['ProjetId'], zeroIsNull: ['ManagerId'],
      owner: { project: ['Projet'] },
    },
  },
  {
    name: 'Template', set: 'Templates', table: 'Templates', key: 'Id',
    properties: [id, text('Name', NAME), p('ProjetId', 'Int32', { nullable: false }), p('CreatedDate', 'DateTime'), p('Statut', 'Boolean', { nullable: false })],
    navigations: [many('Questions', 'Question', 'TemplateId'), one('Projet', 'Projet', 'ProjetId')],
    policy: {
      writable: ['Name', 'ProjetId', 'CreatedDate', 'Statut'], owned: ID, fixed: ['ProjetId'], stamped: ['CreatedDate'], required: ['ProjetId'],
      // A name or a retirement: the questions are not part of the record.
      replace: 'replace template',
      owner: { project: ['Projet'] },
    },
  },
  {
    name: 'Question', set: 'Questions', table: 'Questions', key: 'Id',
    properties: [
      // Label: the question's text, a sentence or two.
      id, p('TemplateId', 'Int32', { nullable: false }), p('Number', 'Int32', { nullable: false }), text('Label', 500),
      text('Description', 2000), p('InputType', 'Int32', { nullable: false }), p('Weight', 'Int32'),
    ],
    navigations: [many('QuestionItems', 'QuestionItem', 'QuestionId'), one('Template', 'Template', 'TemplateId')],
    policy: {
      writable: ['TemplateId', 'Label', 'Description', 'InputType', 'Weight'], owned: ['Id', 'Number'], required: ['TemplateId', 'InputType'],
      owner: { project: ['Template', 'Projet'] },
    },
  },
  {
    name: 'QuestionItem', set: 'QuestionItems', table: 'QuestionItems', key: 'Id',
    properties: [id, p('QuestionId', 'Int32', { nullable: false }), text('Label', NAME), text('Description', DESCRIPTION), text('Type', 50)],
    navigations: [one('Question', 'Question', 'QuestionId')],
    policy: {
      writable: ['QuestionId', 'Label', 'Description', 'Type'], owned: ID, required: ['QuestionId'],
      owner: { project: ['Question', 'Template', 'Projet'] },
    },
  },
  {
    name: 'Client', set: 'Clients', table: 'Clients', key: 'Id',
    properties: [
      id, p('CreatedDate', 'DateTime', { nullable: false }), p('Lat', 'Decimal'), p('Long', 'Decimal'),
      p('UserId', 'Int32', { nullable: false }), p('TemplateId', 'Int32', { nullable: false }), p('ProjetId', 'Int32', { nullable: false }),
      text('DeviceKey', DEVICE_KEY),
    ],
    navigations: [
      one('User', 'User', 'UserId'),
      one('Template', 'Template', 'TemplateId'),
      one('Projet', 'Projet', 'ProjetId'),
      many('Reponses', 'Reponse', 'ClientId'),
      many('Sales', 'Sale', 'ClientId'),
    ],
    policy: {
      writable: ['CreatedDate', 'Lat', 'Long', 'UserId', 'TemplateId', 'ProjetId', 'DeviceKey'], owned: ID, required: ['TemplateId', 'ProjetId'],
      limits: {
        Lat: { min: -90, max: 90, text: 'Lat doit être une latitude, entre -90 et 90.' },
        Long: { min: -180, max: 180, text: 'Long doit être une longitude, entre -180 et 180.' },
      },
      owner: { project: ['Projet'] },
    },
  },
  {
    name: 'Reponse', set: 'Reponses', table: 'Reponses', key: 'Id',
    properties: [id, p('QuestionId', 'Int32', { nullable: false }), p('ClientId', 'Int32', { nullable: false }), text('Response', 4000)],
    navigations: [one('Question', 'Question', 'QuestionId'), one('Client', 'Client', 'ClientId'), many('ReponseItems', 'ReponseItem', 'ReponseId')],
    policy: {
      writable: ['QuestionId', 'ClientId', 'Response'], owned: ID, required: ['QuestionId', 'ClientId'],
      owner: { project: ['Client', 'Projet'] },
    },
  },
  {
    name: 'ReponseItem', set: 'ReponseItems', table: 'ReponseItems', key: 'Id',
    properties: [id, p('ReponseId', 'Int32', { nullable: false }), p('QuestionItemId', 'Int32', { nullable: false })],
    navigations: [one('QuestionItem', 'QuestionItem', 'QuestionItemId'), one('Reponse', 'Reponse', 'ReponseId')],
    policy: { owner: { project: ['Reponse', 'Client', 'Projet'] } },
  },
  {
    name: 'Product', set: 'Products', table: 'Products', key: 'Id',
    properties: [
      id, p('ProjetId', 'Int32', { nullable: false }), text('Name', NAME), text('Description', DESCRIPTION),
      p('CreatedDate', 'DateTime'), p('Statut', 'Boolean', { nullable: false }),
    ],
    navigations: [many('Categories', 'Category', 'ProductId'), one('Projet', 'Projet', 'ProjetId')],
    policy: {
      writable: ['ProjetId', 'Name', 'Description', 'CreatedDate', 'Statut'],
      owned: ID, fixed: ['ProjetId'], stamped: ['CreatedDate'], required: ['ProjetId'],
      replace: 'replace product or category',
      owner: { project: ['Projet'] },
    },
  },
  {
    name: 'Category', set: 'Categories', table: 'Categories', key: 'Id',
    properties: [
      id, p('ProductId', 'Int32', { nullable: false }), text('Name', NAME), text('Description', DESCRIPTION),
      p('Price', 'Decimal', { nullable: false }), p('Statut', 'Boolean', { nullable: false }),
    ],
    navigations: [one('Product', 'Product', 'ProductId')],
    policy: {
      writable: ['ProductId', 'Name', 'Description', 'Price', 'Statut'],
      owned: ID, fixed: ['ProductId'], required: ['ProductId', 'Price'],
      limits: { Price: { min: 0, max: Infinity, text: 'Price ne peut pas être négatif.' } },
      replace: 'replace product or category',
      owner: { project: ['Product', 'Projet'] },
    },
  },
  {
    name: 'Sale', set: 'Sales', table: 'Sales', key: 'Id',
    properties: [
      id, p('ProjetId', 'Int32', { nullable: false }), p('CategoryId', 'Int32', { nullable: false }), p('UserId', 'Int32', { nullable: false }),
      p('Quantity', 'Int32', { nullable: false }), p('ClientId', 'Int32'), p('CreatedDate', 'DateTime', { nullable: false }),
      text('DeviceKey', DEVICE_KEY),
    ],
    navigations: [one('Category', 'Category', 'CategoryId'), one('User', 'User', 'UserId'), one('Client', 'Client', 'ClientId'), one('Projet', 'Projet', 'ProjetId')],
    policy: {
      // CreatedDate: the time of capture on the device, as for a connect (sets/create.ts).
      writable: ['ProjetId', 'CategoryId', 'UserId', 'Quantity', 'ClientId', 'CreatedDate', 'DeviceKey'], owned: ID,
      required: ['ProjetId', 'CategoryId', 'Quantity'],
      owner: { project: ['Projet'] },
    },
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

export function entityBySet(set: string): ServiceEntity | undefined {
  return entities.find((e) => e.set === set);
}

export function entityByName(name: string): ServiceEntity {
  const e = entities.find((x) => x.name === name);
  if (!e) throw new Error(`no entity ${name}`);
  return e;
}


/** The steps from a record of `entity` up to its project, the last one reaching Projets; [] for a project. */
export function projectPath(entity: ServiceEntity): OwnerStep[] {
  let steps = paths.get(entity);
  if (!steps) paths.set(entity, (steps = walkToProject(entity)));
  return steps;
}

const paths = new WeakMap<ServiceEntity, OwnerStep[]>();

function walkToProject(entity: ServiceEntity): OwnerStep[] {
  const owner = entity.policy.owner;
  if (typeof owner !== 'object' || !('project' in owner)) throw new Error(`${entity.name} does not belong to a project`);
  let at = entity;
  const steps = owner.project.map((navName) => {
    const nav = at.navigations.find((n) => n.name === navName && !n.many);
    if (!nav) throw new Error(`${at.name} has no navigation ${navName} towards its project`);
    at = entityByName(nav.target);
    return { fk: nav.from, table: at.table };
  });
  if (steps.length > 0 && at.name !== 'Projet') throw new Error(`the path of ${entity.name} ends at ${at.name}, not at a project`);
  return steps;
}
