/**
 * Answer bodies for fuzzing: the bytes, the Content-Type they travel with and the charset in which
 * the client must read them, which is known from how the header was built, not worked out from it.
 * Also the reference decoding of bytes in each charset and what a client must make of a body.
 */
import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { parseJson, JsonSyntaxError } from '../../services/json.ts';
import type { BodyCharset } from '../../services/charset.ts';
import { docFromJson, isDocObject, jsonText, type Doc } from './doc.ts';
import { classify, type Classification, type RecordSchema } from './schema.ts';

/** The registered names of the three charsets a client reads as named. */
export const CHARSET_NAMES: Readonly<Record<BodyCharset, readonly string[]>> = {
  'utf-8': ['UTF-8', 'utf8', 'csUTF8'],
  'iso-8859-1': [
    'ISO-8859-1',
    'ISO_8859-1',
    'ISO_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ],
  'us-ascii': [
    'US-ASCII',
    'us',
    'ascii',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'IBM367',
    'cp367',
    'csASCII',
  ],
};

/** Charset names a client does not read as named: all of them mean ISO-8859-1. */
export const OTHER_CHARSET_NAMES = [
  'utf-16',
  'UTF-16LE',
  'windows-1252',
  'cp1252',
  'gbk',
  'GB18030',
  'big5',
  'shift_jis',
  'utf-7',
  'utf8mb4',
  'utf_8',
  'iso-8859-15',
  'latin-1',
  'x',
  '',
] as const;

export interface ContentTypeCase {
  /** The header, or null for an answer without one. */
  readonly header: string | null;
  /** The charset the client must read the body in. */
  readonly charset: BodyCharset;
}

const randomCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join(''));

const JSON_ESSENCES = ['application/json', 'Application/JSON', 'APPLICATION/JSON'];
const OTHER_ESSENCES = ['text/plain', 'text/html', 'application/problem+json', 'application/octet-stream', 'text/json'];
const OTHER_PARAMETERS = ['boundary=x', 'q=0.5', 'version=2', 'format=flowed'];

function header(essence: string, charsetParameter: fc.Arbitrary<string | null>): fc.Arbitrary<string> {
  return fc
    .record({
      charset: charsetParameter,
      before: fc.subarray(OTHER_PARAMETERS, { maxLength: 1 }),
      after: fc.subarray(OTHER_PARAMETERS, { maxLength: 1 }),
      space: fc.constantFrom('', ' ', '  '),
    })
    .map(({ charset, before, after, space }) =>
      [essence, ...before, ...(charset === null ? [] : [charset]), ...after].join(`;${space}`),
    );
}

function charsetParameter(names: readonly string[]): fc.Arbitrary<string> {
  return fc
    .record({
      name: fc.constantFrom(...names).chain(randomCase),
      parameter: randomCase('charset'),
      quoted: fc.boolean(),
    })
    .map(({ name, parameter, quoted }) => `${parameter}=${quoted ? `"${name}"` : name}`);
}

/** A Content-Type header (or none) and the charset it makes a client read in. */
export function contentTypeCase(wanted?: BodyCharset): fc.Arbitrary<ContentTypeCase> {
  const named = (charset: BodyCharset): fc.Arbitrary<ContentTypeCase> =>
    fc
      .constantFrom(...JSON_ESSENCES, ...OTHER_ESSENCES)
      .chain((essence) => header(essence, charsetParameter(CHARSET_NAMES[charset])))
      .map((h) => ({ header: h, charset }));
  const utf8 = fc.oneof(
    named('utf-8'),
    fc
      .constantFrom(...JSON_ESSENCES)
      .chain((essence) => header(essence, fc.constant(null)).map((h) => ({ header: h, charset: 'utf-8' as const }))),
  );
  const latin1 = fc.oneof(
    named('iso-8859-1'),
    fc.constant({ header: null, charset: 'iso-8859-1' as const }),
    fc
      .constantFrom(...OTHER_ESSENCES)
      .chain((essence) => header(essence, fc.constant(null)))
      .map((h) => ({ header: h, charset: 'iso-8859-1' as const })),
    fc
      .constantFrom(...JSON_ESSENCES, ...OTHER_ESSENCES)
      .chain((essence) => header(essence, charsetParameter(OTHER_CHARSET_NAMES)))
      .map((h) => ({ header: h, charset: 'iso-8859-1' as const })),
  );
  const ascii = named('us-ascii');
  switch (wanted) {
    case 'utf-8':
      return utf8;
    case 'iso-8859-1':
      return latin1;
    case 'us-ascii':
      return ascii;
    default:
      return fc.oneof(utf8, latin1, ascii);
  }
}

