// Who may do what. Every write goes through `authorize` with one of the
// operations of RULES; reads go through `readScope`. The same table is
// written out for people in the README ("Access rules"), keep the two in step.
import { sql, type ExpressionBuilder } from 'kysely';
import { forbidden } from './http/errors.ts';
import { entityBySet, projectPath } from './model.ts';
import type { EntityDef } from './odata/index.ts';
import type { ReadScope } from './odata/index.ts';
import { groupsManagedBy, projetsManagedBy, projetsOfStructure } from './repositories/accounts.ts';
import type { Queries } from './repositories/schema.ts';
import type { SessionUser } from './repositories/sessions.ts';

export const ROLE_NAMES = { 1: 'Admin', 2: 'Projet Manager', 3: 'Group Manager', 4: 'Recenseur' } as const;
export type RoleId = keyof typeof ROLE_NAMES;
export type RoleName = (typeof ROLE_NAMES)[RoleId];

/**
 * How far a role reaches for one operation:
 * - `structure`: any record of the caller's organisation;
 * - `project`: records of the projects the caller works on (Admin: all of the
 *   organisation; Projet Manager: the projects it manages; Group Manager: the
 *   projects of the groups it manages; Recenseur: the project of its group);
 * - `group`: the groups the caller manages;
 * - `self`: the caller's own account, or records that name the caller as author.
 * A role absent from a row may not perform the operation.
 */
export type Reach = 'structure' | 'project' | 'group' | 'self';

export const RULES = {
  'read records': { Admin: 'structure', 'Projet Manager': 'structure', 'Group Manager': 'structure', Recenseur: 'structure' },
  'read own account by phone': { Admin: 'self', 'Projet Manager': 'self', 'Group Manager': 'self', Recenseur: 'self' },
  'create project': { Admin: 'structure' },
  'replace project': { Admin: 'structure', 'Projet Manager': 'project' },
  'change project manager': { Admin: 'structure' },
  'create group': { Admin: 'structure', 'Projet Manager': 'project' },
  'replace group': { Admin: 'structure', 'Projet Manager': 'project', 'Group Manager': 'group' },
  'change group manager': { Admin: 'structure', 'Projet Manager': 'project' },
  'create Admin account': { Admin: 'structure' },
  'create Projet Manager account': { Admin: 'structure' },
  'create Group Manager account': { Admin: 'structure', 'Projet Manager': 'structure' },
  'create Recenseur account': { Admin: 'structure', 'Projet Manager': 'project', 'Group Manager': 'group' },
  'enable or disable Projet Manager account': { Admin: 'structure' },
  'enable or disable Group Manager account': { Admin: 'structure', 'Projet Manager': 'project' },
  'enable or disable Recenseur account': { Admin: 'structure', 'Projet Manager': 'project', 'Group Manager': 'group' },
  'edit own account and password': { Admin: 'self', 'Projet Manager': 'self', 'Group Manager': 'self', Recenseur: 'self' },
  'create template, question, choice': { Admin: 'structure' },
  'replace template': { Admin: 'structure' },
  'create product or category': { Admin: 'structure', 'Projet Manager': 'project', 'Group Manager': 'project' },
  'replace product or category': { Admin: 'structure', 'Projet Manager': 'project', 'Group Manager': 'project', Recenseur: 'project' },
  'create connect or sale': { Admin: 'project', 'Projet Manager': 'project', 'Group Manager': 'project', Recenseur: 'project' },
  'create answer': { Admin: 'self', 'Projet Manager': 'self', 'Group Manager': 'self', Recenseur: 'self' },
} as const satisfies Record<string, Partial<Record<RoleName, Reach>>>;

export type Operation = keyof typeof RULES;

/** What a write touches, as far as the rules care. */
export interface Target {
  structureId: number;
  projetIds?: number[];
  groupeIds?: number[];
  userId?: number;
}

export class Caller {
  private projets?: Promise<number[]>;
  private groupes?: Promise<number[]>;

  constructor(
    readonly db: Queries,
    readonly user: SessionUser,
  ) {}

  get id(): number {
    return this.user.Id;
  }
  get structureId(): number {
    return this.user.StructureId;
  }
  get role(): RoleName | undefined {
    return ROLE_NAMES[this.user.RolesId as RoleId];
  }

  /**
   * Reads what the rules need before a write transaction holds the database
   * (on SQLite its one connection). Groups only for the roles that reach by group.
   */
  async preload(): Promise<void> {
    const role = this.role;
    const byGroup = role !== undefined && Object.values(RULES).some((r) => (r as Partial<Record<RoleName, Reach>>)[role] === 'group');
    await Promise.all([this.projects(), byGroup ? this.managedGroups() : undefined]);
  }

  /** Groups whose manager is the caller. */
  managedGroups(): Promise<number[]> {
    this.groupes ??= groupsManagedBy(this.db, this.id).then((gs) => gs.map((g) => g.Id));
    return this.groupes;
  }

