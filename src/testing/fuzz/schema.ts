/**
 * The service's record tables as data: which keys a record has, their kinds and rules, which of
 * them the client keeps and under what name. From one table the fuzz kit builds valid answers,
 * bends them, says what the client must make of any answer (a record, the invalid-data message or
 * the unexpected error of a date of another kind) and checks the fields of the record it built.
 */
import { parseDateTime, type Timestamp } from '../../services/date_time.ts';
import { integerValue, isDocArray, isDocObject, jsonText, type Doc, type DocObject } from './doc.ts';
import type { Arbitrary } from 'fast-check';

interface FieldBase {
  readonly key: string;
  /** Absent or null breaks the record. Otherwise absent and null are "none". */
  readonly required: boolean;
  /** Where the record keeps the value ("title", "tokens.dailyCheckInToken"); none when it is only
   * validated. */
  readonly keep?: string;
}

export interface TextField extends FieldBase {
  readonly kind: 'text';
  readonly nonEmpty?: boolean;
  /** Not white space only (JavaScript `trim`). */
  readonly nonBlank?: boolean;
  readonly oneOf?: readonly string[];
  /** A further rule on the text. */
  readonly accepts?: (text: string) => boolean;
  /** What the record keeps for none. */
  readonly absentAs?: string | null;
  /** Texts to build valid answers from, instead of arbitrary ones. */
  readonly values?: Arbitrary<string>;
  /** Texts of the right kind that break the rule, for bending answers. */
  readonly rejects?: readonly string[];
}

export interface IntegerField extends FieldBase {
  readonly kind: 'integer';
  readonly min?: bigint;
  readonly max?: bigint;
}

export interface BooleanField extends FieldBase {
  readonly kind: 'boolean';
  readonly absentAs?: boolean;
}

/** A text in the date-time form; another kind than text or null ends the read unconverted. */
export interface TimestampField extends FieldBase {
  readonly kind: 'timestamp';
}

export interface ListField extends FieldBase {
  readonly kind: 'list';
  readonly of: RecordSchema;
}

/** A nested object whose kept fields belong to the enclosing record (the session's features). */
export interface ObjectField extends FieldBase {
  readonly kind: 'object';
  readonly of: RecordSchema;
}

/** A key that must not occur at all, whatever its value. */
export interface ForbiddenField extends FieldBase {
  readonly kind: 'forbidden';
}

export type Field = TextField | IntegerField | BooleanField | TimestampField | ListField | ObjectField | ForbiddenField;

/**
 * A rule across fields. `holds` answers true or false, or undefined when the fields it reads are
 * themselves out of shape (their own checks then speak).
 */
export interface Rule {
  readonly name: string;
  holds(object: DocObject): boolean | undefined;
  /** Bends a valid record so that the rule fails and nothing else does; `choice` picks among the
   * ways to. */
  readonly breaks?: (object: Map<string, Doc>, choice: number) => void;
}

export interface RecordSchema {
  readonly name: string;
  readonly fields: readonly Field[];
  readonly rules?: readonly Rule[];
  /** Makes a generated valid answer satisfy the rules (end after start, a token for each feature). */
  readonly repair?: (object: Map<string, Doc>) => void;
}

type Options<F extends FieldBase> = Partial<Omit<F, 'key' | 'kind'>>;

export const text = (key: string, options: Options<TextField> = {}): TextField => ({
  kind: 'text',
  key,
  required: true,
  ...options,
});
export const integer = (key: string, options: Options<IntegerField> = {}): IntegerField => ({
  kind: 'integer',
  key,
  required: true,
  ...options,
});
export const boolean = (key: string, options: Options<BooleanField> = {}): BooleanField => ({
  kind: 'boolean',
  key,
  required: true,
  ...options,
});
export const timestamp = (key: string, options: Options<TimestampField> = {}): TimestampField => ({
  kind: 'timestamp',
  key,
  required: true,
  ...options,
});
export const list = (key: string, of: RecordSchema, options: Options<ListField> = {}): ListField => ({
  kind: 'list',
  key,
  of,
  required: true,
  ...options,
});
export const object = (key: string, of: RecordSchema, options: Options<ObjectField> = {}): ObjectField => ({
  kind: 'object',
  key,
  of,
  required: true,
  ...options,
});
export const forbidden = (key: string): ForbiddenField => ({ kind: 'forbidden', key, required: false });

// ---------------------------------------------------------------------------------------------
// What the client must make of an answer.

/** The three outcomes of reading an answer. */
export type Verdict = 'record' | 'invalid' | 'dateKind';

interface Problem {
  readonly verdict: 'invalid' | 'dateKind';
  readonly where: string;
}

const isNone = (value: Doc | undefined) => value === undefined || value === null;

function fieldProblems(field: Field, value: Doc | undefined, where: string): Problem[] {
  const invalid = (why: string): Problem[] => [{ verdict: 'invalid', where: `${where} ${why}` }];
  if (field.kind === 'forbidden') return value === undefined ? [] : invalid('must not occur');
  if (isNone(value)) return field.required ? invalid('is missing') : [];
  switch (field.kind) {
    case 'text': {
      if (typeof value !== 'string') return invalid('is not a text');
      if (field.nonEmpty && value === '') return invalid('is empty');
      if (field.nonBlank && value.trim() === '') return invalid('is blank');
      if (field.oneOf && !field.oneOf.includes(value)) return invalid('is not an allowed value');
      if (field.accepts && !field.accepts(value)) return invalid('breaks its rule');
      return [];
    }
    case 'integer': {
      const exact = integerValue(value);
      if (exact === undefined) return invalid('is not an integer');
      if (field.min !== undefined && exact < field.min) return invalid('is too small');
      if (field.max !== undefined && exact > field.max) return invalid('is too large');
      return [];
    }
    case 'boolean':
      return typeof value === 'boolean' ? [] : invalid('is not a boolean');
    case 'timestamp':
      if (typeof value !== 'string') return [{ verdict: 'dateKind', where: `${where} is a date of another kind` }];
      return parseDateTime(value) === null ? invalid('is not a timestamp') : [];
    case 'list':
      if (!isDocArray(value)) return invalid('is not a list');
      return value.flatMap((element, index) => recordProblems(field.of, element, `${where}[${index}]`));
    case 'object':
      return recordProblems(field.of, value!, where);
  }
}

