/**
 * The messaging service's records as tables for the fuzz kit: its messages, conversations, users
 * and catch-up pages, and the frames that carry them. The messaging client reads numbers as the
 * platform's JSON reader does (3.0 and 1e2 are the whole numbers 3 and 100); `platformNumbers`
 * rewrites a document's numbers that way, so that the kit's tables judge it as the client must.
 */
import { isDocArray, isDocObject, Num, type Doc } from './doc.ts';
import { boolean, integer, list, object, text, type RecordSchema } from './schema.ts';

const SAFE = { min: BigInt(Number.MIN_SAFE_INTEGER), max: BigInt(Number.MAX_SAFE_INTEGER) };
const kept = (key: string) => ({ keep: key });
const optional = (key: string) => ({ required: false, keep: key });

function message(seqRequired: boolean): RecordSchema {
  return {
    name: seqRequired ? 'sync Message' : 'Message',
    fields: [
      text('clientMsgID', { nonEmpty: true, ...kept('clientMsgID') }),
      text('serverMsgID', optional('serverMsgID')),
      text('sendID', optional('sendID')),
      integer('contentType', { ...SAFE, ...kept('contentType') }),
      text('textContent', optional('textContent')),
      text('fileName', optional('fileName')),
      integer('sendTime', { ...SAFE, ...optional('sendTime') }),
      integer('seq', { min: 0n, max: SAFE.max, ...(seqRequired ? kept('seq') : optional('seq')) }),
    ],
  };
}

export const MESSAGING_MESSAGE = message(false);

export const MESSAGING_CONVERSATION: RecordSchema = {
  name: 'Conversation',
  fields: [
    text('conversationID', { nonEmpty: true, ...kept('conversationID') }),
    text('showName', optional('showName')),
    text('userID', optional('userID')),
    text('groupID', optional('groupID')),
    integer('unreadCount', { min: 0n, max: SAFE.max, ...kept('unreadCount') }),
  ],
};

export const MESSAGING_USER: RecordSchema = {
  name: 'PublicUserInfo',
  fields: [text('userID', kept('userID')), text('nickname', optional('nickname'))],
};

export const MESSAGING_SYNC_PAGE: RecordSchema = {
  name: 'sync page',
  fields: [
    list('messages', message(true), kept('messages')),
    boolean('hasMore', { required: false, keep: 'hasMore', absentAs: false }),
  ],
};

/** The answer to a send: the stored message, kept as the record itself. */
export const MESSAGING_SEND_ANSWER: RecordSchema = {
  name: 'send answer',
  fields: [object('message', MESSAGING_MESSAGE)],
};

/** A new-message frame of the WebSocket; the message it carries is the record. */
export const NEW_MESSAGE_FRAME: RecordSchema = {
  name: 'new_message frame',
  fields: [
    text('type', { oneOf: ['new_message'], rejects: ['New_message', 'new_message ', 'message'] }),
    object('message', MESSAGING_MESSAGE),
  ],
};

/** A frame that tells of changed or new conversations; the record is `{ conversations }`. */
export function conversationFrame(type: 'conversation_changed' | 'new_conversation'): RecordSchema {
  return {
    name: `${type} frame`,
    fields: [
      text('type', { oneOf: [type], rejects: [type.toUpperCase(), `${type} `] }),
      list('conversations', MESSAGING_CONVERSATION, kept('conversations')),
    ],
  };
}

/** The document with every number whose value is a safe whole number written as that integer. */
export function platformNumbers(doc: Doc): Doc {
  if (doc instanceof Num) {
    const value = Number(doc.lexeme);
    return Number.isSafeInteger(value) ? new Num(String(value)) : doc;
  }
  if (isDocArray(doc)) return doc.map(platformNumbers);
  if (isDocObject(doc)) return new Map([...doc].map(([key, value]) => [key, platformNumbers(value)] as const));
  return doc;
}
