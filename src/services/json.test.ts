import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonNumber, JsonSyntaxError, parseJson } from './json.ts';
import { integerOf } from './values.ts';

describe('parseJson', () => {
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
    expect(isJsonObject(value) && (value.get('id') as JsonNumber).lexeme).toBe('12345678901234567890');
  });

  it('reads strings with escapes and keeps "__proto__" as a plain key', () => {
    const value = parseJson('{"__proto__":{"x":1},"s":"a\\u4e2d\\n\\"\\/"}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as ReadonlyMap<string, unknown>;
    expect(object.get('s')).toBe('a中\n"/');
    expect(isJsonObject(object.get('__proto__') as never)).toBe(true);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('lets a repeated key keep its last value', () => {
    expect((parseJson('{"a":1,"a":"two"}') as ReadonlyMap<string, unknown>).get('a')).toBe('two');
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
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('accepts white space around the value', () => {
    expect(parseJson(' \t\r\n[true, false, null] \n')).toEqual([true, false, null]);
  });
});
