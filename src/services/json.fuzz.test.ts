/*
 * Runs `parseJson` and the built-in `JSON.parse` on the same generated texts and demands the same
 * verdict and the same values. Since `parseJson` keeps a number as its written lexeme, `ours` and
 * `native` first bring both results into one comparable shape, and the lexemes are checked apart
 * from that. Valid documents carry the list of numbers they were written with; broken texts come
 * from edits, loose tokens and known near misses. Two further tests compare `parseJson` with
 * `parseJsonInScript` and probe deep nesting.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  membersOf,
  parseJson,
  parseJsonInScript,
  type JsonValue,
} from './json.ts';
import { checkProperty } from '../testing/fuzz/run.ts';

/** JSON text together with the number lexemes it holds, in document order. */
interface Written {
  /**
   * The generators build both fields side by side, so the expected numbers never come from a
   * parser.
   */
  readonly text: string;
  readonly lexemes: readonly string[];
}

/**
 * These four are the only characters JSON allows between tokens; another one here would make the
 * documents invalid.
 */
const space = fc.array(fc.constantFrom(' ', '\t', '\n', '\r'), { maxLength: 2 }).map((s) => s.join(''));

/**
 * Follows JSON's number grammar: no leading zero, and digits on both sides of a point. Up to 25
 * integer digits exceed what a double can hold, and an exponent such as 1e999 overflows to
 * Infinity in both readers.
 */
const numberLexeme = fc.stringMatching(/^-?(?:0|[1-9][0-9]{0,24})(?:\.[0-9]{1,8})?(?:[eE][+-]?[0-9]{1,3})?$/);

/** A string written with a random mix of raw characters, short escapes and \u escapes. */
const stringLiteral = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
        fc.constantFrom('"', '\\', '/', '\b', '\n', '\u0000', '\u001f'),
      ),
      fc.nat(3),
      fc.boolean(),
    ),
    { maxLength: 8 },
  )
  .map((chars) => {
    const short: Record<string, string> = {
      '"': '\\"',
      '\\': '\\\\',
      '/': '\\/',
      '\b': '\\b',
      '\f': '\\f',
      '\n': '\\n',
      '\r': '\\r',
      '\t': '\\t',
    };
    const body = chars
      .flatMap(([char, how, upper]) =>
        // Code unit by code unit, so that a character above U+FFFF may be written as two escapes.
        char.split('').map((c) => {
          const code = c.charCodeAt(0);
          const unicode = `\\u${code.toString(16).padStart(4, '0')}`;
          // JSON forbids a raw quote, backslash or control character inside a string, so these are
          // escaped whatever `how` says.
          const mustEscape = c === '"' || c === '\\' || code < 0x20;
          if (how === 0 && !mustEscape) return c;
          if (how === 1 && short[c]) return short[c];
          return upper ? unicode.toUpperCase().replace('\\U', '\\u') : unicode;
        }),
      )
      .join('');
    return `"${body}"`;
  });

/**
 * A value may contain further values through `tie`. The plain literals stand first because
 * fast-check falls back to the first branch as depth grows and shrinks failures towards it.
 * Containers join the lexemes of their children from left to right, so [1,{"a":2}] carries "1" and
 * "2".
 */
const { value: jsonWritten } = fc.letrec<{ value: Written }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('true', 'false', 'null').map((text) => ({ text, lexemes: [] })),
    numberLexeme.map((lexeme) => ({ text: lexeme, lexemes: [lexeme] })),
    stringLiteral.map((text) => ({ text, lexemes: [] })),
    fc.tuple(fc.array(fc.tuple(space, tie('value'), space), { maxLength: 4 }), space).map(([items, inner]) => ({
      text: `[${items.length === 0 ? inner : items.map(([a, v, b]) => `${a}${v.text}${b}`).join(',')}]`,
      lexemes: items.flatMap(([, v]) => v.lexemes),
    })),
    fc
      .tuple(
        fc.uniqueArray(fc.tuple(stringLiteral, space, tie('value')), {
          maxLength: 4,
          selector: ([key]) => JSON.parse(key) as string,
        }),
        space,
      )
      .map(([members, inner]) => ({
        text: `{${members.length === 0 ? inner : members.map(([key, s, v]) => `${s}${key}${s}:${s}${v.text}${s}`).join(',')}}`,
        lexemes: members.flatMap(([, , v]) => v.lexemes),
      })),
  ),
}));