  /** The projects the caller works on (see Reach `project`). */
  projects(): Promise<number[]> {
    this.projets ??= (async () => {
      switch (this.role) {
        case 'Admin':
          return projetsOfStructure(this.db, this.structureId);
        case 'Projet Manager':
          return projetsManagedBy(this.db, this.id);
        case 'Group Manager':
          return (await groupsManagedBy(this.db, this.id)).map((g) => g.ProjetId);
        case 'Recenseur':
          // Read with the session.
          return this.user.GroupeProjetId == null ? [] : [Number(this.user.GroupeProjetId)];
        default:
          return [];
      }
    })();
    return this.projets;
  }
}

export async function allows(caller: Caller, op: Operation, target: Target): Promise<boolean> {
  const role = caller.role;
  const reach: Reach | undefined = role ? (RULES[op] as Partial<Record<RoleName, Reach>>)[role] : undefined;
  if (!reach || target.structureId !== caller.structureId) return false;
  switch (reach) {
    case 'structure':
      return true;
    case 'self':
      return target.userId === caller.id;
    case 'project': {
      const mine = await caller.projects();
      return (target.projetIds ?? []).some((p) => mine.includes(p));
    }
    case 'group': {
      const mine = await caller.managedGroups();
      return (target.groupeIds ?? []).some((g) => mine.includes(g));
    }
  }
}

export async function authorize(caller: Caller, op: Operation, target: Target): Promise<void> {
  if (!(await allows(caller, op, target))) throw forbidden();
}

/**
 * Whether the caller may name as a group's manager a Group Manager account
 * that already manages groups of these projects (the group's project being
 * one the caller reaches for "change group manager"). Naming it brings it into
 * the project, and with it into the caller's reach: so a caller whose reach is
 * `project` names only a Group Manager that manages no group yet, or only
 * groups of the caller's projects; `structure` names any of the organisation.
 */
export async function mayNameGroupManager(caller: Caller, managedProjetIds: number[]): Promise<boolean> {
  const role = caller.role;
  const reach: Reach | undefined = role ? (RULES['change group manager'] as Partial<Record<RoleName, Reach>>)[role] : undefined;
  if (reach === 'structure') return true;
  if (reach !== 'project') return false;
  const mine = await caller.projects();
  return managedProjetIds.every((p) => mine.includes(p));
}

/**
 * Row-level read condition: every record must belong to the caller's
 * organisation, as the owner path of its set's policy (model.ts) says.
 * Applied by the query engine to the root and to every expanded level, so an
 * $expand can never reach another organisation.
 */
export function readScope(structureId: number): ReadScope {
  const scope: ReadScope = (entity: EntityDef, alias: string, eb: ExpressionBuilder<any, any>) => {
    const ref = (c: string) => sql.ref(`${alias}.${c}`);
    const policy = entityBySet(entity.set)?.policy;
    // An entity without a policy is never readable.
    if (!policy) return sql<boolean>`1 = 0`;
    const owner = policy.owner;
    if (owner === 'shared') return undefined;
    if ('structure' in owner) return eb(ref(owner.structure), '=', structureId);
    const path = projectPath(entityBySet(entity.set)!);
    // A project itself.
    if (path.length === 0) return eb(ref('StructureId'), '=', structureId);
    if (path.length === 1) {
      return eb.exists(
        eb
          .selectFrom('Projets as scope_p')
          .select(sql.lit(1).as('one'))
          .where(sql<boolean>`${sql.ref('scope_p.Id')} = ${ref(path[0].fk)}`)
          .where('scope_p.StructureId', '=', structureId),
      );
    }
    // Joins from the nearest parent up to the project.
    const parents = path.slice(0, -1);
    const aliases = parents.map((_, i) => `scope_${i}`);
    let q = eb.selectFrom(`${parents[0].table} as ${aliases[0]}`).select(sql.lit(1).as('one'));
    for (let i = 1; i < parents.length; i++) {
      q = q.innerJoin(`${parents[i].table} as ${aliases[i]}`, `${aliases[i]}.Id`, `${aliases[i - 1]}.${path[i].fk}`);
    }
    q = q
      .innerJoin('Projets as scope_p', 'scope_p.Id', `${aliases[parents.length - 1]}.${path[parents.length].fk}`)
      .where('scope_p.StructureId', '=', structureId)
      .where(sql<boolean>`${sql.ref(`${aliases[0]}.Id`)} = ${ref(path[0].fk)}`);
    return eb.exists(q);
  };
  // The condition of a record that belongs to a project goes through the first step of its path.
  scope.impliedBy = (entity, column, parent) => {
    const service = entityBySet(entity.set);
    const owner = service?.policy.owner;
    if (!service || typeof owner !== 'object' || !('project' in owner)) return false;
    const first = projectPath(service)[0];
    return first !== undefined && first.fk === column && first.table === parent.table;
  };
  return scope;
}