function recordProblems(schema: RecordSchema, doc: Doc, where: string): Problem[] {
  if (!isDocObject(doc)) return [{ verdict: 'invalid', where: `${where} is not an object` }];
  const problems = schema.fields.flatMap((field) => fieldProblems(field, doc.get(field.key), `${where}.${field.key}`));
  for (const rule of schema.rules ?? []) {
    if (rule.holds(doc) === false) problems.push({ verdict: 'invalid', where: `${where}: ${rule.name}` });
  }
  return problems;
}

export interface Classification {
  /** The outcomes the client may give: one, or both failures when the answer has both faults and
   * the order of the checks decides which is met first. */
  readonly allowed: ReadonlySet<Verdict>;
  readonly reasons: readonly string[];
}

/** What the client must make of this answer under the record table. */
export function classify(schema: RecordSchema, doc: Doc): Classification {
  const problems = recordProblems(schema, doc, '$');
  if (problems.length === 0) return { allowed: new Set(['record']), reasons: [] };
  return { allowed: new Set(problems.map((p) => p.verdict)), reasons: problems.map((p) => p.where) };
}

// ---------------------------------------------------------------------------------------------
// Checking the record the client built.

function valueAt(record: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((value, name) => {
    if (value === null || typeof value !== 'object') return undefined;
    return (value as Record<string, unknown>)[name];
  }, record);
}

function describeTimestamp(value: Timestamp | null): string {
  return value === null ? 'none' : `${value.epochMicroseconds}µs${value.isUtc ? ' UTC' : ' local'}`;
}

function fieldMismatches(field: Field, value: Doc | undefined, record: unknown, where: string): string[] {
  if (field.kind === 'object') {
    // Its kept fields live on the enclosing record; an absent object keeps their defaults.
    const inner = isDocObject(value) ? value : new Map<string, Doc>();
    return field.of.fields.flatMap((f) => fieldMismatches(f, inner.get(f.key), record, `${where}.${f.key}`));
  }
  if (field.keep === undefined) return [];
  const actual = valueAt(record, field.keep);
  const mismatch = (expected: string, got: string) => [
    `${where} (kept as ${field.keep}): expected ${expected}, got ${got}`,
  ];
  switch (field.kind) {
    case 'text': {
      const expected = isNone(value) ? (field.absentAs ?? null) : value;
      return actual === expected ? [] : mismatch(JSON.stringify(expected), JSON.stringify(actual));
    }
    case 'boolean': {
      const expected = isNone(value) ? (field.absentAs ?? false) : value;
      return actual === expected ? [] : mismatch(String(expected), String(actual));
    }
    case 'integer': {
      const expected = isNone(value) ? null : integerValue(value);
      if (expected === null || expected === undefined) return actual === null ? [] : mismatch('none', String(actual));
      const safe = expected >= BigInt(Number.MIN_SAFE_INTEGER) && expected <= BigInt(Number.MAX_SAFE_INTEGER);
      const right = safe ? actual === Number(expected) : actual === expected;
      return right ? [] : mismatch(`${expected}${safe ? '' : 'n'}`, `${String(actual)} (${typeof actual})`);
    }
    case 'timestamp': {
      const expected = typeof value === 'string' ? parseDateTime(value) : null;
      const got = (actual ?? null) as Timestamp | null;
      const same =
        expected === null
          ? got === null
          : got !== null && got.epochMicroseconds === expected.epochMicroseconds && got.isUtc === expected.isUtc;
      return same ? [] : mismatch(describeTimestamp(expected), describeTimestamp(got));
    }
    case 'list': {
      if (!Array.isArray(actual) || !isDocArray(value)) return mismatch('a list', JSON.stringify(actual));
      if (actual.length !== value.length) return mismatch(`${value.length} elements`, `${actual.length}`);
      return value.flatMap((element, index) =>
        recordMismatches(field.of, element, actual[index], `${where}[${index}]`),
      );
    }
    case 'forbidden':
      return [];
  }
}

/** Every kept field of the record that differs from what the answer says; empty when all agree. */
export function recordMismatches(schema: RecordSchema, doc: Doc, record: unknown, where = '$'): string[] {
  if (!isDocObject(doc)) return [`${where}: the answer is not an object: ${jsonText(doc)}`];
  if (record === null || typeof record !== 'object') return [`${where}: no record was built, got ${String(record)}`];
  return schema.fields.flatMap((field) => fieldMismatches(field, doc.get(field.key), record, `${where}.${field.key}`));
}

/** Every key the table names, at any depth: the pool that mutations set and drop. */
export function schemaKeys(schema: RecordSchema): string[] {
  const keys = new Set<string>();
  const visit = (s: RecordSchema) => {
    for (const field of s.fields) {
      keys.add(field.key);
      if (field.kind === 'list' || field.kind === 'object') visit(field.of);
    }
  };
  visit(schema);
  return [...keys];
}
