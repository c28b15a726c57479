/**
 * Sends whose outcome is unknown. When a send times out or its connection drops, the service may
 * have stored the message all the same. Sending the same content to the same recipient again then
 * reuses the first attempt's client message ID, and the service, which keeps one message per
 * sender and client message ID, answers the stored one instead of storing a second copy.
 */

/** How many unsettled sends are remembered; the oldest is forgotten first. */
export const UNSETTLED_SEND_LIMIT = 100;

/** An earlier send whose outcome is unknown: its ID, and its upload when the bytes went up. */
export interface UnsettledSend {
  readonly clientMsgID: string;
  readonly attachmentID: string | null;
}

export class SentMessageMemory {
  private readonly _byContent = new Map<string, UnsettledSend>();

  /** The unsettled earlier send of this content, if there is one. */
  earlier(key: string): UnsettledSend | undefined {
    return this._byContent.get(key);
  }

  /** The send with this content ended without knowing whether the service stored it. */
  unsettled(key: string, clientMsgID: string, attachmentID: string | null = null): void {
    this._byContent.delete(key);
    this._byContent.set(key, { clientMsgID, attachmentID });
    while (this._byContent.size > UNSETTLED_SEND_LIMIT) {
      const oldest = this._byContent.keys().next();
      if (oldest.done) break;
      this._byContent.delete(oldest.value);
    }
  }

  /** The service answered: stored, or refused for good. A later equal message is a new one. */
  settled(key: string): void {
    this._byContent.delete(key);
  }

  /** Another account signs in: nothing of the last one carries over. */
  clear(): void {
    this._byContent.clear();
  }

  get size(): number {
    return this._byContent.size;
  }
}

/** What makes two sends the same message: recipient, group, kind and content, each in its place. */
export function contentKey(parts: {
  readonly receiverID: string;
  readonly groupID: string;
  readonly contentType: number;
  readonly content: string;
}): string {
  return JSON.stringify([parts.receiverID, parts.groupID, parts.contentType, parts.content]);
}

/** FNV-1a over the bytes, in two 32-bit lanes with different offsets, as 16 hex digits. */
function fnv64(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    a = Math.imul(a ^ byte, 0x01000193);
    b = Math.imul(b ^ byte, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * A digest of an attachment's bytes, so that the same picture chosen again (under a new path)
 * is known for the same message. SHA-256 where the platform offers it (secure pages, Node),
 * otherwise a 64-bit FNV digest.
 */
export async function attachmentDigest(
  file: Blob,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (subtle) {
    const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
    return `sha256:${Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  }
  return `fnv:${fnv64(bytes)}`;
}
