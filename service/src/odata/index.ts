// OData v3 layer of the service: query options, SQL reading, answers and
// $metadata. The routes use only what is exported here.
//
//   parseQuery(raw, entity, model) -> QueryOptions          (ODataError 400 on any fault)
//   readCollection(db, model, entity, q, opts) -> {value, count?, next?}
//   readCollectionJson(...) -> {valueJson, count?} | undefined: the same records as JSON text, written by the database
//   countCollection(db, model, entity, q, opts) -> number   (for <Set>/$count)
//   readByKey(db, model, entity, {column, value}, q, opts) -> record | undefined
//   expandRecords(db, model, entity, records, q, opts)      (in place, for actions/creates)
//   rowToRecord(entity, row) -> record                      (DB row -> JSON record)
//   collectionAnswer / entityAnswer                         (JSON light envelopes)
//   parseKeyValue(text, keyProperty)                        (Set(<key>) segment)
//   serviceDocument(model, rootUrl) / metadataXml(model)
//   ODataError / errorBody                                  (v3 error body)
//   negotiate(accept, $format, dsv, maxDsv) -> Format       (406 when none is written)
//   wholeAnswers(format) -> Format                          (the same, collections unpaged)
//   readQuery(format, q, entity, model) -> QueryOptions     (what to read for that format)
//   write(format, payload) -> {headers, body}               (JSON light / verbose / Atom-XML)
//   date helpers: checkTimeZone, localTextToInstant, localDay, instantText
//
// opts: { tz, scope?, dialect?, maxRecords?, pageSize?, cursors?, statementGuard? }. `scope(entity,
// alias, eb)` returns an extra condition on rows of `entity` under table alias
// `alias` (row-level access); it is applied to the root query, the count,
// every expanded level and the subqueries of navigation paths in
// $filter/$orderby. `maxRecords` bounds the records of one answer (root and
// expanded, 400 beyond); `statementGuard` (SQLite) makes every statement call
// GUARD_FUNCTION, registered on the connection with statementGuard(ms), which
// stops it with a 400 once it has run that long. `pageSize` cuts collection
// reads into pages: the result then carries `next` ({skiptoken, top?}),
// which the writers turn into the next page's link (nextPageLink); its
// $skiptoken is sealed by `cursors` ({signer, read}: cursorSigner(key) and
// what the caller names the read, its address and scope), which alone takes
// it back, for the same read only (400 otherwise). On
// SQLite, registerSqliteFunctions(connection) must have run: the date parts
// (year()...) and tolower/toupper call the functions it registers.

export * from './model.ts';
export * from './errors.ts';
export type * from './ast.ts';
export {
  parseQuery,
  parseFilter,
  parseExpand,
  parseOrderBy,
  parseSelect,
  MAX_PATH_STEPS,
  MAX_FILTER_NODES,
  MAX_ORDER_KEYS,
  MAX_EXPAND_NODES,
  MAX_LAMBDA_DEPTH,
} from './parser.ts';
export type { ReadScope, Dialect } from './compile.ts';
export { GUARD_FUNCTION, statementGuard, readTimeSpent, type ReadTime } from './guard.ts';
export { registerSqliteFunctions, WALL_FUNCTION, LOWER_FUNCTION, UPPER_FUNCTION } from './sqlite-functions.ts';
export { nextPageLink, cursorSigner, type NextPage, type CursorSigner, type ReadCursors } from './paging.ts';
export {
  readCollection,
  readCollectionJson,
  readByKeyJson,
  recordJsonExpression,
  readByKey,
  expandRecords,
  countCollection,
  rowToRecord,
  detectDialect,
  IN_CHUNK,
  DEFAULT_MAX_RECORDS,
  EXPAND_PROBE,
  type ReadOptions,
  type ODataRecord,
} from './read.ts';
export { serviceDocument, metadataXml, checkModel } from './metadata.ts';
export { collectionAnswer, entityAnswer, parseKeyValue } from './answers.ts';
export * from './formats/index.ts';
export {
  checkTimeZone,
  localTextToInstant,
  localDay,
  instantText,
  parseDateTimeText,
  dateTimeToInstantText,
  zoneMemo,
  zoneOffsetMinutes,
  wallText,
  wallToInstantMs,
  type ParsedDateTime,
  type WallTime,
} from './datetime.ts';
