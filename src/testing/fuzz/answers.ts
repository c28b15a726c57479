/**
 * Answers built from a record table: valid ones (every required key with a value of its kind and
 * rule, optional keys present, null or absent, unknown keys besides), and the same answers bent by
 * one to three mutations: a key dropped, a value of another kind, an integer written 2.0, 1e3 or
 * past 2^53, an empty or blank text, an unknown enumeration value, a bad date, nested garbage.
 */
import fc from 'fast-check';
import { BAD_DATE_TEXTS, dateTimeText } from './date_time.ts';
import { isDocArray, isDocObject, Num, num, withKey, type Doc, type DocObject } from './doc.ts';
import { schemaKeys, type Field, type RecordSchema } from './schema.ts';

/** Texts that have tripped readers before: empty, blank, escapes, controls, other scripts. */
const ODD_TEXTS = [
  '',
  ' ',
  '\t\n',
  '中文标题',
  '“全角引号”，顿号、句号。',
  '"quoted" \\ back/slash',
  '\u0000\u001f\u007f',
  'line\nbreak',
  '\u2028\u2029',
  '😀👨‍👩‍👧',
  '\ud800',
  '<b>bold</b>&amp;',
  '__proto__',
  'constructor',
  'a'.repeat(300),
  '../..',
  '%2F?#',
];

export function anyText(maxLength = 16): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength }) },
    { weight: 2, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  );
}

function textValue(field: Extract<Field, { kind: 'text' }>): fc.Arbitrary<string> {
  const base = field.values ?? (field.oneOf ? fc.constantFrom(...field.oneOf) : anyText());
  return base.filter(
    (value) =>
      (!field.nonEmpty || value !== '') &&
      (!field.nonBlank || value.trim() !== '') &&
      (!field.oneOf || field.oneOf.includes(value)) &&
      (!field.accepts || field.accepts(value)),
  );
}

const TWO_53 = 2n ** 53n;

function integerValue(field: Extract<Field, { kind: 'integer' }>): fc.Arbitrary<Num> {
  const min = field.min ?? -(2n ** 70n);
  const max = field.max ?? 2n ** 70n;
  const inRange = (value: bigint) => value >= min && value <= max;
  const landmarks = [
    min,
    min + 1n,
    max - 1n,
    max,
    0n,
    1n,
    -1n,
    TWO_53 - 1n,
    TWO_53,
    TWO_53 + 1n,
    -(TWO_53 + 1n),
  ].filter(inRange);
  return fc
    .oneof(
      { weight: 3, arbitrary: fc.bigInt({ min, max: max < min + 1000n ? max : min + 1000n }) },
      { weight: 2, arbitrary: fc.bigInt({ min, max }) },
      { weight: 2, arbitrary: fc.constantFrom(...landmarks) },
    )
    .map((value) => num(value));
}

/** A value of the field's kind that passes its rule. */
function validValue(field: Field): fc.Arbitrary<Doc> {
  switch (field.kind) {
    case 'text':
      return textValue(field);
    case 'integer':
      return integerValue(field);
    case 'boolean':
      return fc.boolean();
    case 'timestamp':
      return dateTimeText();
    case 'list':
      return fc.array(validRecord(field.of), { maxLength: 4 });
    case 'object':
      return validRecord(field.of);
    case 'forbidden':
      return fc.constant(null);
  }
}

/** Keys no table names, for extra keys that the client must ignore. */
const EXTRA_KEYS = ['extra', 'note', 'Id', 'ID ', '__proto__', 'constructor', 'toString', '', '键', 'meta.data'];

const ABSENT = Symbol('absent');

/** A valid answer of the table: required keys valid, optional ones valid, null or absent, unknown
 * keys besides. */
export function validRecord(schema: RecordSchema): fc.Arbitrary<DocObject> {
  const known = new Set(schemaKeys(schema));
  const fields = schema.fields.filter((field) => field.kind !== 'forbidden');
  const entries = fields.map((field) =>
    field.required
      ? validValue(field)
      : fc.oneof(
          { weight: 3, arbitrary: validValue(field) },
          { weight: 1, arbitrary: fc.constant(null) },
          { weight: 1, arbitrary: fc.constant(ABSENT) },
        ),
  );
  const extras = fc.array(fc.tuple(fc.constantFrom(...EXTRA_KEYS.filter((key) => !known.has(key))), garbageValue()), {
    maxLength: 2,
  });
  return fc.tuple(fc.tuple(...entries), extras).map(([values, extra]) => {
    const object = new Map<string, Doc>();
    values.forEach((value, index) => {
      if (value !== ABSENT) object.set(fields[index]!.key, value as Doc);
    });
    for (const [key, value] of extra) object.set(key, value);
    schema.repair?.(object);
    return object;
  });
}

