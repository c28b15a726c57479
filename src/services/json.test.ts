/*
 * Holds two ways of reading JSON to the same results. One block of cases runs against both
 * `parseJson`, which may hand back the engine's value, and `parseJsonInScript`, which reads by
 * hand, so a difference shows under the reader's name. Number forms, refusals and outer white
 * space go through `parseJson` alone.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  member,
  membersOf,
  parseJson,
  parseJsonInScript,
  type JsonObject,
} from './json.ts';
import { integerOf } from './values.ts';

describe('parseJson', () => {
  // `toEqual` compares primitives as `Object.is` does, so `-0` must give plain 0. 9007199254740993
  // is 2^53 + 1, which a double would round to 9007199254740992, hence the bigint.
  it.each([
    ['3', 3],
    ['-0', 0],
    ['0', 0],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['3.0', undefined],
    ['1e3', undefined],
    ['1E3', undefined],
    ['2.5', undefined],
  ])('integer kind of %s', (text, expected) => {
    expect(integerOf(parseJson(text))).toEqual(expected);
  });

  it('keeps every digit of a number past 2^53', () => {
    const value = parseJson('{"id":12345678901234567890}');
    expect(isJsonObject(value) && (member(value, 'id') as JsonNumber).lexeme).toBe('12345678901234567890');
  });

  // Both readers: the engine's for text without numbers, the one written here for the rest.
  describe.each([
    ['parseJson', parseJson],
    ['parseJsonInScript', parseJsonInScript],
  ])('%s', (_name, parse) => {
    it('reads strings with escapes and keeps "__proto__" as an own member that reaches no prototype', () => {
      const object = parse('{"__proto__":{"x":true},"s":"a\\u4e2d\\n\\"\\/"}') as JsonObject;
      expect(member(object, 's')).toBe('a中\n"/');
      const inner = member(object, '__proto__');
      expect(isJsonObject(inner) && member(inner, 'x')).toBe(true);
      // A plain assignment of the key would make the inner object the prototype, and `x` would
      // then be inherited.
      expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
      expect(member(object, 'x')).toBeUndefined();
      expect(({} as Record<string, unknown>).x).toBeUndefined();
    });

    it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__'])(
      'finds no member %s that the text lacks',
      (key) => {
        expect(member(parse('{"a":"b"}') as JsonObject, key)).toBeUndefined();
      },
    );

    // In the second text the two backslashes are one escape, so the quote after them closes the
    // string; read singly, the second would escape that quote.
    it.each(['{"a":"x\\"","n":5}', '{"a":"x\\\\","n":5}', '["\\\\\\"",-1]'])(
      'keeps the source of a number after a string ending in backslashes: %s',
      (text) => {
        const value = parse(text);
        const number = isJsonObject(value) ? member(value, 'n') : (value as unknown[])[1];
        expect(number).toBeInstanceOf(JsonNumber);
      },
    );

    it('lets a repeated key keep its last value', () => {
      expect(member(parse('{"a":true,"a":"two"}') as JsonObject, 'a')).toBe('two');
      expect(membersOf(parse('{"__proto__":"one","__proto__":"two"}') as JsonObject)).toEqual([['__proto__', 'two']]);
    });

    it('refuses nesting deeper than 512 as a syntax error, whichever reader it reaches', () => {
      // The outermost array has depth 0, so 512 brackets end at depth 511.
      expect(parse(`${'['.repeat(512)}${']'.repeat(512)}`)).toBeInstanceOf(Array);
      expect(() => parse(`${'['.repeat(514)}true${']'.repeat(514)}`)).toThrow(JsonSyntaxError);
      expect(() => parse(`${'{"a":'.repeat(600)}"x"${'}'.repeat(600)}`)).toThrow(JsonSyntaxError);
    });
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '+1',
    '.5',
    '1.',
    'NaN',
    "{'a':1}",
    '"unterminated',
    '"tab\tinside"',
    '"\\x"',
    '{} {}',
    'true false',
    '<html></html>',
    '{"a":true} x',
    '["a" "b"]',
    '{"a":tru}',
  ])('rejects %j', (text) => {
    // The engine's `SyntaxError` would not pass: `parseJson` catches it and reads again. For `01`
    // that second reading takes 0 as the number and fails on the 1 left over.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('accepts white space around the value', () => {
    expect(parseJson(' \t\r\n[true, false, null] \n')).toEqual([true, false, null]);
  });
});