const document = fc
  .tuple(space, jsonWritten, space)
  .map(([a, v, b]) => ({ text: `${a}${v.text}${b}`, lexemes: v.lexemes }));

/** Our reader's value in a form comparable with JSON.parse's: objects as sorted entries. */
function ours(value: JsonValue): unknown {
  // This comes first because a `JsonNumber` is itself an object. 1.0 and 1 both become { number: 1
  // } here; the spelling is left to `lexemesOf`.
  if (value instanceof JsonNumber) return { number: Number(value.lexeme) };
  if (isJsonArray(value)) return value.map(ours);
  if (isJsonObject(value)) {
    // Own members only, on a plain object: the one shape both readers give.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    return {
      object: membersOf(value)
        .map(([k, v]) => [k, ours(v)])
        .sort(byKey),
    };
  }
  return value;
}

function native(value: unknown): unknown {
  if (typeof value === 'number') return { number: value };
  if (Array.isArray(value)) return value.map(native);
  // Null must be ruled out by hand: its typeof is "object" too, and `Object.entries` throws on it.
  if (value !== null && typeof value === 'object') {
    return {
      object: Object.entries(value)
        .map(([k, v]) => [k, native(v)])
        .sort(byKey),
    };
  }
  return value;
}

/**
 * Orders keys by UTF-16 code units, independent of locale. Sorting both sides means a difference
 * in member order alone does not count as a mismatch.
 */
