import type { AppFileSystem } from '../../platform/file_system.ts';

export const MediaAttachmentKind = {
  image: 'image',
  file: 'file',
} as const;
export type MediaAttachmentKind = (typeof MediaAttachmentKind)[keyof typeof MediaAttachmentKind];

/** A chosen file that passed the attachment policy. */
export class MediaAttachment {
  constructor(
    readonly kind: MediaAttachmentKind,
    /** The chosen path, trimmed. */
    readonly path: string,
    /** The path's last component, trimmed. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** Why a chosen file cannot be sent; the message is shown as it stands. */
export class MediaAttachmentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaAttachmentException';
  }
}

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
export const IMAGE_SIZE_LIMIT = 20_971_520;
export const FILE_SIZE_LIMIT = 52_428_800;
const NAME_LENGTH_LIMIT = 128;
const MIB = 1_048_576;

/**
 * Characters a file name may not hold: control codes (U+0000 to U+001F, U+007F to U+009F), the
 * invisible format characters among which are the direction overrides and isolates (U+202A to
 * U+202E, U+2066 to U+2069) and the zero-width ones (U+200B to U+200F, U+FEFF), line and
 * paragraph separators, and halves of a surrogate pair. With them "a\u202Efdp.txt" would read
 * as a PDF, or a name would hide part of itself. The two joiners (U+200C, U+200D) stay: emoji
 * sequences and the Indic and Persian scripts need them, and they move no text.
 */
const CONTROL = /(?![\u200C\u200D])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** The extension from the name's last dot, in lower case; none without a dot or with only a leading one. */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot).toLowerCase();
}

/** What may be sent as a picture and as a file: extensions, name rules and size limits. */
export class MediaAttachmentPolicy {
  constructor(private readonly _fileSystem: AppFileSystem) {}

  image(path: string): Promise<MediaAttachment> {
    return this._validate(IMAGE_EXTENSIONS, path, MediaAttachmentKind.image, '图片', IMAGE_SIZE_LIMIT);
  }

  file(path: string): Promise<MediaAttachment> {
    return this._validate(FILE_EXTENSIONS, path, MediaAttachmentKind.file, '文件', FILE_SIZE_LIMIT);
  }

  /** The checks in order; the first that fails decides the message. */
  async _validate(
    allowed: readonly string[],
    path: string,
    kind: MediaAttachmentKind,
    label: string,
    largestSize: number,
  ): Promise<MediaAttachment> {
    const trimmed = path.trim();
    if (trimmed === '') throw new MediaAttachmentException('未选择文件');
    if (!(await this._fileSystem.exists(trimmed))) throw new MediaAttachmentException('所选文件不可用');
    const name = trimmed.slice(trimmed.lastIndexOf('/') + 1).trim();
    const extension = extensionOf(name);
    if (name === '' || extension === null || !allowed.includes(extension)) {
      throw new MediaAttachmentException(`不支持的${label}格式`);
    }
    if (name.length > NAME_LENGTH_LIMIT || CONTROL.test(name)) throw new MediaAttachmentException('文件名不符合要求');
    const size = await this._fileSystem.length(trimmed);
    if (size <= 0) throw new MediaAttachmentException(`${label}为空`);
    if (size > largestSize) {
      throw new MediaAttachmentException(`${label}超过${Math.floor(largestSize / MIB)} MiB限制`);
    }
    return new MediaAttachment(kind, trimmed, name);
  }
}