// ---------------------------------------------------------------------------------------------
// Reference decoding.

export function latin1Text(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

/** The text of the bytes in the charset, or null when they are not valid in it. */
export function referenceDecode(bytes: Uint8Array, charset: BodyCharset): string | null {
  switch (charset) {
    case 'utf-8':
      return isUtf8(bytes) ? Buffer.from(bytes).toString('utf8') : null;
    case 'us-ascii':
      return bytes.every((byte) => byte < 0x80) ? latin1Text(bytes) : null;
    case 'iso-8859-1':
      return latin1Text(bytes);
  }
}

export const utf8Bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

function latin1Bytes(text: string): Uint8Array | null {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    bytes[i] = code;
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Bodies.

export interface Body {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  /** The charset the client must read the bytes in. */
  readonly charset: BodyCharset;
  /** How the body was made, for failure reports. */
  readonly label: string;
}

/** The document written as JSON in one of the styles, as UTF-8 with a JSON Content-Type. */
export function jsonBody(doc: Doc): fc.Arbitrary<Body> {
  return fc
    .record({ spaced: fc.boolean(), asciiOnly: fc.boolean(), type: contentTypeCase('utf-8') })
    .map(({ spaced, asciiOnly, type }) => ({
      bytes: utf8Bytes(jsonText(doc, { spaced, asciiOnly })),
      contentType: type.header,
      charset: type.charset,
      label: `JSON${spaced ? ', spaced' : ''}${asciiOnly ? ', ASCII escapes' : ''}`,
    }));
}

/** Byte runs that are never valid UTF-8. */
const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0xc0, 0x80], // an over-long NUL
  [0xed, 0xa0, 0x80], // a surrogate
  [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
  [0xe4, 0xb8], // cut inside a character
  [0x80],
];

const NOT_JSON = [
  '',
  ' ',
  'null',
  '[]',
  '[{}]',
  '"text"',
  '1',
  'true',
  '<html><body>502 Bad Gateway</body></html>',
  "{'a':1}",
  '{"a":1,}',
  'NaN',
  '\u0000',
  '{"a":1}{"b":2}',
];

/**
 * The document in another coat: read in another charset, cut short, with bytes that are no UTF-8,
 * with text after it, or replaced by something that is not a JSON object at all.
 */
export function strangeBody(doc: Doc): fc.Arbitrary<Body> {
  const text = fc.boolean().map((spaced) => jsonText(doc, { spaced }));
  return fc.oneof(
    // UTF-8 bytes read as ISO-8859-1: the JSON stays JSON, the texts turn into mojibake.
    fc.record({ text, type: contentTypeCase('iso-8859-1') }).map(({ text: t, type }) => ({
      bytes: utf8Bytes(t),
      contentType: type.header,
      charset: type.charset,
      label: 'UTF-8 bytes under an ISO-8859-1 reading',
    })),
    // Declared US-ASCII: fine while every character is escaped, invalid as soon as one is not.
    fc.record({ asciiOnly: fc.boolean(), type: contentTypeCase('us-ascii') }).map(({ asciiOnly, type }) => ({
      bytes: utf8Bytes(jsonText(doc, { asciiOnly })),
      contentType: type.header,
      charset: type.charset,
      label: `declared US-ASCII${asciiOnly ? ', ASCII escapes' : ', raw characters'}`,
    })),
    // Real ISO-8859-1 bytes, where every character fits.
    fc.record({ text, type: contentTypeCase('iso-8859-1') }).map(({ text: t, type }) => {
      const bytes = latin1Bytes(t);
      return bytes
        ? { bytes, contentType: type.header, charset: type.charset, label: 'ISO-8859-1 bytes' }
        : {
            bytes: utf8Bytes(t),
            contentType: type.header,
            charset: type.charset,
            label: 'UTF-8 bytes, read as ISO-8859-1',
          };
    }),
    // Bytes that are never UTF-8, inside a text of an extra key.
    fc
      .record({ text, bad: fc.constantFrom(...INVALID_UTF8), type: contentTypeCase() })
      .map(({ text: t, bad, type }) => {
        const at = t.lastIndexOf('}');
        const head = at > 0 ? `${t.slice(0, at)}${t.slice(0, at).trim().endsWith('{') ? '' : ','}"raw~":"` : '"';
        const tail = at > 0 ? `"${t.slice(at)}` : '"';
        const bytes = new Uint8Array([...utf8Bytes(head), ...bad, ...utf8Bytes(tail)]);
        return { bytes, contentType: type.header, charset: type.charset, label: `raw bytes ${bad.join(' ')}` };
      }),
    // Cut short somewhere before its end.
    fc.record({ text, cut: fc.nat(), type: contentTypeCase() }).map(({ text: t, cut, type }) => {
      const bytes = utf8Bytes(t.trimEnd());
      return {
        bytes: bytes.slice(0, bytes.length === 0 ? 0 : cut % bytes.length),
        contentType: type.header,
        charset: type.charset,
        label: 'cut short',
      };
    }),
    // A key of the answer written twice, the other value first or last: the last one counts.
    fc
      .record({
        other: fc.constantFrom('null', '""', '0', '1.5', '"x"', '[]', '{}', 'true'),
        last: fc.boolean(),
        pick: fc.nat(),
      })
      .map(({ other, last, pick }) => {
        const t = jsonText(doc);
        const keys = isDocObject(doc) ? [...doc.keys()] : [];
        const key = keys.length > 0 ? keys[pick % keys.length]! : 'k';
        const member = `${JSON.stringify(key)}:${other}`;
        const open = t.indexOf('{');
        const close = t.lastIndexOf('}');
        const text =
          open < 0
            ? t
            : last
              ? `${t.slice(0, close)}${t.slice(open + 1, close).trim() === '' ? '' : ','}${member}${t.slice(close)}`
              : `{${member}${t.slice(open + 1, close).trim() === '' ? '' : ','}${t.slice(open + 1)}`;
        return {
          bytes: utf8Bytes(text),
          contentType: 'application/json',
          charset: 'utf-8' as const,
          label: `"${key}" repeated, ${other} ${last ? 'last' : 'first'}`,
        };
      }),
    // A byte order mark in front.
    fc.record({ text, type: contentTypeCase('utf-8') }).map(({ text: t, type }) => ({
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8Bytes(t)]),
      contentType: type.header,
      charset: type.charset,
      label: 'byte order mark',
    })),
    // More text after the value.
    fc
      .record({
        text,
        after: fc.constantFrom(' x', ',', '}', ' {}', '\u0000', ' // note'),
        type: contentTypeCase('utf-8'),
      })
      .map(({ text: t, after, type }) => ({
        bytes: utf8Bytes(`${t}${after}`),
        contentType: type.header,
        charset: type.charset,
        label: `followed by ${JSON.stringify(after)}`,
      })),
    // Not a JSON object at all.
    fc
      .record({
        body: fc.oneof(fc.constantFrom(...NOT_JSON), fc.string({ maxLength: 20 }), fc.uint8Array({ maxLength: 20 })),
        type: contentTypeCase(),
      })
      .map(({ body, type }) => ({
        bytes: typeof body === 'string' ? utf8Bytes(body) : body,
        contentType: type.header,
        charset: type.charset,
        label: 'not a JSON object',
      })),
  );
}

/** What a client must make of a body: read in its charset, as JSON, then by the record table. */
export function classifyBody(schema: RecordSchema, body: Body, alwaysUtf8 = false): Classification {
  const text = referenceDecode(body.bytes, alwaysUtf8 ? 'utf-8' : body.charset);
  if (text === null) return { allowed: new Set(['invalid']), reasons: [`not valid ${body.charset}`] };
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return { allowed: new Set(['invalid']), reasons: ['not JSON'] };
    throw error;
  }
  return classify(schema, docFromJson(value));
}

/** The document the body holds once read (for checking the record built from it). */
export function bodyDoc(body: Body, alwaysUtf8 = false): Doc | undefined {
  const text = referenceDecode(body.bytes, alwaysUtf8 ? 'utf-8' : body.charset);
  if (text === null) return undefined;
  try {
    return docFromJson(parseJson(text));
  } catch {
    return undefined;
  }
}
