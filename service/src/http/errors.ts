// Every error the service answers, in one place: the OData code, the HTTP
// status and the text people read. Any layer raises them (this module
// imports nothing of the service but the database's fault classifiers), and
// `errorFor` turns whatever was thrown into one of them. The query engine
// (odata/) raises its own ODataError with the codes BadRequest and
// NotAcceptable; they pass through unchanged.
import { BudgetSpent, ClientGone } from '../budget.ts';
import { isReadOnly, isStatementCancelled, isStorageFull, isUnavailable } from '../db.ts';
import { ODataError, readTimeSpent } from '../odata/index.ts';
import { requestFaultLog } from './log.ts';

export { ODataError };

/** The codes, each with its status and the text used when the raiser gives none. */
export const CODES = {
  BadRequest: { status: 400, text: 'Requête invalide.' },
  QueryTooExpensive: { status: 400, text: "Requête trop coûteuse: la base l'a interrompue. Restreignez le filtre, la période ou le nombre d'enregistrements demandés." },
  Unauthorized: { status: 401, text: 'Session absente ou expirée: connectez-vous.' },
  WrongCredentials: { status: 401, text: 'Identifiant ou mot de passe incorrect.' },
  Forbidden: { status: 403, text: 'Action non autorisée pour ce compte.' },
  AccountDisabled: { status: 403, text: 'Ce compte est désactivé.' },
  HttpsRequired: { status: 403, text: "L'identification Basic n'est acceptée qu'en HTTPS (ou depuis la machine du service): en HTTP le mot de passe passe en clair sur le réseau." },
  ProjectArchived: { status: 403, text: 'Ce projet est archivé: il ne reçoit plus de connect ni de vente.' },
  WrongOldPassword: { status: 403, text: 'Ancien mot de passe incorrect.' },
  PasswordChangeRequired: { status: 403, text: "Ce compte a encore son mot de passe initial : choisissez d'abord votre mot de passe (PutUser sur votre compte, avec Password et OldPassword)." },
  NotFound: { status: 404, text: 'Ressource introuvable.' },
  MethodNotAllowed: { status: 405, text: 'Méthode non prise en charge.' },
  NotAcceptable: { status: 406, text: 'Format non disponible.' },
  RequestTimeout: { status: 408, text: 'Requête reçue trop lentement: la connexion est fermée. Renvoyez-la.' },
  Conflict: { status: 409, text: 'Cet enregistrement existe déjà.' },
  PayloadTooLarge: { status: 413, text: 'Corps de requête trop volumineux.' },
  UnsupportedMediaType: { status: 415, text: 'Le corps doit être du JSON (Content-Type application/json).' },
  TooManyAttempts: { status: 429, text: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.' },
  TooManyRequests: { status: 429, text: 'Trop de lectures coûteuses de ce compte en même temps ou coup sur coup : réessayez dans quelques secondes.' },
  RequestAbandoned: { status: 400, text: 'Requête abandonnée : le client a fermé la connexion.' },
  InternalError: { status: 500, text: 'Erreur interne du service.' },
  ServiceUnavailable: { status: 503, text: 'Base de données momentanément indisponible: réessayez dans quelques secondes.' },
  StorageFull: { status: 503, text: "Espace disque du service épuisé: l'enregistrement n'a pas été fait. Réessayez plus tard." },
  DatabaseReadOnly: { status: 503, text: "Base de données en lecture seule: l'enregistrement n'a pas été fait. Réessayez plus tard." },
} as const satisfies Record<string, { status: number; text: string }>;

export type ErrorCode = keyof typeof CODES;

/** Seconds the client is asked to wait before it sends the request again (429). */
export const retryAfter = new WeakMap<ODataError, number>();

/** The error of `code`, with its own text or the code's. */
export function fail(code: ErrorCode, text: string = CODES[code].text): ODataError {
  return new ODataError(CODES[code].status, code, text);
}

/**
 * A device key its author already stored for a record with other members:
 * 409, naming the stored record in the text and in `innererror` ({Set, Id}),
 * where a client reads it without parsing the text.
 */
export function keyTaken(set: string, id: number, text: string): ODataError {
  return new ODataError(CODES.Conflict.status, 'Conflict', text, { Set: set, Id: id });
}

export const bad = (text: string) => fail('BadRequest', text);
export const unauthorized = (text?: string) => fail('Unauthorized', text);
export const forbidden = (text?: string) => fail('Forbidden', text);
export const notFound = (text?: string) => fail('NotFound', text);
export const methodNotAllowed = (text?: string) => fail('MethodNotAllowed', text);
export const conflict = (text?: string) => fail('Conflict', text);
export const unsupportedMediaType = (text?: string) => fail('UnsupportedMediaType', text);

/** Texts said in more than one place. */
export const TEXTS = {
  malformedJson: 'Corps JSON mal formé.',
  postOnlyAction: 'Action appelée par POST uniquement.',
  phoneUsed: 'Ce numéro de téléphone est déjà utilisé.',
  emailUsed: 'Cette adresse e-mail est déjà utilisée.',
  digestExpected: 'Password doit être le SHA-256 hexadécimal du mot de passe.',
  jsonObjectBody: 'Le corps doit être un objet JSON.',
  httpsSignIn: "La connexion n'est acceptée qu'en HTTPS (ou depuis la machine du service) : en HTTP le mot de passe passe en clair sur le réseau.",
} as const;

/** What Fastify's own 4xx errors (body too large, unreadable URL, ...) answer. */
const FRAMEWORK: Record<number, [ErrorCode, string]> = {
  400: ['BadRequest', 'Requête invalide (corps JSON mal formé ?).'],
  404: ['NotFound', CODES.NotFound.text],
  405: ['MethodNotAllowed', CODES.MethodNotAllowed.text],
  413: ['PayloadTooLarge', CODES.PayloadTooLarge.text],
  415: ['UnsupportedMediaType', CODES.UnsupportedMediaType.text],
};

/** The answer for anything thrown while answering a request. */
export function errorFor(err: unknown): ODataError {
  if (err instanceof ODataError) return err;
  if (err instanceof BudgetSpent) return readTimeSpent(err.limitMs);
  if (err instanceof ClientGone) return fail('RequestAbandoned');
  const e = err as { statusCode?: number; code?: string; message?: string };
  // The database out of reach (restart, failover) or its lock still held: the same request will do in a moment.
  if (isUnavailable(err)) return fail('ServiceUnavailable');
  // No room left for the write (SQLite has rolled it back, PostgreSQL refused
  // it): reads still work, and the write will do once room is made.
  if (isStorageFull(err)) return fail('StorageFull');
  // The database takes no writes (a file the service may not write, a
  // standby): reads go on, writes will once it is fixed.
  if (isReadOnly(err)) return fail('DatabaseReadOnly');
  // Cancelled by PostgreSQL's statement timeout. Every request of the app runs
  // far below it, so the request asks too much work of the database: sent
  // again it would fail again, hence a 4xx rather than a 503 inviting a retry.
  if (isStatementCancelled(err)) return fail('QueryTooExpensive');
  // Constraint failures that our own checks did not catch (two requests racing).
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505') return conflict();
  if (typeof e.code === 'string' && (e.code.startsWith('SQLITE_CONSTRAINT') || e.code.startsWith('23'))) {
    return bad('Enregistrement refusé par les contraintes de la base.');
  }
  // PostgreSQL's data exceptions (a value its types cannot hold) that our own checks let through.
  if (typeof e.code === 'string' && /^22[0-9A-Z]{3}$/.test(e.code)) return bad('Valeur refusée par la base.');
  const status = e.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const [code, text] = FRAMEWORK[status] ?? ['BadRequest', CODES.BadRequest.text];
    return new ODataError(status, code, text);
  }
  return fail('InternalError');
}

