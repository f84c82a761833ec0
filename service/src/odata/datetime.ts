// Date-time literals and the service time zone. Stored instants are ISO-8601
// UTC text with milliseconds and "Z" ("2026-12-22T10:15:00.000Z"), so that
// text order equals time order on every database. A literal without an
// explicit offset is a wall-clock time in the service zone (DARIDOVI_TZ);
// offsets come from Intl so no zone database has to be shipped.

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface ParsedDateTime {
  wall: WallTime;
  /** Explicit UTC offset in minutes ("Z" = 0), if the text carries one. */
  offsetMinutes?: number;
}

const DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?)?(Z|[+-]\d{2}:\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs({ year, month: month + 1, day: 0, hour: 0, minute: 0, second: 0, millisecond: 0 })).getUTCDate();
}

/** UTC milliseconds of a wall time read as UTC (setUTCFullYear keeps years < 100 as they are). */
function utcMs(w: WallTime): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return d.getTime();
}

/** Parses "YYYY-MM-DD[THH:mm[:ss[.fffffff]]][Z|±HH:MM]"; undefined when malformed or out of range. */
export function parseDateTimeText(text: string): ParsedDateTime | undefined {
  const m = DATE_TIME_RE.exec(text);
  if (!m) return undefined;
  const wall: WallTime = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    // Sub-millisecond digits cannot be stored; they are dropped, not rounded up.
    millisecond: m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3)),
  };
  if (wall.year < 1 || wall.month < 1 || wall.month > 12) return undefined;
  if (wall.day < 1 || wall.day > daysInMonth(wall.year, wall.month)) return undefined;
  if (wall.hour > 23 || wall.minute > 59 || wall.second > 59) return undefined;
  let offsetMinutes: number | undefined;
  if (m[8] === 'Z') offsetMinutes = 0;
  else if (m[8] !== undefined) {
    const sign = m[8][0] === '-' ? -1 : 1;
    const hh = Number(m[8].slice(1, 3));
    const mm = Number(m[8].slice(4, 6));
    if (hh > 14 || mm > 59) return undefined;
    offsetMinutes = sign * (hh * 60 + mm);
  }
  return { wall, offsetMinutes };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** Throws RangeError for a zone name the runtime does not know. */
export function checkTimeZone(tz: string): void {
  formatter(tz);
}

function wallAt(tz: string, ms: number): WallTime {
  const parts: Record<string, string> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const year = Number(parts.year);
  return {
    year: parts.era === 'BC' || parts.era === 'B' ? 1 - year : year,
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    millisecond: 0,
  };
}

/** Offset of the zone from UTC, in minutes, at the given instant. */
export function zoneOffsetMinutes(tz: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return Math.round((utcMs(wallAt(tz, whole)) - whole) / 60000);
}

const DAY = 86_400_000;

/**
 * The instant at which the zone's clocks show `wall`. In an autumn overlap
 * the earlier instant is taken; a time inside a spring gap is read with the
 * offset in force before the change (so it lands just after the gap).
 */
export function wallToInstantMs(wall: WallTime, tz: string): number {
  const asUtc = utcMs(wall);
  // The same wall times come back (a day's start in every filter on a day, a report's period): each is worked out once.
  return wallInstants(tz, asUtc, () => zoneWallToInstantMs(asUtc, tz));
}

/**
 * A memo of values by zone and key, each zone's forgotten past `max` keys:
 * what the zone rules give costs more, through Intl, than the work around it.
 */
export function zoneMemo<K, V>(max: number): (tz: string, key: K, compute: () => V) => V {
  const zones = new Map<string, Map<K, V>>();
  return (tz, key, compute) => {
    let known = zones.get(tz);
    if (!known) zones.set(tz, (known = new Map()));
    let v = known.get(key);
    if (v === undefined) {
      if (known.size >= max) known.clear();
      v = compute();
      known.set(key, v);
    }
    return v;
  };
}

const wallInstants = zoneMemo<number, number>(10_000);

function zoneWallToInstantMs(asUtc: number, tz: string): number {
  const before = zoneOffsetMinutes(tz, asUtc - DAY);
  const after = zoneOffsetMinutes(tz, asUtc + DAY);
  const valid = [...new Set([before, after])]
    .map((off) => asUtc - off * 60000)
    .filter((t) => utcMs(withMs(wallAt(tz, t), t)) === asUtc);
  if (valid.length > 0) return Math.min(...valid);
  return asUtc - before * 60000;
}

function withMs(w: WallTime, ms: number): WallTime {
  return { ...w, millisecond: ((ms % 1000) + 1000) % 1000 };
}

/** ISO-8601 UTC text with milliseconds and "Z", the stored form of instants. */
export function instantText(ms: number | Date): string {
  return new Date(ms).toISOString();
}

/** A datetime literal as the stored instant text it stands for. */
export function dateTimeToInstantText(p: ParsedDateTime, tz: string): string {
  const ms =
    p.offsetMinutes !== undefined ? utcMs(p.wall) - p.offsetMinutes * 60000 : wallToInstantMs(p.wall, tz);
  return instantText(ms);
}

/** The wall-clock text "YYYY-MM-DDTHH:mm:ss" used by date-only columns. */
export function wallText(w: WallTime): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${String(w.year).padStart(4, '0')}-${p2(w.month)}-${p2(w.day)}T${p2(w.hour)}:${p2(w.minute)}:${p2(w.second)}`;
}

/**
 * "YYYY-MM-DD" (with optional time) read in the service zone, as instant
 * text; undefined when malformed. For periods sent as plain day texts.
 */
export function localTextToInstant(text: string, tz: string): string | undefined {
  const p = parseDateTimeText(text);
  return p && dateTimeToInstantText(p, tz);
}

/** The calendar day "YYYY-MM-DD" of an instant in the service zone (for per-day counts). */
export function localDay(instant: string | number | Date, tz: string): string {
  const ms = typeof instant === 'string' ? Date.parse(instant) : new Date(instant).getTime();
  return wallText(wallAt(tz, ms)).slice(0, 10);
}

/** "YYYY-MM-DDTHH:mm:ss" that the zone's clocks show at an instant. */
export function wallTextAt(ms: number, tz: string): string {
  return wallText(wallAt(tz, ms));
}
