/**
 * Reading what the messaging service sends: the JSON of its HTTP answers and WebSocket frames, and
 * the conversations, messages and sync pages in them. Every value is checked before it is kept;
 * anything out of shape fails with the one `invalid_response` error. Numbers are read as the
 * platform reads them: an integer field takes any number whose value is a safe whole number.
 */

import { MessagingSdkError, type MessagingConversation, type MessagingMessage } from './messaging_sdk.ts';

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(record: JsonObject, key: string): unknown {
  // Only the object's own keys: "__proto__" or "constructor" in an answer name nothing inherited.
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export const INVALID_RESPONSE = 'invalid_response';
export const INVALID_RESPONSE_MESSAGE = 'the messaging service answered out of shape';

export function invalidResponse(): MessagingSdkError {
  return new MessagingSdkError(INVALID_RESPONSE, INVALID_RESPONSE_MESSAGE);
}

/** The JSON object in this text, or null when the text is not one. */
export function jsonObjectOf(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A WebSocket frame: one JSON object as text (or UTF-8 bytes); anything else is no frame. */
export function frameOf(data: unknown): JsonObject | null {
  let text: string | null = null;
  if (typeof data === 'string') text = data;
  else if (data instanceof Uint8Array) {
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
    } catch {
      return null;
    }
  }
  return text === null ? null : jsonObjectOf(text);
}

export function fieldOf(record: JsonObject, key: string): unknown {
  return field(record, key);
}

export function optionalText(record: JsonObject, key: string): string | null {
  const value = field(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidResponse();
  return value;
}

function requiredText(record: JsonObject, key: string): string {
  const value = field(record, key);
  if (typeof value !== 'string' || value === '') throw invalidResponse();
  return value;
}

/** A whole number written without fraction or exponent, within the safe range and at least `min`. */
function safeInteger(value: unknown, min = Number.MIN_SAFE_INTEGER): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null;
}

function requiredInteger(record: JsonObject, key: string, min?: number): number {
  const number = safeInteger(field(record, key), min);
  if (number === null) throw invalidResponse();
  return number;
}

function optionalInteger(record: JsonObject, key: string, min?: number): number | null {
  const value = field(record, key);
  if (value === undefined || value === null) return null;
  return requiredInteger(record, key, min);
}

export function conversationOf(value: unknown): MessagingConversation {
  if (!isJsonObject(value)) throw invalidResponse();
  return {
    conversationID: requiredText(value, 'conversationID'),
    showName: optionalText(value, 'showName'),
    userID: optionalText(value, 'userID'),
    groupID: optionalText(value, 'groupID'),
    unreadCount: requiredInteger(value, 'unreadCount', 0),
  };
}

export function messageOf(value: unknown): MessagingMessage {
  if (!isJsonObject(value)) throw invalidResponse();
  return {
    clientMsgID: requiredText(value, 'clientMsgID'),
    serverMsgID: optionalText(value, 'serverMsgID'),
    sendID: optionalText(value, 'sendID'),
    contentType: requiredInteger(value, 'contentType'),
    textContent: optionalText(value, 'textContent'),
    fileName: optionalText(value, 'fileName'),
    sendTime: optionalInteger(value, 'sendTime'),
    seq: optionalInteger(value, 'seq', 0),
  };
}

/** The list under `key`, each element built by `build`; absent or null is empty when allowed. */
export function listOf<T>(answer: JsonObject, key: string, build: (value: unknown) => T, absentIsEmpty = false): T[] {
  const value = field(answer, key);
  if ((value === undefined || value === null) && absentIsEmpty) return [];
  if (!Array.isArray(value)) throw invalidResponse();
  return value.map(build);
}

/** One page of the messages a member missed. */
export interface SyncPage {
  readonly messages: MessagingMessage[];
  readonly hasMore: boolean;
}

export function syncPageOf(answer: unknown): SyncPage {
  if (!isJsonObject(answer)) throw invalidResponse();
  const hasMore = field(answer, 'hasMore') ?? false;
  if (typeof hasMore !== 'boolean') throw invalidResponse();
  const messages = listOf(answer, 'messages', messageOf);
  // Every message of a catch-up carries its place in the sequence: the cursor moves on by it.
  if (messages.some((message) => message.seq === null || message.seq === undefined)) throw invalidResponse();
  return { messages, hasMore };
}

/** The highest sequence number the member has received, as the `connected` frame tells it. */
export function latestSeqOf(frame: JsonObject): number | null {
  return safeInteger(field(frame, 'latestSeq'), 0);
}
