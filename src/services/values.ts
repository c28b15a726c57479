/**
 * The JSON value kinds of the service's records and the checks on them. A failed check raises
 * `InvalidRecordError`, which each client turns into its own invalid-data message; a date of the
 * wrong kind raises `DateKindError`, which no client converts.
 */
import { isDateTime, parseDateTime, type Timestamp } from './date_time.ts';
import { isJsonArray, isJsonObject, JsonNumber, member, type JsonObject, type JsonValue } from './json.ts';

export class InvalidRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

/** A timestamp key held something other than text or null: the read ends as an unexpected error. */
export class DateKindError extends TypeError {
  constructor(readonly key: string) {
    super(`"${key}" is not a date text`);
    this.name = 'DateKindError';
  }
}

/** An integer; beyond 2^53 it is a bigint so that no digit is lost. */
export type Integer = number | bigint;

function invalid(key: string, why: string): never {
  throw new InvalidRecordError(`"${key}" ${why}`);
}

export function expectObject(value: JsonValue | undefined, what = 'value'): JsonObject {
  if (!isJsonObject(value)) invalid(what, 'is not an object');
  return value;
}

export function integerOf(value: JsonValue | undefined): Integer | undefined {
  if (!(value instanceof JsonNumber) || !value.isInteger) return undefined;
  const exact = BigInt(value.lexeme);
  return exact >= BigInt(Number.MIN_SAFE_INTEGER) && exact <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(exact) : exact;
}

export interface TextRule {
  /** The empty text is not allowed. */
  readonly nonEmpty?: boolean;
  /** A text of white space only is not allowed (JavaScript `trim`). */
  readonly nonBlank?: boolean;
  /** The text must be one of these. */
  readonly oneOf?: readonly string[];
}

function checkText(key: string, text: string, rule: TextRule): string {
  if (rule.nonEmpty && text === '') invalid(key, 'is empty');
  if (rule.nonBlank && text.trim() === '') invalid(key, 'is blank');
  if (rule.oneOf && !rule.oneOf.includes(text)) invalid(key, 'is not an allowed value');
  return text;
}

export function requiredText(object: JsonObject, key: string, rule: TextRule = {}): string {
  const value = member(object, key);
  if (typeof value !== 'string') invalid(key, 'is not a text');
  return checkText(key, value, rule);
}

/** Absent or null gives null; otherwise the value must be a text that passes the rule. */
export function optionalText(object: JsonObject, key: string, rule: TextRule = {}): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') invalid(key, 'is not a text');
  return checkText(key, value, rule);
}

export function requiredEnum<T extends string>(object: JsonObject, key: string, allowed: readonly T[]): T {
  return requiredText(object, key, { oneOf: allowed }) as T;
}

export interface IntegerRule {
  readonly min?: number;
  readonly max?: number;
}

function checkInteger(key: string, value: Integer, rule: IntegerRule): Integer {
  if (rule.min !== undefined && value < rule.min) invalid(key, 'is too small');
  if (rule.max !== undefined && value > rule.max) invalid(key, 'is too large');
  return value;
}

export function requiredInteger(object: JsonObject, key: string, rule: IntegerRule = {}): Integer {
  const value = integerOf(member(object, key));
  if (value === undefined) invalid(key, 'is not an integer');
  return checkInteger(key, value, rule);
}

/** An integer that a range check keeps small, as a plain number. */
export function requiredSmallInteger(
  object: JsonObject,
  key: string,
  rule: IntegerRule & { min: number; max: number },
): number {
  return Number(requiredInteger(object, key, rule));
}

export function optionalInteger(object: JsonObject, key: string, rule: IntegerRule = {}): Integer | null {
  const raw = member(object, key);
  if (raw === undefined || raw === null) return null;
  const value = integerOf(raw);
  if (value === undefined) invalid(key, 'is not an integer');
  return checkInteger(key, value, rule);
}

export function requiredBoolean(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  if (typeof value !== 'boolean') invalid(key, 'is not a boolean');
  return value;
}

/** Absent or null gives the fallback; otherwise JSON true or false only. */
export function optionalBoolean(object: JsonObject, key: string, fallback = false): boolean {
  const value = member(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') invalid(key, 'is not a boolean');
  return value;
}

/** Absent or null gives null, a text gives its date (or null when it does not parse). */
export function optionalDate(value: JsonValue | undefined, key = 'date'): Timestamp | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DateKindError(key);
  return parseDateTime(value);
}

/** The date text under the key: null when absent or null, and a value of another kind is refused. */
function dateTextOf(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DateKindError(key);
  return value;
}

/** Read as text (absent or null count as the empty text) and parsed; a failed parse is invalid. */
export function requiredTimestamp(object: JsonObject, key: string): Timestamp {
  const parsed = parseDateTime(dateTextOf(object, key) ?? '');
  if (parsed === null) invalid(key, 'is not a timestamp');
  return parsed;
}

/** Absent or null gives null; present, it must parse. */
export function optionalTimestamp(object: JsonObject, key: string): Timestamp | null {
  const text = dateTextOf(object, key);
  if (text === null) return null;
  const parsed = parseDateTime(text);
  if (parsed === null) invalid(key, 'is not a timestamp');
  return parsed;
}

/**
 * The check of `requiredTimestamp` for a date the record does not keep: the same texts pass and
 * the same errors are raised, and no instant is built.
 */
export function checkRequiredTimestamp(object: JsonObject, key: string): void {
  if (!isDateTime(dateTextOf(object, key) ?? '')) invalid(key, 'is not a timestamp');
}

/** The check of `optionalTimestamp` for a date the record does not keep. */
export function checkOptionalTimestamp(object: JsonObject, key: string): void {
  const text = dateTextOf(object, key);
  if (text !== null && !isDateTime(text)) invalid(key, 'is not a timestamp');
}

/** A list whose every element is an object passing `build`; one bad element rejects the list. */
export function requiredList<T>(object: JsonObject, key: string, build: (element: JsonObject) => T): T[] {
  const value = member(object, key);
  if (!isJsonArray(value)) invalid(key, 'is not a list');
  return value.map((element) => build(expectObject(element, `${key}[]`)));
}

export function requiredTextList(object: JsonObject, key: string, rule: TextRule = {}): string[] {
  const value = member(object, key);
  if (!isJsonArray(value)) invalid(key, 'is not a list');
  return value.map((element) => {
    if (typeof element !== 'string') invalid(`${key}[]`, 'is not a text');
    return checkText(`${key}[]`, element, rule);
  });
}

/** Runs `build`; a failed record check becomes the client's own exception from `fail`. */
export function validated<T>(build: () => T, fail: () => Error): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof InvalidRecordError) throw fail();
    throw error;
  }
}
