/**
 * Tolerant readers for the service's JSON. The service is the authority for every value, but a
 * reply from an older or newer service may lack a key or carry another type; the screens must
 * still draw, so every reader falls back to a default instead of throwing.
 */

/** A decoded JSON object. Values stay `unknown` so every read goes through a reader below. */
export type JsonMap = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number that can be computed with: not NaN, not infinite, not another type. */
export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A JSON number rounded to the nearest integer, halves away from zero (`Math.round` alone
 * rounds -99.5 to -99). Anything else, including a number sent as text, gives the fallback.
 */
export function integer(value: unknown, fallback = 0): number {
  if (!finiteNumber(value)) return fallback;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // -0 would print as "0" but compares oddly with Object.is and in test equality.
  return rounded === 0 ? 0 : rounded;
}

/** A JSON number as a real; anything else gives 0. */
export function decimal(value: unknown): number {
  return finiteNumber(value) ? value : 0;
}

/** A shallow copy of a JSON object; anything else gives an empty map. */
export function jsonMap(value: unknown): JsonMap {
  // Spread defines own properties, so a "__proto__" key from the wire stays a plain key.
  return isJsonMap(value) ? { ...value } : {};
}

/** A JSON list with each element read by `jsonMap`, keeping places; anything else gives []. */
export function jsonList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map(jsonMap) : [];
}

/** A JSON string, else the fallback. */
export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** True only for the JSON value true; the text "true" is not a yes. */
export function flag(value: unknown): boolean {
  return value === true;
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time text as a `Date`, or null when the value is not text or does
 * not parse. Without a zone the time is local, as the service never sends such times but a
 * hand-edited fixture might. Out-of-range fields (month 13, minute 60) do not parse.
 */
export function dateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = isoDateTime.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the Date constructor, which maps the years 0..99 to 1900..1999.
    date.setFullYear(year, month - 1, day);
    if (date.getDate() !== day) return null;
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    if (date.getUTCDate() !== day) return null;
    date.setUTCHours(hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whether two JSON values are equal all the way down (object keys in any order). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!sameJson((a as JsonMap)[key], (b as JsonMap)[key])) return false;
  }
  return true;
}
