// What an action module declares, and what it is called with. The router
// (http/router.ts) and $metadata's function imports both read these
// declarations from the one registry (actions/index.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Operation } from '../access.ts';
import type { Ctx } from '../context.ts';
import type { Env } from '../env.ts';
import type { EdmType, EntityDef, QueryOptions } from '../odata/index.ts';
import type { SessionUser } from '../repositories/sessions.ts';

export interface ActionCall {
  env: Env;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The OData root as the client addressed it. */
  root: string;
  /** The entity set the action is bound to. */
  entity?: EntityDef;
  /** The Id in the address (`Projets(<key>)/PutProjet`); 0 for an unbound action. */
  key: number;
  /** The body's members, each one of the declared parameters. */
  params: Record<string, unknown>;
  /** The request's query options ($expand, $select of an action answering a record). */
  query: QueryOptions;
  /** The signed-in account and what handlers get; absent for the actions anyone may call. */
  user?: SessionUser;
  ctx?: Ctx;
}

/**
 * Who may call an action, which also says when the router runs it:
 * - `anyone`: without a session (the sign-in);
 * - `session`: any signed-in account, a disabled one too (so that it can sign out);
 * - operations of the access rules (access.ts) that the action checks, for an enabled account.
 */
export type ActionAccess = 'anyone' | 'session' | readonly Operation[];

interface Declared {
  name: string;
  /** The entity set it is bound to (POST <Set>(<key>)/<name>); none for a service operation (POST <name>). */
  binding?: string;
  /** What the key of the address names (an entity type); `unused` when any number will do. */
  key?: string;
  /**
   * A String parameter's `maxLength`: longer texts are refused (400) before
   * the action runs, and $metadata says it. A parameter holding a record as
   * JSON text (PutUser's User...) has none: each member of the record is held
   * to its own limit, and the app sends held records whole, as long as their
   * expanded navigations make them.
   */
  params: readonly { name: string; type: EdmType; maxLength?: number }[];
  access: ActionAccess;
  /** The body is not read, whatever it holds. */
  ignoresBody?: boolean;
}

/** An action: its declaration, what it answers, and how it runs. */
export type ActionModule = Declared &
  (
    | { returns: 'nothing'; run(call: ActionCall): Promise<void> }
    /** A JSON text, answered as the value of a String and kept by the read cache. */
    | { returns: 'text'; run(call: ActionCall): Promise<string> }
    /** A record of this entity type, in the request's format, with the answer's extra headers. */
    | { returns: { entity: string }; run(call: ActionCall): Promise<{ record: object; headers?: Record<string, string> }> }
  );

/** The handler context of an action behind a session. */
export function signedIn(call: ActionCall): Ctx {
  if (!call.ctx) throw new Error(`action called without a session`);
  return call.ctx;
}

// Days as AAAA-MM-JJ.
export const PERIOD = [{ name: 'StartDate', type: 'String', maxLength: 10 }, { name: 'EndDate', type: 'String', maxLength: 10 }] as const satisfies Declared['params'];
export const SALE_PERIOD = [{ name: 'ProductId', type: 'Int32' }, ...PERIOD] as const satisfies Declared['params'];
// After: a page's Next, never longer (reports.ts).
export const PAGE = [{ name: 'Top', type: 'Int32' }, { name: 'After', type: 'String', maxLength: 120 }] as const satisfies Declared['params'];
