import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { JsonFormatError, writtenAsDecimal } from './json-text';

// The reading rules shared by every catalogue record. `at` names the record being read
// ("event", "event.schedules[2]") so a failure says where the bad value sits.

/** Absent and null read alike. */
function member(json: JsonObject, key: string): JsonValue | undefined {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return String(value);
}

function bad(at: string, key: string, expected: string, value: JsonValue | undefined): never {
  throw new JsonFormatError(`Invalid ${at}: "${key}" must be ${expected}, got ${describe(value)}`);
}

function integerOrUndefined(json: JsonObject, key: string, at: string): number | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || writtenAsDecimal(json, key)) {
    return bad(at, key, 'an integer', value);
  }
  // Past 2^53 - 1 the number we hold may already be a neighbour of the one sent; taking
  // it would silently turn one id into another.
  if (!Number.isSafeInteger(value)) return bad(at, key, 'an integer within ±(2^53 - 1)', value);
  return value;
}

/** A JSON number written without fraction or exponent; anything else, or nothing, fails. */
export function readInt(json: JsonObject, key: string, at: string): number {
  const value = integerOrUndefined(json, key, at);
  return value === undefined ? bad(at, key, 'an integer', value) : value;
}

/** An integer that defaults to 0 when absent; any other kind still fails. */
export function readIntOrZero(json: JsonObject, key: string, at: string): number {
  return integerOrUndefined(json, key, at) ?? 0;
}

/** Text, empty when absent; any other kind fails. */
export function readText(json: JsonObject, key: string, at: string): string {
  return optText(json, key, at) ?? '';
}

/** Text, or null (no value, unlike the empty text) when absent; any other kind fails. */
export function optText(json: JsonObject, key: string, at: string): string | null {
  const value = member(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') return bad(at, key, 'a text', value);
  return value;
}

/** A required date-time text, as a local moment. */
export function readDateTime(json: JsonObject, key: string, at: string): Date {
  const value = optDateTime(json, key, at);
  return value ?? bad(at, key, 'a date-time', undefined);
}

/** A date-time text as a local moment, or null when absent; other kinds and bad texts fail. */
export function optDateTime(json: JsonObject, key: string, at: string): Date | null {
  const value = member(json, key);
  if (value === undefined) return null;
  const date = typeof value === 'string' ? parseDateTime(value) : null;
  return date ?? bad(at, key, 'an ISO 8601 date-time', value);
}

/** A nested record, or null when absent; anything but an object fails. */
export function optObject<T>(
  json: JsonObject,
  key: string,
  at: string,
  build: (json: JsonObject, at: string) => T,
): T | null {
  const value = member(json, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) return bad(at, key, 'an object', value);
  return build(value, `${at}.${key}`);
}

/** A list of nested records in JSON order, or null (no list) when absent; every element must be an object. */
export function optList<T>(
  json: JsonObject,
  key: string,
  at: string,
  build: (json: JsonObject, at: string) => T,
): T[] | null {
  const value = member(json, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) return bad(at, key, 'a list', value);
  return value.map((element, index) => {
    if (!isJsonObject(element)) return bad(at, `${key}[${index}]`, 'an object', element);
    return build(element, `${at}.${key}[${index}]`);
  });
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A price from any JSON value: its text form parsed as a plain decimal number, else 0.
 * So "499.00" is 499, while "1,299", "₹500", null or nothing are 0; a price never fails.
 */
export function readPrice(json: JsonObject, key: string): number {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  const text = (value === undefined ? 'null' : typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * ISO 8601 date-times: a date, optionally a time after "T" or a blank (seconds and
 * fraction optional), optionally a zone ("Z" or an offset). A zoned value is the moment
 * it names; an unzoned one is taken as local wall-clock time. Impossible dates (Feb 30)
 * and times (25:00) are refused rather than rolled over.
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    part === undefined ? undefined : Number(part),
  ) as [number, number, number, number?, number?, number?];
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // new Date(y, …) treats years 0–99 as 1900–1999.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offHours = Number(m[10]);
    const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}