/** The database's own error under whatever wraps it (Kysely's aborted transaction). */
function rootCause(err: unknown): { code?: unknown; message?: unknown } {
  let e = err as { code?: unknown; message?: unknown; cause?: unknown };
  for (let depth = 0; depth < 4 && e.code === undefined && e.cause && typeof e.cause === 'object'; depth++) e = e.cause as typeof e;
  return e;
}

/**
 * Tells the log about an error answered with `e`: a fault of ours with its
 * stack; a full disk or a read-only database in one line, each time a write
 * is refused for it; the database out of reach not at all (its pool tells
 * it, once per outage). Within a request whose logger writes, as a line of
 * the request log with the request's id; else as a plain line (or `log`).
 */
export function logFault(err: unknown, e: ODataError, log?: (line: unknown) => void): void {
  const held = e.code === 'StorageFull' || e.code === 'DatabaseReadOnly';
  if (!held && e.status !== 500) return;
  const { code, message } = rootCause(err);
  const cause = typeof code === 'string' ? code : undefined;
  const said = held ? `database ${e.code === 'StorageFull' ? 'storage full' : 'read-only'} (${String(code)}: ${String(message)}): a write was refused with 503 ${e.code}` : 'request failed';
  const inRequest = log ? undefined : requestFaultLog();
  if (inRequest) return inRequest(err, e, said, cause, !held);
  (log ?? console.error)(held ? `${new Date().toISOString()} ${said}` : err);
}
