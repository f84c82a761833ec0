// Reading the members of a write body. The app sends some integers as
// decimal text, whole held records with their expanded navigations, and
// dates either as UTC instants or as date-picker texts; everything is
// brought to the stored form here, and anything else is refused with 400.
import { bad, TEXTS } from './http/errors.ts';
import {
  dateTimeToInstantText,
  parseDateTimeText,
  wallText,
  type EdmType,
  type EntityDef,
  type PropertyDef,
} from './odata/index.ts';

const INT_RE = /^[+-]?\d{1,10}$/;
const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function toInt(v: unknown, what: string): number {
  let n: number | undefined;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && INT_RE.test(v.trim())) n = Number(v.trim());
  if (n === undefined || n < -2147483648 || n > 2147483647) throw bad(`${what} doit être un nombre entier.`);
  return n;
}

export function toDecimal(v: unknown, what: string): number {
  let n: number | undefined;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL_RE.test(v.trim())) n = Number(v.trim());
  if (n === undefined || !Number.isFinite(n)) throw bad(`${what} doit être un nombre.`);
  return n;
}

/** A number member, when given, within [min, max]. */
export function inRange(v: unknown, min: number, max: number, message: string): void {
  if (typeof v === 'number' && (v < min || v > max)) throw bad(message);
}

/** An instant as stored: ISO-8601 UTC with milliseconds and "Z". */
export function toInstant(v: unknown, what: string, tz: string): string {
  const parsed = typeof v === 'string' ? parseDateTimeText(v.trim()) : undefined;
  if (!parsed) throw bad(`${what} doit être une date ISO-8601.`);
  return dateTimeToInstantText(parsed, tz);
}

/** A calendar date as stored: "YYYY-MM-DDT00:00:00" (the day as the picker wrote it). */
export function toDateOnly(v: unknown, what: string): string {
  const parsed = typeof v === 'string' ? parseDateTimeText(v.trim()) : undefined;
  if (!parsed) throw bad(`${what} doit être une date ISO-8601.`);
  return wallText({ ...parsed.wall, hour: 0, minute: 0, second: 0, millisecond: 0 });
}

/**
 * Whether `text` holds more than `max` characters, counted as Unicode code
 * points (an emoji or a letter outside the BMP is one, as people count it,
 * not the two UTF-16 units of `length`). Stops counting past `max`.
 */
export function longerThan(text: string, max: number): boolean {
  // Never fewer code points than UTF-16 units / 2, never more than units.
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let n = 0;
  for (const _ of text) if (++n > max) return true;
  return false;
}

/** A text of at most `max` characters (none: no limit), else 400 naming the member. */
export function withinLength(name: string, text: string, max: number | undefined): void {
  if (max !== undefined && longerThan(text, max)) throw bad(`${name}: ${max} caractères au plus.`);
}

export function coerce(p: PropertyDef, v: unknown, tz: string, nullable: boolean): unknown {
  if (v === null) {
    if (!nullable) throw bad(`${p.name} ne peut pas être null.`);
    return null;
  }
  const type: EdmType = p.type;
  switch (type) {
    case 'Int32':
      return toInt(v, p.name);
    case 'Decimal':
      return toDecimal(v, p.name);
    case 'Boolean':
      if (typeof v !== 'boolean') throw bad(`${p.name} doit être true ou false.`);
      return v;
    case 'String':
      if (typeof v !== 'string') throw bad(`${p.name} doit être un texte.`);
      // PostgreSQL text cannot hold U+0000; refused on SQLite too, so both store the same.
      if (v.includes('\u0000')) throw bad(`${p.name} contient un caractère nul.`);
      withinLength(p.name, v, p.maxLength);
      return v;
    case 'DateTime':
      return p.dateOnly ? toDateOnly(v, p.name) : toInstant(v, p.name, tz);
  }
}

export interface MemberRules {
  /** Members taken from the body. */
  accept: string[];
  /** Members of the entity that may be sent but are decided by the service (Id, Number, ...). */
  ignore?: string[];
  /** Members that must be present (and not null). */
  required?: string[];
  /** Integer members where the app writes 0 for "none". */
  zeroIsNull?: string[];
  /** Text members that may arrive as a JSON number (a phone typed in a numeric field). */
  numberAsText?: string[];
  /** Extra non-entity members allowed in the body (e.g. Password). */
  extra?: Record<string, PropertyDef>;
}

/**
 * The accepted members of `body` as typed column values (keyed by member
 * name). Navigation members and OData annotations are skipped; other unknown
 * members are refused so that a typo never passes for a saved value.
 */
export function readMembers(entity: EntityDef, body: unknown, rules: MemberRules, tz: string): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad(`Le corps doit être un objet ${entity.name}.`);
  const out: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    if (name.includes('.') || name.includes('@')) continue;
    if (entity.navigations.some((n) => n.name === name)) continue;
    if (rules.ignore?.includes(name)) continue;
    const prop = rules.extra?.[name] ?? (rules.accept.includes(name) ? entity.properties.find((p) => p.name === name) : undefined);
    if (!prop) {
      const known = entity.properties.some((p) => p.name === name && !p.hidden);
      throw bad(known ? `Le membre ${name} ne peut pas être modifié ici.` : `Membre inconnu: ${name}.`);
    }
    let v = raw;
    if (v === undefined) continue;
    if (rules.zeroIsNull?.includes(name) && (v === 0 || v === '0')) v = null;
    if (rules.numberAsText?.includes(name) && typeof v === 'number' && Number.isSafeInteger(v)) v = String(v);
    const nullable = prop.nullable !== false && !(rules.required?.includes(name));
    out[name] = coerce(prop, v, tz, nullable);
  }
  for (const r of rules.required ?? []) {
    if (out[r] === undefined || out[r] === null) throw bad(`Le membre ${r} est obligatoire.`);
  }
  return out;
}

/** The record held as JSON text in one member of an action body (PutProjet, PutUser, ...). */
export function recordFromText(body: unknown, member: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad(TEXTS.jsonObjectBody);
  const text = (body as Record<string, unknown>)[member];
  if (typeof text !== 'string') throw bad(`Le membre ${member} doit être un texte JSON.`);
  try {
    return JSON.parse(text);
  } catch {
    throw bad(`Le membre ${member} n'est pas un JSON valide.`);
  }
}

/** Refuses body members that an action does not take. */
export function onlyMembers(body: unknown, allowed: string[]): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw bad(TEXTS.jsonObjectBody);
  for (const k of Object.keys(body)) {
    if (!allowed.includes(k)) throw bad(`Paramètre inconnu: ${k}.`);
  }
  return body as Record<string, unknown>;
}

/** The body members of an action, each a declared parameter, its texts within their declared lengths. */
export function actionParams(body: unknown, params: readonly { name: string; maxLength?: number }[]): Record<string, unknown> {
  const members = onlyMembers(body, params.map((p) => p.name));
  for (const p of params) {
    const v = members[p.name];
    if (typeof v === 'string') withinLength(p.name, v, p.maxLength);
  }
  return members;
}
