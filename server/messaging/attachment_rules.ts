/**
 * What the messaging service accepts as a picture or a file attachment: the same extension lists,
 * name rules and size limits that the app checks before it uploads, so an upload that slips past
 * the app (or comes from elsewhere) is still refused here.
 */
export type AttachmentKind = 'image' | 'file';

export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp', '.heic'];
export const FILE_EXTENSIONS: readonly string[] = [
  '.pdf',
  '.txt',
  '.csv',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.zip',
];
export const IMAGE_SIZE_LIMIT = 20 * 1024 * 1024;
export const FILE_SIZE_LIMIT = 50 * 1024 * 1024;
export const NAME_LENGTH_LIMIT = 128;

export function sizeLimit(kind: AttachmentKind): number {
  return kind === 'image' ? IMAGE_SIZE_LIMIT : FILE_SIZE_LIMIT;
}

/** The extension from the last dot, in lower case; none for "name" or ".name". */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot).toLowerCase();
}

/**
 * Characters a file name may not hold: control codes (U+0000 to U+001F, U+007F to U+009F), the
 * invisible format characters among which are the direction overrides and isolates (U+202A to
 * U+202E, U+2066 to U+2069) and the zero-width ones (U+200B to U+200F, U+FEFF), line and
 * paragraph separators, and halves of a surrogate pair. With them "a\u202Efdp.txt" would read
 * as a PDF, or a name would hide part of itself. The two joiners (U+200C, U+200D) stay: emoji
 * sequences and the Indic and Persian scripts need them, and they move no text.
 */
const CONTROL = /(?![\u200C\u200D])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** The error code that refuses this name for this kind, or null when the name is acceptable. */
export function refuseName(kind: AttachmentKind, name: string): string | null {
  if (name === '' || name.trim() !== name || name.includes('/') || name.includes('\\')) {
    return 'attachment_name_invalid';
  }
  if (name.length > NAME_LENGTH_LIMIT || CONTROL.test(name)) return 'attachment_name_invalid';
  const extension = extensionOf(name);
  const allowed = kind === 'image' ? IMAGE_EXTENSIONS : FILE_EXTENSIONS;
  if (extension === null || !allowed.includes(extension)) return 'attachment_type_refused';
  return null;
}

/** The error code that refuses this size for this kind, or null when it fits. */
export function refuseSize(kind: AttachmentKind, size: number): string | null {
  if (size <= 0) return 'attachment_empty';
  if (size > sizeLimit(kind)) return 'attachment_too_large';
  return null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
};

/** The type an accepted attachment is served back with. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extensionOf(name) ?? ''] ?? 'application/octet-stream';
}