// ---------------------------------------------------------------------------------------------
// Garbage.

const GARBAGE_NUMBERS = [
  '0',
  '-0',
  '1',
  '-1',
  '3.0',
  '2.5',
  '1e3',
  '1E2',
  '1e-7',
  '-0.0',
  '101',
  '51',
  '9007199254740993',
  '-9007199254740993',
  '18446744073709551616',
  '1714550400',
].map((lexeme) => new Num(lexeme));

const GARBAGE_TEXTS = ['', ' ', 'x', 'true', 'false', '1', 'null', 'TODO', 'unknown', ...BAD_DATE_TEXTS.slice(0, 6)];

/** Any JSON value, of any kind, nested a little. */
export function garbageValue(): fc.Arbitrary<Doc> {
  const { value } = fc.letrec<{ value: Doc }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.constantFrom(...GARBAGE_NUMBERS),
      fc.constantFrom(...GARBAGE_TEXTS),
      anyText(6),
      fc.array(tie('value'), { maxLength: 3 }),
      fc
        .array(fc.tuple(fc.constantFrom('a', 'id', 'status', '__proto__', ''), tie('value')), { maxLength: 3 })
        .map((entries) => new Map(entries) as DocObject),
    ),
  }));
  return value;
}

// ---------------------------------------------------------------------------------------------
// Mutations.

/**
 * What to set a key to, by how telling it is: `near` breaks the key's own rule by the smallest step
 * (an empty text where one is needed, a bound plus one, 3.0 for 3, an unknown enumeration value,
 * a date that is no date, a date of another kind); `edge` sits at or near the rule's edges either
 * side; `other` is of another kind altogether.
 */
function bends(
  field: Field,
  current: Doc | undefined,
): { readonly near: Doc[]; readonly edge: Doc[]; readonly other: Doc[] } {
  switch (field.kind) {
    case 'text': {
      const near: Doc[] = [...(field.rejects ?? [])];
      if (field.nonEmpty) near.push('');
      if (field.nonBlank) near.push(' ', '\u3000\t');
      if (field.oneOf) near.push(`${field.oneOf[0]!}_x`, field.oneOf[0]!.toUpperCase(), ` ${field.oneOf[0]!}`);
      if (near.length === 0) near.push(new Num('1'), false);
      const edge: Doc[] = ['', ' ', '\u3000'];
      if (typeof current === 'string') edge.push(`${current} `, current.toUpperCase(), ` ${current}`);
      return { near, edge, other: [new Num('1'), true, ['x'], new Map()] };
    }
    case 'integer': {
      const near: Doc[] = [];
      if (field.min !== undefined) near.push(num(field.min - 1n));
      if (field.max !== undefined) near.push(num(field.max + 1n));
      // Only an integer written plainly may be given a fraction or an exponent and stay JSON.
      const lexeme = current instanceof Num && /^-?(?:0|[1-9][0-9]*)$/.test(current.lexeme) ? current.lexeme : '3';
      near.push(new Num(`${lexeme}.0`), new Num(`${lexeme}e0`), lexeme);
      const edge: Doc[] = [num(2n ** 53n + 1n), num(-(2n ** 64n)), new Num('-0'), new Num(`${lexeme}E+00`)];
      for (const bound of [field.min, field.max]) if (bound !== undefined) edge.push(num(bound), new Num(`${bound}.0`));
      return { near, edge, other: [...GARBAGE_NUMBERS, true, []] };
    }
    case 'boolean':
      return { near: ['true', new Num('1')], edge: ['false', new Num('0'), ''], other: [[true], new Map()] };
    case 'timestamp':
      return {
        near: ['2024/05/01', '2024-05-01T08:00:00.Z', '', new Num('1714550400'), new Map([['date', '2024-05-01']])],
        edge: [...BAD_DATE_TEXTS],
        other: [new Num('1.5'), true, false, [], ['2024-05-01']],
      };
    case 'list':
      return { near: [[null], ['x'], new Map()], edge: [[new Num('1')], [[]]], other: ['x', new Num('1'), true] };
    case 'object':
      return { near: [[], 'x'], edge: [new Map()], other: [new Num('0'), false] };
    case 'forbidden':
      return { near: [null, 'u-1'], edge: [''], other: [new Num('1'), false, new Map()] };
  }
}

