/*
 * Checks the choice of a charset from a Content-Type header, and the decoding of bytes, against
 * answers computed by the fuzz helpers. Each generated header comes paired with the charset it
 * should select, and `referenceDecode` gives the expected text in that charset, or null for bytes
 * the charset does not allow. `decoded` turns the module's own rejection into the same null, so
 * one equality covers text and failure alike. Random properties stand beside an exhaustive loop
 * over single bytes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bodyCharset, decodeBody, decodeText, InvalidBodyTextError, type BodyCharset } from './charset.ts';
import { checkProperty } from '../testing/fuzz/run.ts';
import {
  CHARSET_NAMES,
  contentTypeCase,
  OTHER_CHARSET_NAMES,
  referenceDecode,
  utf8Bytes,
} from '../testing/fuzz/body.ts';

/** Byte runs a decoder must get right: never UTF-8, and UTF-8 that only nearly is not. */
const TRICKY_BYTES = [
  [0xff],
  [0x80],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe4, 0xb8],
  [0xef, 0xbb, 0xbf],
  [0x00],
  [0x7f],
  [0x9f],
];

/** Bytes at the edges of the three charsets: ASCII's end, the C1 controls, UTF-8's lead bytes. */
const EDGE_BYTES = [
  0x00, 0x1f, 0x20, 0x7e, 0x7f, 0x80, 0x81, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4,
  0xf5, 0xff,
];

/** Any bytes: noise, edge bytes, UTF-8 of any text (with or without a byte order mark in front),
 * and UTF-8 with tricky runs spliced in. */
const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  fc.array(fc.constantFrom(...EDGE_BYTES), { minLength: 1, maxLength: 6 }).map((list) => new Uint8Array(list)),
  fc.string({ unit: 'grapheme', maxLength: 8 }).map((text) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8Bytes(text)])),
  fc.string({ unit: 'binary', maxLength: 12 }).map(utf8Bytes),
  fc
    .tuple(fc.string({ unit: 'grapheme', maxLength: 8 }), fc.constantFrom(...TRICKY_BYTES), fc.string({ maxLength: 4 }))
    .map(([before, run, after]) => new Uint8Array([...utf8Bytes(before), ...run, ...utf8Bytes(after)])),
);

/**
 * The type checks that each entry is a `BodyCharset`, not that each `BodyCharset` is listed, so a
 * new charset is tested only once it is added here too.
 */
const charsets: readonly BodyCharset[] = ['utf-8', 'iso-8859-1', 'us-ascii'];

/**
 * Null stands for a rejected body. An empty body decodes to '' and so stays distinct from a
 * rejection.
 */
function decoded(run: () => string): string | null {
  try {
    return run();
  } catch (error) {
    // An error of another class fails the test here, because the expectation throws out of the
    // catch block before null is returned.
    expect(error).toBeInstanceOf(InvalidBodyTextError);
    return null;
  }
}

describe('decodeBody', () => {
  it('reads each Content-Type in the charset its parts name', async () => {
    await checkProperty(
      'bodyCharset: Content-Type headers',
      fc.property(contentTypeCase(), ({ header, charset }) => {
        expect(bodyCharset(header)).toBe(charset);
      }),
    );
  });

  it('knows every registered name of the three charsets, in any case and quoted or not', async () => {
    // Names outside the three charsets are paired with iso-8859-1, the fallback `bodyCharset`
    // takes when its alias map has no entry.
    const names = [
      ...Object.entries(CHARSET_NAMES).flatMap(([charset, list]) => list.map((name) => [name, charset] as const)),
      ...OTHER_CHARSET_NAMES.map((name) => [name, 'iso-8859-1'] as const),
    ];
    // Every name in every case, each decorated afresh.
    const decorated = fc.tuple(
      ...names.map(([name, charset]) =>
        fc
          .record({
            upper: fc.array(fc.boolean(), { minLength: name.length, maxLength: name.length }),
            quoted: fc.boolean(),
          })
          .map(({ upper, quoted }) => {
            // One flag decides the case of one character: "utf8" with true, false, true, false
            // becomes "UtF8", and digits stay as they are.
            const cased = [...name].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join('');
            return { header: `application/json; charset=${quoted ? `"${cased}"` : cased}`, charset };
          }),
      ),
    );
    await checkProperty(
      'bodyCharset: every charset name',
      fc.property(decorated, (cases) => {
        expect(cases.map(({ header }) => bodyCharset(header))).toEqual(cases.map(({ charset }) => charset));
      }),
    );
  });

  it('decodes every byte sequence as the charset says, and fails only with InvalidBodyTextError', async () => {
    await checkProperty(
      'decodeBody: bytes under any header',
      fc.property(bytes, contentTypeCase(), (body, { header, charset }) => {
        // Body and header are drawn independently, so UTF-8 bytes also meet headers that select
        // US-ASCII or ISO-8859-1.
        expect(decoded(() => decodeBody(body, header))).toBe(referenceDecode(body, charset));
      }),
    );
  });

  it('reads each single byte in each charset as the charset has it', () => {
    for (const charset of charsets) {
      // In UTF-8 a byte from 0x80 up cannot stand alone, so the upper half of the range must be
      // rejected there, while ISO-8859-1 takes all 256 values.
      for (let byte = 0; byte <= 0xff; byte++) {
        const single = new Uint8Array([byte]);
        const expected = referenceDecode(single, charset);
        expect(
          decoded(() => decodeText(single, charset)),
          `${charset} 0x${byte.toString(16)}`,
        ).toBe(expected);
      }
    }
    // The reference itself: ISO-8859-1 is every byte as its own code point, US-ASCII stops at 0x7F.
    expect(referenceDecode(new Uint8Array([0x80, 0x9f]), 'iso-8859-1')).toBe('\u0080\u009f');
    expect(referenceDecode(new Uint8Array([0x80]), 'us-ascii')).toBeNull();
    expect(referenceDecode(new Uint8Array([0x7f]), 'us-ascii')).toBe('\u007f');
  });

  it('maps ISO-8859-1 byte for byte, rejects US-ASCII above 0x7F and UTF-8 that is not UTF-8', async () => {
    await checkProperty(
      'decodeText: each charset',
      fc.property(bytes, fc.constantFrom(...charsets), (body, charset) => {
        const text = decoded(() => decodeText(body, charset));
        expect(text).toBe(referenceDecode(body, charset));
        // ISO-8859-1 refuses no byte, so the text cannot be null here. A windows-1252 decoder
        // would fail this line: it turns 0x80 into U+20AC instead of U+0080.
        if (charset === 'iso-8859-1') expect(Array.from(text!, (c) => c.charCodeAt(0))).toEqual([...body]);
        // Encoding the text again must give the same bytes, a leading EF BB BF included. This
        // depends on `ignoreBOM: true` in the decoder; without it the mark would be dropped and
        // the result would be three bytes short.
        if (text !== null && charset === 'utf-8') expect(utf8Bytes(text)).toEqual(body);
      }),
    );
  });
});
