/**
 * A JSON document as a fuzz case holds it. Numbers keep the exact text they are written with
 * (3, 3.0, 1e3 and 9007199254740993 stay apart), objects are Maps so that any key, "__proto__"
 * included, is a plain key, and the document is written out as JSON text in one of a few styles.
 */
import { isJsonArray, isJsonObject, JsonNumber, membersOf, type JsonValue } from '../../services/json.ts';

/** A JSON number, written exactly as `lexeme`. */
export class Num {
  constructor(readonly lexeme: string) {}
}

export type DocObject = ReadonlyMap<string, Doc>;
export type Doc = null | boolean | string | Num | readonly Doc[] | DocObject;

export function num(value: number | bigint | string): Num {
  return new Num(String(value));
}

export function isDocObject(doc: Doc | undefined): doc is DocObject {
  return doc instanceof Map;
}

export function isDocArray(doc: Doc | undefined): doc is readonly Doc[] {
  return Array.isArray(doc);
}

/** The same object with `key` set to `value`, or removed when `value` is undefined. */
export function withKey(object: DocObject, key: string, value: Doc | undefined): DocObject {
  const copy = new Map(object);
  if (value === undefined) copy.delete(key);
  else copy.set(key, value);
  return copy;
}

const INTEGER_LEXEME = /^-?(?:0|[1-9][0-9]*)$/;

/** The exact value of a number written without fraction and exponent, else undefined. */
export function integerValue(doc: Doc | undefined): bigint | undefined {
  return doc instanceof Num && INTEGER_LEXEME.test(doc.lexeme) ? BigInt(doc.lexeme) : undefined;
}

export interface TextStyle {
  /** Every character above U+007E is written as a \u escape, so the text is pure ASCII. */
  readonly asciiOnly?: boolean;
  /** White space (space, tab, line feeds) around every token. */
  readonly spaced?: boolean;
}

function quote(text: string, asciiOnly: boolean): string {
  const quoted = JSON.stringify(text);
  if (!asciiOnly) return quoted;
  return quoted.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The document as JSON text. */
export function jsonText(doc: Doc, style: TextStyle = {}): string {
  const asciiOnly = style.asciiOnly ?? false;
  const gap = style.spaced ? ' \n\t' : '';
  const at = (depth: number) => (style.spaced ? `\r\n${'  '.repeat(depth)}` : '');
  const write = (value: Doc, depth: number): string => {
    if (value === undefined) throw new Error('a document holds undefined, which JSON cannot write');
    if (value === null) return 'null';
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (typeof value === 'string') return quote(value, asciiOnly);
    if (value instanceof Num) return value.lexeme;
    if (isDocArray(value)) {
      if (value.length === 0) return '[]';
      return `[${value.map((item) => `${at(depth + 1)}${write(item, depth + 1)}`).join(`${gap},`)}${at(depth)}]`;
    }
    const members = [...value].map(
      ([key, item]) => `${at(depth + 1)}${quote(key, asciiOnly)}${gap}:${gap}${write(item, depth + 1)}`,
    );
    return members.length === 0 ? '{}' : `{${members.join(`${gap},`)}${at(depth)}}`;
  };
  return `${gap}${write(doc, 0)}${gap}`;
}

/** A value read by the client's own JSON reader, as a document. */
export function docFromJson(value: JsonValue): Doc {
  if (value instanceof JsonNumber) return new Num(value.lexeme);
  if (isJsonArray(value)) return value.map(docFromJson);
  if (isJsonObject(value)) return new Map(membersOf(value).map(([key, item]) => [key, docFromJson(item)] as const));
  return value;
}

/** A short, readable form of a document for failure reports. */
export function describeDoc(doc: Doc): string {
  const text = jsonText(doc);
  return text.length > 1500 ? `${text.slice(0, 1500)}… (${text.length} characters)` : text;
}