type Path = ReadonlyArray<string | number>;

/** One key of one record somewhere in the answer: the record's place and the key's table row. */
interface Slot {
  readonly path: Path;
  readonly schema: RecordSchema;
  readonly field?: Field;
}

/** Every record of the answer and every key of each, at any depth. */
function slots(schema: RecordSchema, doc: DocObject, path: Path): Slot[] {
  const found: Slot[] = [{ path, schema }];
  for (const field of schema.fields) {
    found.push({ path, schema, field });
    const value = doc.get(field.key);
    if (field.kind === 'list' && isDocArray(value)) {
      value.forEach((element, index) => {
        if (isDocObject(element)) found.push(...slots(field.of, element, [...path, field.key, index]));
      });
    }
    if (field.kind === 'object' && isDocObject(value)) found.push(...slots(field.of, value, [...path, field.key]));
  }
  return found;
}

/** The answer with the value at `path` replaced by what `change` makes of it. */
function updateAt(doc: Doc, path: Path, change: (value: Doc) => Doc): Doc {
  if (path.length === 0) return change(doc);
  const [head, ...rest] = path;
  if (typeof head === 'number' && isDocArray(doc))
    return doc.map((item, i) => (i === head ? updateAt(item, rest, change) : item));
  if (typeof head === 'string' && isDocObject(doc))
    return withKey(doc, head, updateAt(doc.get(head) ?? null, rest, change));
  return doc;
}

interface Step {
  readonly choices: readonly number[];
  readonly garbage: Doc;
}

const step: fc.Arbitrary<Step> = fc.record({
  choices: fc.array(fc.nat({ max: 1_000_000 }), { minLength: 4, maxLength: 4 }),
  garbage: garbageValue(),
});

function mutateKey(record: DocObject, field: Field, what: number, which: number, garbage: Doc): Doc {
  const { near, edge, other } = bends(field, record.get(field.key));
  const pick = (values: Doc[]) => withKey(record, field.key, values[which % values.length]!);
  switch (what % 10) {
    case 0:
      return withKey(record, field.key, undefined);
    case 1:
      return withKey(record, field.key, null);
    case 2:
      return withKey(record, field.key, garbage);
    case 3:
    case 4:
    case 5:
    case 6:
    case 7:
      return pick(near);
    case 8:
      return pick(edge);
    default:
      return pick(other);
  }
}

function mutate(schema: RecordSchema, doc: DocObject, { choices, garbage }: Step): Doc {
  const [where = 0, what = 0, which = 0, how = 0] = choices;
  const all = slots(schema, doc, []);
  const slot = all[where % all.length]!;
  const rules = (slot.schema.rules ?? []).filter((rule) => rule.breaks);
  return updateAt(doc, slot.path, (value) => {
    if (!isDocObject(value)) return value;
    if (slot.field) return mutateKey(value, slot.field, what, which, garbage);
    // The record as a whole: break one of its cross-key rules, give it an unknown key, or make it
    // something that is no object.
    if (rules.length > 0 && how % 3 !== 0) {
      const bent = new Map(value);
      rules[which % rules.length]!.breaks!(bent, what);
      return bent;
    }
    if (how % 2 === 0) return withKey(value, EXTRA_KEYS[which % EXTRA_KEYS.length]!, garbage);
    return isDocObject(garbage) ? [garbage] : garbage;
  });
}

/** A valid answer bent by one to three mutations anywhere in it. */
export function mutatedRecord(schema: RecordSchema): fc.Arbitrary<Doc> {
  return fc
    .tuple(validRecord(schema), fc.array(step, { minLength: 1, maxLength: 3 }))
    .map(([doc, steps]) =>
      steps.reduce<Doc>((current, s) => (isDocObject(current) ? mutate(schema, current, s) : current), doc),
    );
}
