/**
 * A strict JSON reader (RFC 8259) that keeps the source text of every number, so that 3.0 and 1e3
 * can be told from integers and integers past 2^53 keep every digit. Objects are plain objects
 * whose members are their own properties: read them with `member`, which sees own keys only, so
 * that "__proto__", "constructor" or "toString" in an answer name nothing inherited. A repeated key
 * keeps its last value.
 *
 * Text is read first by the engine's own `JSON.parse`, several times faster; when its value holds
 * no number (most long answers: lists of texts, flags and dates), that value is the answer. Text
 * with numbers is read again by the reader below, which keeps their source.
 */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** True when the number is written without fraction and without exponent. */
  get isInteger(): boolean {
    return /^-?(?:0|[1-9][0-9]*)$/.test(this.lexeme);
  }

  toNumber(): number {
    return Number(this.lexeme);
  }
}

declare const OWN_MEMBERS: unique symbol;

/**
 * A JSON object. Its members are its own properties, read with `member` or `membersOf`: the type
 * offers no index, because indexing a plain object can reach what it inherits.
 */
export interface JsonObject {
  readonly [OWN_MEMBERS]: never;
}
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** The object's own member of that key; an inherited property is no member. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? (object as unknown as Record<string, JsonValue>)[key] : undefined;
}

export function hasMember(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The object's members in the order of their first appearance (array-index keys first, as in JavaScript). */
export function membersOf(object: JsonObject): [string, JsonValue][] {
  return Object.entries(object as unknown as Record<string, JsonValue>);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const MAX_DEPTH = 512;

class Parser {
  private _at = 0;
  constructor(private readonly _text: string) {}

  parse(): JsonValue {
    this._space();
    const value = this._value(0);
    this._space();
    if (this._at !== this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _fail(message: string): never {
    throw new JsonSyntaxError(message, this._at);
  }

  private _space(): void {
    const text = this._text;
    while (this._at < text.length) {
      const c = text.charCodeAt(this._at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this._at++;
    }
  }

  private _value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this._fail('nesting too deep');
    const c = this._text[this._at];
    switch (c) {
      case '{':
        return this._object(depth);
      case '[':
        return this._array(depth);
      case '"':
        return this._string();
      case 't':
        return this._word('true', true);
      case 'f':
        return this._word('false', false);
      case 'n':
        return this._word('null', null);
      default:
        return this._number();
    }
  }

  private _word<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail('unexpected character');
    this._at += word.length;
    return value;
  }

  private _number(): JsonNumber {
    NUMBER.lastIndex = this._at;
    const match = NUMBER.exec(this._text);
    if (!match) this._fail('unexpected character');
    this._at += match[0].length;
    return new JsonNumber(match[0]);
  }

  private _string(): string {
    const text = this._text;
    this._at++; // opening quote
    let result = '';
    let runStart = this._at;
    for (;;) {
      if (this._at >= text.length) this._fail('unterminated string');
      const c = text.charCodeAt(this._at);
      if (c === 0x22) {
        result += text.slice(runStart, this._at);
        this._at++;
        return result;
      }
      if (c < 0x20) this._fail('control character in string');
      if (c !== 0x5c) {
        this._at++;
        continue;
      }
      result += text.slice(runStart, this._at);
      const escape = text[this._at + 1];
      this._at += 2;
      switch (escape) {
        case '"':
          result += '"';
          break;
        case '\\':
          result += '\\';
          break;
        case '/':
          result += '/';
          break;
        case 'b':
          result += '\b';
          break;
        case 'f':
          result += '\f';
          break;
        case 'n':
          result += '\n';
          break;
        case 'r':
          result += '\r';
          break;
        case 't':
          result += '\t';
          break;
        case 'u': {
          const hex = text.slice(this._at, this._at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail('bad unicode escape');
          result += String.fromCharCode(parseInt(hex, 16));
          this._at += 4;
          break;
        }
        default:
          this._at -= 2;
          this._fail('bad escape');
      }
      runStart = this._at;
    }
  }

  private _array(depth: number): JsonArray {
    this._at++;
    const items: JsonValue[] = [];
    this._space();
    if (this._text[this._at] === ']') {
      this._at++;
      return items;
    }
    for (;;) {
      this._space();
      items.push(this._value(depth + 1));
      this._space();
      const c = this._text[this._at++];
      if (c === ']') return items;
      if (c !== ',') {
        this._at--;
        this._fail('expected , or ]');
      }
    }
  }

  private _object(depth: number): JsonObject {
    this._at++;
    const members: Record<string, JsonValue> = {};
    this._space();
    if (this._text[this._at] === '}') {
      this._at++;
      return members as unknown as JsonObject;
    }
    for (;;) {
      this._space();
      if (this._text[this._at] !== '"') this._fail('expected a key');
      const key = this._string();
      this._space();
      if (this._text[this._at] !== ':') this._fail('expected :');
      this._at++;
      this._space();
      const value = this._value(depth + 1);
      // Assigning "__proto__" would set the prototype: it becomes an own member, as JSON.parse makes it.
      if (key === '__proto__')
        Object.defineProperty(members, key, { value, writable: true, enumerable: true, configurable: true });
      else members[key] = value;
      this._space();
      const c = this._text[this._at++];
      if (c === '}') return members as unknown as JsonObject;
      if (c !== ',') {
        this._at--;
        this._fail('expected , or }');
      }
    }
  }
}

/** Parses JSON text with the reader written here; raises `JsonSyntaxError` for anything that is not one JSON value. */
export function parseJsonInScript(text: string): JsonValue {
  return new Parser(text).parse();
}

/**
 * True when the value `JSON.parse` gave holds no number and nests at most `MAX_DEPTH` deep: then
 * it is what the reader above gives for the same text.
 */
function withoutNumbers(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'number';
  if (depth >= MAX_DEPTH) return false;
  // Texts, flags and nulls are told apart here rather than in a call each: a long list holds
  // hundreds of thousands of them.
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!holdsNoNumber(value[index], depth + 1)) return false;
    }
    return true;
  }
  for (const key in value) {
    if (!holdsNoNumber((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

function holdsNoNumber(item: unknown, depth: number): boolean {
  return typeof item === 'object' ? item === null || withoutNumbers(item, depth) : typeof item !== 'number';
}

/** Parses JSON text; raises `JsonSyntaxError` for anything that is not one JSON value. */
export function parseJson(text: string): JsonValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The reader here refuses the same texts, and tells where.
    return parseJsonInScript(text);
  }
  // Numbers need their source, and nesting past the bound is refused: both are the reader's work.
  return withoutNumbers(value, 0) ? (value as JsonValue) : parseJsonInScript(text);
}