function byKey(a: unknown[], b: unknown[]): number {
  const [x, y] = [a[0] as string, b[0] as string];
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Gathers the numbers of a parsed value by walking arrays and members in turn; strings, booleans
 * and null add nothing. The result is compared with the generator's list, order included.
 */
function lexemesOf(value: JsonValue): string[] {
  if (value instanceof JsonNumber) return [value.lexeme];
  if (isJsonArray(value)) return value.flatMap(lexemesOf);
  if (isJsonObject(value)) return membersOf(value).flatMap(([, item]) => lexemesOf(item));
  return [];
}

/**
 * Holds success or failure as plain data, so that two readers can be compared even when both
 * refuse.
 */
type Parsed = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

function parseBoth(text: string): { mine: Parsed; theirs: Parsed } {
  let mine: Parsed;
  let theirs: Parsed;
  try {
    // `ours` runs inside the try, so a failed expectation about the prototype also ends up in
    // `error`; checking for `JsonSyntaxError` afterwards tells it from a real refusal.
    mine = { ok: true, value: ours(parseJson(text)) };
  } catch (error) {
    mine = { ok: false, error };
  }
  try {
    theirs = { ok: true, value: native(JSON.parse(text)) };
  } catch (error) {
    theirs = { ok: false, error };
  }
  return { mine, theirs };
}

/** JSON's tokens strung together at random: dense in near-misses such as 01, [1,], {"a":1,} and
 * repeated keys. */
const tokenSoup = fc
  .array(
    fc.constantFrom(
      '0',
      '1',
      '-',
      '.',
      'e',
      'E',
      '+',
      '[',
      ']',
      '{',
      '}',
      ',',
      ':',
      '"a"',
      '"b"',
      '""',
      'true',
      'null',
      ' ',
      '"\\u00e9"',
    ),
    { minLength: 1, maxLength: 12 },
  )
  .map((tokens) => tokens.join(''));

/** Objects whose keys come from a pool of two, so that keys repeat. */
const repeatedKeys = fc
  .array(fc.tuple(fc.constantFrom('"a"', '"b"', '"\\u0061"'), document), { minLength: 1, maxLength: 5 })
  .map((members) => `{${members.map(([key, value]) => `${key}:${value.text}`).join(',')}}`);

/** Fragments that are nearly JSON values, each wrong in one place. */
const BROKEN = [
  '01',
  '00',
  '-',
  '-01',
  '1.',
  '.5',
  '+1',
  '1e',
  '1e+',
  '0x10',
  '1_000',
  'Infinity',
  'NaN',
  '- 1',
  '1.0.0',
  '٣',
  '[1,]',
  '[,1]',
  '[1 2]',
  '[1',
  '[]]',
  '{"a":1,}',
  '{"a" 1}',
  '{a:1}',
  "{'a':1}",
  '{"a":}',
  '{"a"}',
  '{,}',
  '"\\x"',
  '"\\u12"',
  '"\\u12G4"',
  '"tab\there"',
  '"unterminated',
  "'text'",
  'True',
  'nul',
  'undefined',
];

/** The fragment inside an otherwise valid document, under zero to three containers. */
const surroundings = fc.array(fc.tuple(fc.constantFrom('array', 'object'), jsonWritten, fc.boolean()), {
  maxLength: 3,
});

/**
 * Wraps from the inside out, the first layer being the innermost. "01" under an array with sibling
 * 2 in front, then under an object without one, becomes [2,01] and then {"k":[2,01]}. An object
 * layer uses its sibling only when `before` is set.
 */
function surround(fragment: string, layers: ReadonlyArray<readonly [string, Written, boolean]>): string {
  return layers.reduce((inner, [kind, sibling, before]) => {
    if (kind === 'array') return before ? `[${sibling.text},${inner}]` : `[${inner}, ${sibling.text}]`;
    return before ? `{"s":${sibling.text},"k":${inner}}` : `{"k":${inner}}`;
  }, fragment);
}

/** A few characters inserted, removed or replaced by JSON's own punctuation and a few strangers. */
const edits = fc.array(
  fc.record({
    kind: fc.constantFrom('insert', 'delete', 'replace'),
    at: fc.nat(),
    char: fc.constantFrom(...'{}[]",:-+.eE0123456789 \t\n\\/tfnulrabx', '\u0000', '\u00a0', '\ufeff', '\u2028', '中'),
  }),
  { minLength: 1, maxLength: 3 },
);

function edit(text: string, changes: ReadonlyArray<{ kind: string; at: number; char: string }>): string {
  return changes.reduce((current, { kind, at, char }) => {
    // The position is taken modulo the length plus one, so it can also lie just past the end. In
    // "[1]", 7 becomes 3: an insert or replace there appends, and a delete changes nothing. The
    // length is taken afresh after each change.
    const i = current.length === 0 ? 0 : at % (current.length + 1);
    if (kind === 'insert') return current.slice(0, i) + char + current.slice(i);
    if (kind === 'delete') return current.slice(0, i) + current.slice(i + 1);
    return current.slice(0, i) + char + current.slice(i + 1);
  }, text);
}

describe('parseJson against JSON.parse', () => {
  it('reads every JSON text to the same values, keeping each number exactly as written', async () => {
    await checkProperty(
      'parseJson: valid JSON',
      fc.property(document, ({ text, lexemes }) => {
        const { mine, theirs } = parseBoth(text);
        // Checked first, so that a slip in the generator is reported as such and not as a fault of
        // the reader.
        expect(theirs.ok, 'the generator wrote valid JSON').toBe(true);
        expect(mine).toEqual(theirs);
        // The comparison above works on doubles and cannot see lost digits: 10000000000000000001
        // and 10000000000000000000 are the same double. Only the lexemes tell them apart.
        expect(lexemesOf(parseJson(text))).toEqual(lexemes);
      }),
    );
  });

  it('accepts exactly the texts JSON.parse accepts, and fails with JsonSyntaxError only', async () => {
    await checkProperty(
      'parseJson: bent and arbitrary texts',
      fc.property(
        fc.oneof(
          fc.tuple(document, edits).map(([{ text }, changes]) => edit(text, changes)),
          tokenSoup,
          fc.tuple(fc.constantFrom(...BROKEN), surroundings).map(([fragment, layers]) => surround(fragment, layers)),
          repeatedKeys,
          fc.string({ unit: 'binary', maxLength: 12 }),
        ),
        (text) => {
          const { mine, theirs } = parseBoth(text);
          // A `RangeError` or `TypeError` from the reader fails here, even when `JSON.parse`
          // refuses the text as well.
          if (!mine.ok) expect(mine.error).toBeInstanceOf(JsonSyntaxError);
          // An edited text may still be valid JSON, so `JSON.parse` decides what is expected; the
          // test does not assume a refusal.
          expect(mine.ok).toBe(theirs.ok);
          // For repeated keys this demands that the last value wins, as it does in `JSON.parse`.
          if (mine.ok && theirs.ok) expect(mine.value).toEqual(theirs.value);
        },
      ),
    );
  });

  it('refuses every near miss of JSON, wherever it stands, as JSON.parse does', async () => {
    await checkProperty(
      'parseJson: near misses',
      fc.property(fc.tuple(...BROKEN.map(() => surroundings)), (layers) => {
        BROKEN.forEach((fragment, index) => {
          const text = surround(fragment, layers[index]!);
          const { mine, theirs } = parseBoth(text);
          // Confirms that the surrounded fragment really is invalid before the reader is judged on
          // it.
          expect(theirs.ok, `JSON.parse on ${text}`).toBe(false);
          expect(mine.ok, text).toBe(false);
          if (!mine.ok) expect(mine.error).toBeInstanceOf(JsonSyntaxError);
        });
      }),
    );
  });

  it('reads text without numbers natively to what the reader written here gives, and texts with numbers with it', async () => {
    // Keeps only documents without a number, the case the test's title says is read natively.
    const withoutNumbers = document.filter(({ lexemes }) => lexemes.length === 0);
    await checkProperty(
      'parseJson: both readers',
      fc.property(
        fc.oneof(
          withoutNumbers.map(({ text }) => text),
          document.map(({ text }) => text),
          fc.tuple(withoutNumbers, edits).map(([{ text }, changes]) => edit(text, changes)),
          repeatedKeys,
          tokenSoup,
        ),
        (text) => {
          let script: Parsed;
          try {
            script = { ok: true, value: ours(parseJsonInScript(text)) };
          } catch (error) {
            script = { ok: false, error };
          }
          const { mine } = parseBoth(text);
          // Compares the whole outcome, so one reader accepting what the other refuses fails just
          // as differing values do.
          expect(mine).toEqual(script);
        },
      ),
    );
  });

  it('reads deep nesting or refuses it as a syntax error, never with a stack overflow', async () => {
    await checkProperty(
      'parseJson: deep nesting',
      fc.property(fc.integer({ min: 1, max: 50_000 }), fc.constantFrom('[', '{"a":'), (depth, open) => {
        const close = open === '[' ? ']' : '}';
        // Depth 3 gives [[[1]]] for the array form. The brackets always balance, so the text is
        // valid JSON and depth is the only ground for refusing it.
        const text = `${open.repeat(depth)}1${close.repeat(depth)}`;
        try {
          parseJson(text);
        } catch (error) {
          // Both reading and refusing are allowed, but a stack overflow would arrive as a
          // `RangeError` and fail here. Up to 500 levels must be read.
          expect(error).toBeInstanceOf(JsonSyntaxError);
          // Refusing is for nesting deeper than any service answer: a few hundred levels still read.
          expect(depth).toBeGreaterThan(500);
        }
      }),
      { runsScale: 0.3 },
    );
  });
});
