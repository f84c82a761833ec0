// stub – being filled in
export * from './model.ts';
export * from './errors.ts';
export type * from './ast.ts';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { EntityDef, Model } from './model.ts';
import type { QueryOptions } from './ast.ts';

export interface ReadScope {
  (entity: EntityDef, alias: string, eb: ExpressionBuilder<any, any>): Expression<SqlBool> | undefined;
}
export interface ReadOptions { tz: string; scope?: ReadScope; dialect?: 'sqlite' | 'postgres' }

export function parseQuery(raw: Record<string, string | string[] | undefined>, entity: EntityDef, model: Model): QueryOptions { throw new Error('todo'); }
export async function readCollection(db: Kysely<any>, model: Model, entity: EntityDef, q: QueryOptions, opts: ReadOptions): Promise<{ value: object[]; count?: number }> { throw new Error('todo'); }
export async function readByKey(db: Kysely<any>, model: Model, entity: EntityDef, keyWhere: { column: string; value: unknown }, q: QueryOptions, opts: ReadOptions): Promise<object | undefined> { throw new Error('todo'); }
export async function expandRecords(db: Kysely<any>, model: Model, entity: EntityDef, records: object[], q: QueryOptions, opts: ReadOptions): Promise<void> { throw new Error('todo'); }
export function rowToRecord(entity: EntityDef, row: any): Record<string, unknown> { throw new Error('todo'); }
export function serviceDocument(model: Model, rootUrl: string): object { throw new Error('todo'); }
export function metadataXml(model: Model): string { throw new Error('todo'); }
