/**
 * Turning an answer's bytes into text by its Content-Type. JSON without a charset is UTF-8; a named
 * UTF-8, ISO-8859-1 or US-ASCII (under any registered alias) is used as named; everything else is
 * ISO-8859-1. Bytes that are not valid in the chosen charset raise `InvalidBodyTextError`.
 */
export class InvalidBodyTextError extends Error {
  constructor(charset: string) {
    super(`body is not valid ${charset}`);
    this.name = 'InvalidBodyTextError';
  }
}

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * The registered names and aliases of the three charsets, compared without case. Two widespread
 * names are taken as well although the registry does not list them: "utf8" (for UTF-8) and "ascii"
 * (for US-ASCII). A server that writes them means those charsets, and reading Chinese text labelled
 * "utf8" as ISO-8859-1 would turn every character into several wrong ones.
 */
const CHARSET_ALIASES: ReadonlyMap<string, BodyCharset> = new Map([
  ...['utf-8', 'utf8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

interface MediaType {
  readonly essence: string;
  readonly charset: string | null;
}

function parseMediaType(header: string): MediaType {
  const [typePart = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    const name = parameter.slice(0, equals).trim().toLowerCase();
    if (name !== 'charset' || charset !== null) continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
  }
  return { essence: typePart.trim().toLowerCase(), charset };
}

/** Which charset an answer with this Content-Type header (or none) is read in. */
export function bodyCharset(contentType: string | null): BodyCharset {
  if (contentType === null) return 'iso-8859-1';
  const { essence, charset } = parseMediaType(contentType);
  if (charset === null) return essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_ALIASES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** ISO-8859-1 maps each byte to the code point of the same number (not windows-1252). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

export function decodeText(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new InvalidBodyTextError(charset);
      }
    case 'us-ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw new InvalidBodyTextError(charset);
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeText(bytes, bodyCharset(contentType));
}
