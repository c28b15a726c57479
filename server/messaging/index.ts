/*
 * Runs the messaging service on a Fastify app: HTTP routes for conversations, messages and
 * attachments, and the token check behind the WebSocket connections. A request has its token
 * resolved to a member and its input checked by hand before the store is called; a sent message
 * then goes to connected recipients or into the queue of offline notices. Routes and sockets
 * resolve tokens through the same method, so an expired token is refused in both. Helpers signal
 * refusal by throwing MessagingError, which the error handler of the route scope turns into a JSON
 * answer.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { MessagingDirectory, ServerContext } from '../context.ts';
import { FILE_SIZE_LIMIT, contentTypeOf, refuseName, refuseSize, type AttachmentKind } from './attachment_rules.ts';
import { ConnectionHub, type AuthOutcome } from './connections.ts';
import { seedDemoData } from './demo_data.ts';
import {
  CONTENT_FILE,
  CONTENT_PICTURE,
  CONTENT_TEXT,
  MessagingError,
  MessagingStore,
  type Delivery,
  type OutgoingMessage,
  type StoredMessage,
} from './store.ts';

export { MessagingError, MessagingStore } from './store.ts';

/**
 * The socket path repeats the prefix in full because it is not a Fastify route: the hub compares
 * it with the whole pathname of an upgrade request. Change both together.
 */
export const MESSAGING_PREFIX = '/messaging';
export const MESSAGING_SOCKET_PATH = '/messaging/ws';

/**
 * Compared with string length, so it counts UTF-16 units: an emoji outside the basic plane uses up
 * two.
 */
const TEXT_LENGTH_LIMIT = 10_000;
const HISTORY_COUNT_LIMIT = 100;
const LOOKUP_LIMIT = 100;
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** An offline-push notice the service would hand to a vendor push channel. */
export interface OfflinePush {
  readonly receiverID: string;
  readonly clientMsgID: string;
  readonly title: string;
  readonly desc: string;
}

/** The message as the service sends it; absent fields are left out. */
export function wireMessage(message: StoredMessage): Record<string, unknown> {
  // Optional fields are tested against null, not for truthiness, so a fileSize of 0 or an empty
  // text is still sent.
  return {
    clientMsgID: message.clientMsgID,
    serverMsgID: message.serverMsgID,
    conversationID: message.conversationID,
    sendID: message.sendID,
    recvID: message.recvID,
    groupID: message.groupID,
    contentType: message.contentType,
    sendTime: message.sendTime,
    ...(message.seq !== null ? { seq: message.seq } : {}),
    ...(message.textContent !== null ? { textContent: message.textContent } : {}),
    ...(message.fileName !== null ? { fileName: message.fileName } : {}),
    ...(message.fileSize !== null ? { fileSize: message.fileSize } : {}),
    ...(message.attachmentID !== null ? { attachmentID: message.attachmentID } : {}),
  };
}

/**
 * The messaging service of one server instance: its store, its WebSocket connections, and what it
 * offers the client service's own resources (group creation, user checks).
 */
export class MessagingService implements MessagingDirectory {
  readonly store = new MessagingStore();
  readonly hub: ConnectionHub;
  /** Notices for recipients who were not connected when their message arrived, oldest first. */
  readonly offlinePushes: OfflinePush[] = [];
  /**
   * Entries stay for the life of the service, so a token put here is refused even while its
   * session can still be found.
   */
  private readonly _expired = new Set<string>();

  constructor(private readonly _context: ServerContext) {
    seedDemoData(this.store);
    // The arrow functions keep `this` bound to the service, and the undefined argument keeps the
    // hub's default authentication timeout of 10 seconds.
    this.hub = new ConnectionHub(
      (userID, token) => this._authenticateSocket(userID, token),
      undefined,
      (userID) => this.store.latestSeqFor(userID),
    );
  }

  hasUser(userID: string): boolean {
    return this.store.hasUser(userID);
  }

  createGroup(group: { groupID: string; name: string; ownerUserID: string; memberUserIDs: readonly string[] }): void {
    const { conversationID, added } = this.store.createGroup(group.groupID, group.name, [
      group.ownerUserID,
      ...group.memberUserIDs,
    ]);
    // Only the members the store reports as added are told, each with their own view of the
    // conversation. For a member without a connection the push does nothing.
    for (const memberID of added) {
      const view = this.store.viewOf(conversationID, memberID);
      if (view) this.hub.push(memberID, { type: 'new_conversation', conversations: [view] });
    }
  }

  /** Ends a messaging token as its expiry would: its connections are told and closed, requests refused. */
  expireToken(token: string): void {
    // Both steps are needed: the set refuses later requests and sign-ins, while the hub closes
    // sockets that have already authenticated and do not check their token again.
    this._expired.add(token);
    this.hub.endToken(token, 'token_expired');
  }

  /** The member a messaging token was issued to by the sign-in service. */
  member(token: string | undefined): { userID: string; nickname: string } {
    // The order of the checks decides the error code. Expiry is looked at before the session, so
    // an expired token is answered with token_expired whether or not its session still exists.
    if (token === undefined || token === '') throw new MessagingError(401, 'token_invalid', 'missing messaging token');
    if (this._expired.has(token)) throw new MessagingError(401, 'token_expired', 'the messaging token has expired');
    const session = this._context.sessions.find(token, 'messaging');
    if (!session) throw new MessagingError(401, 'token_invalid', 'unknown messaging token');
    const { userID, nickname } = session.account;
    // Accounts made after start (by invitation) become known to messaging when they first sign in.
    if (!this.store.hasUser(userID)) this.store.addUser({ userID, nickname });
    return { userID, nickname };
  }

  private _authenticateSocket(userID: unknown, token: unknown): AuthOutcome {
    // The hub calls this from a socket event handler and expects an outcome, so errors thrown by
    // the token lookup become a refusal here instead of escaping. A token that is not a string is
    // treated as missing.
    try {
      const member = this.member(typeof token === 'string' ? token : undefined);
      // A token signs in only the user it was issued to.
      if (member.userID !== userID) return { ok: false, code: 'token_invalid' };
      return { ok: true, userID: member.userID };
    } catch (error) {
      // Only an expired token keeps its own code; any other failure is reported as token_invalid.
      // The code also selects the close code the client sees.
      const expired = error instanceof MessagingError && error.code === 'token_expired';
      return { ok: false, code: expired ? 'token_expired' : 'token_invalid' };
    }
  }

  /** Pushes a new message to its recipients and the changed conversation to every member. */
  deliver(
    senderID: string,
    delivery: Delivery,
    push: { title: string; desc: string } | null,
    onlineOnly: boolean,
  ): void {
    // A delivery that is not fresh stops here: no push and no offline notice, though the sending
    // route still answers with the message.
    if (!delivery.fresh) return;
    const message = wireMessage(delivery.message);
    for (const recipient of delivery.recipients) {
      if (!this.hub.isOnline(recipient)) {
        // A notice needs both push details from the sender and a message that is not online-only.
        // Without them an offline recipient is passed over silently.
        if (push && !onlineOnly) {
          this.offlinePushes.push({ receiverID: recipient, clientMsgID: delivery.message.clientMsgID, ...push });
        }
        continue;
      }
      this.hub.push(recipient, { type: 'new_message', message });
    }
    // Online-only messages end here, so they announce no conversation change to anyone, the sender
    // included.
    if (onlineOnly) return;
    // Runs after the message loop, so a connected recipient gets new_message before the
    // conversation frame. The sender is included so that their own list is updated too.
    for (const member of [senderID, ...delivery.recipients]) {
      const view = this.store.viewOf(delivery.conversationID, member);
      if (!view) continue;
      // Decided per member: if newFor holds just the recipient, the recipient gets
      // new_conversation and the sender conversation_changed for the same message.
      const type = delivery.newFor.includes(member) ? 'new_conversation' : 'conversation_changed';
      this.hub.push(member, { type, conversations: [view] });
    }
  }
}

// Reading requests.

function bearer(request: FastifyRequest): string | undefined {
  // A missing header and a different scheme both give undefined, which the token lookup answers
  // with 401 token_invalid.
  return /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
}

function invalid(message: string): MessagingError {
  return new MessagingError(400, 'invalid_request', message);
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // Null and arrays also have typeof "object", so they are excluded by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('the body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Accepts an empty string. Callers rely on this: receiverID and groupID must both be present, with
 * the unused one empty.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`);
  return value;
}

/**
 * Turns an untrusted body into a message for the store, throwing at the first field that does not
 * fit. The sender is not read from the body; the route takes it from the token.
 */
function outgoingMessage(body: Record<string, unknown>): {
  outgoing: OutgoingMessage;
  push: { title: string; desc: string } | null;
} {
  const clientMsgID = textField(body, 'clientMsgID');
  if (!CLIENT_MESSAGE_ID.test(clientMsgID)) throw invalid('"clientMsgID" must be 1 to 64 letters, digits, - or _');
  const contentType = body.contentType;
  if (contentType !== CONTENT_TEXT && contentType !== CONTENT_PICTURE && contentType !== CONTENT_FILE) {
    throw new MessagingError(400, 'content_type_unsupported', 'only text, picture and file messages are supported');
  }
  const receiverID = textField(body, 'receiverID');
  const groupID = textField(body, 'groupID');
  // Equal answers mean both are empty (true === true) or both are filled (false === false), and
  // both cases are refused.
  if ((receiverID === '') === (groupID === '')) throw invalid('give exactly one of "receiverID" and "groupID"');
  const isOnlineOnly = body.isOnlineOnly ?? false;
  if (typeof isOnlineOnly !== 'boolean') throw invalid('"isOnlineOnly" must be a boolean');

  let textContent: string | null = null;
  let attachmentID: string | null = null;
  let fileName: string | null = null;
  if (contentType === CONTENT_TEXT) {
    textContent = textField(body, 'textContent');
    // Trimming serves only the blank check; the text is stored with its surrounding spaces, and
    // they count towards the limit.
    if (textContent.trim() === '' || textContent.length > TEXT_LENGTH_LIMIT) {
      throw new MessagingError(400, 'text_invalid', `the text must hold 1 to ${TEXT_LENGTH_LIMIT} characters`);
    }
  } else {
    attachmentID = textField(body, 'attachmentID');
    // A file name is optional, and one sent with a picture is ignored: fileName stays null.
    if (contentType === CONTENT_FILE && body.fileName !== undefined && body.fileName !== null) {
      fileName = textField(body, 'fileName');
      const refused = refuseName('file', fileName);
      if (refused) throw new MessagingError(400, refused, 'the file name is not accepted');
    }
  }

  let push: { title: string; desc: string } | null = null;
  const info = body.offlinePushInfo;
  if (info !== undefined && info !== null) {
    if (typeof info !== 'object' || Array.isArray(info)) throw invalid('"offlinePushInfo" must be an object');
    const record = info as Record<string, unknown>;
    // Once push details are given, title and desc must both be strings, though either may be
    // empty.
    push = { title: textField(record, 'title'), desc: textField(record, 'desc') };
  }
  return {
    outgoing: { clientMsgID, contentType, textContent, fileName, attachmentID, receiverID, groupID, isOnlineOnly },
    push,
  };
}

/**
 * Used twice per upload, before the body is read and again in the handler, so both stages apply
 * the same rules. A missing or repeated name becomes an empty string, and the name rules decide on
 * that.
 */
function attachmentQuery(request: FastifyRequest): { kind: AttachmentKind; name: string } {
  const query = request.query as Record<string, unknown>;
  const kind = query.kind;
  if (kind !== 'image' && kind !== 'file') throw invalid('"kind" must be image or file');
  const name = typeof query.name === 'string' ? query.name : '';
  const refused = refuseName(kind, name);
  if (refused) throw new MessagingError(400, refused, `this ${kind} name is not accepted`);
  return { kind, name };
}

function refuseAttachmentSize(kind: AttachmentKind, size: number): void {
  const refused = refuseSize(kind, size);
  if (refused)
    throw new MessagingError(refused === 'attachment_too_large' ? 413 : 400, refused, `${kind} size not accepted`);
}

/**
 * Takes only strings of one to four digits: "020" gives 20, while "0", "101" and "1e2" are
 * refused.
 */
function historyCount(value: unknown): number {
  const count = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  // The negated form matters: NaN fails every comparison, so testing for count < 1 or count > 100
  // would let it through.
  if (!(count >= 1 && count <= HISTORY_COUNT_LIMIT)) throw invalid(`"count" must be 1 to ${HISTORY_COUNT_LIMIT}`);
  return count;
}

function registerRoutes(scope: FastifyInstance, service: MessagingService): void {
  // The specific cases must come before the general 4xx branch, which would otherwise flatten them
  // into invalid_request. Unexpected errors get a fixed text, so their own message does not reach
  // the client.
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof MessagingError) {
      return reply.code(error.status).send({ errCode: error.code, errMsg: error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ errCode: 'attachment_too_large', errMsg: 'the body is too large' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ errCode: 'unsupported_media_type', errMsg: 'unsupported content type' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ errCode: 'invalid_request', errMsg: 'the request is not understood' });
    }
    return reply.code(500).send({ errCode: 'internal_error', errMsg: 'internal error' });
  });

  // Fastify answers a content type it has no parser for with 415, so uploads depend on this one.
  // It hands the raw Buffer to the route as the body.
  scope.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: FILE_SIZE_LIMIT },
    (_request, body, done) => done(null, body),
  );

  // Checks the messaging token and that it was issued to the user who signs in.
  scope.post('/auth/sign-in', async (request) => {
    // Besides checking the token, this adds an account the store does not know yet, so a new
    // account can be found by others after its first sign-in.
    const member = service.member(bearer(request));
    const userID = textField(objectBody(request), 'userID');
    if (userID !== member.userID) {
      throw new MessagingError(403, 'token_user_mismatch', 'the token belongs to another user');
    }
    return { userID: member.userID, nickname: member.nickname };
  });

  scope.get('/conversations', async (request) => {
    const member = service.member(bearer(request));
    return { conversations: service.store.conversationsOf(member.userID) };
  });

  scope.get<{ Params: { conversationID: string } }>('/conversations/:conversationID/messages', async (request) => {
    const member = service.member(bearer(request));
    const query = request.query as Record<string, unknown>;
    // Query values arrive as strings, so the default and the comparison use '0', not the number 0.
    const viewType = query.viewType ?? '0';
    if (viewType !== '0')
      throw new MessagingError(400, 'view_type_unsupported', 'only the ordinary history (0) is kept');
    const start = typeof query.startClientMsgID === 'string' ? query.startClientMsgID : '';
    const messages = service.store.history(
      member.userID,
      request.params.conversationID,
      start,
      historyCount(query.count ?? '20'),
    );
    return { messages: messages.map(wireMessage) };
  });

  scope.get('/sync', async (request) => {
    const member = service.member(bearer(request));
    const query = request.query as Record<string, unknown>;
    // Fifteen digits stay below 2^53, so a matching value converts exactly and the check below
    // fails only for NaN. There is no default: a missing afterSeq is refused.
    const afterSeq =
      typeof query.afterSeq === 'string' && /^\d{1,15}$/.test(query.afterSeq) ? Number(query.afterSeq) : NaN;
    if (!Number.isSafeInteger(afterSeq)) throw invalid('"afterSeq" must be a whole number of at least 0');
    // Returns one page. While hasMore is true the client has to ask again with a higher afterSeq;
    // the latestSeq in the socket's connected frame tells it how far there is to go.
    const page = service.store.receivedAfter(member.userID, afterSeq, historyCount(query.count ?? '100'));
    return { messages: page.messages.map(wireMessage), hasMore: page.hasMore };
  });

  scope.post('/users/lookup', async (request) => {
    // The result is dropped on purpose: the call is here for the error it throws on a bad token.
    service.member(bearer(request));
    const userIDs = objectBody(request).userIDs;
    // The length is tested before the elements, so an oversized list is refused without walking
    // it. An empty list is accepted.
    if (!Array.isArray(userIDs) || userIDs.length > LOOKUP_LIMIT || !userIDs.every((id) => typeof id === 'string')) {
      throw invalid(`"userIDs" must be a list of at most ${LOOKUP_LIMIT} texts`);
    }
    return { users: service.store.lookUp(userIDs as string[]) };
  });

  scope.post('/messages', async (request) => {
    const member = service.member(bearer(request));
    const { outgoing, push } = outgoingMessage(objectBody(request));
    // The store comes first: if it throws, nobody has been told of a message that was not kept.
    // Delivery works from the result, which names the recipients and says whether the message is
    // fresh.
    const delivery = service.store.send(member.userID, outgoing);
    service.deliver(member.userID, delivery, push, outgoing.isOnlineOnly);
    return { message: wireMessage(delivery.message) };
  });

  scope.post(
    '/attachments',
    {
      bodyLimit: FILE_SIZE_LIMIT,
      // Refuse before the bytes come in when the request already says they will not do.
      preParsing: async (request, _reply, payload) => {
        service.member(bearer(request));
        const { kind } = attachmentQuery(request);
        // A missing header gives NaN and skips this check, as with a chunked upload. The handler
        // measures the bytes received, so the declared size is only an early refusal.
        const declared = Number(request.headers['content-length']);
        if (request.headers['content-length'] !== undefined && Number.isFinite(declared)) {
          refuseAttachmentSize(kind, declared);
        }
        // The stream is handed back untouched so that body parsing can go on.
        return payload;
      },
    },
    async (request, reply) => {
      // Checked again because the token may have expired while the bytes were coming in.
      const member = service.member(bearer(request));
      const { kind, name } = attachmentQuery(request);
      const body = request.body;
      // A missing body counts as zero bytes and goes on to the size rules. Any other body that is
      // not a Buffer, such as parsed JSON, gives null and is answered with 415.
      const bytes = Buffer.isBuffer(body) ? body : body === undefined || body === null ? Buffer.alloc(0) : null;
      if (bytes === null) {
        throw new MessagingError(415, 'unsupported_media_type', 'send the bytes as application/octet-stream');
      }
      refuseAttachmentSize(kind, bytes.length);
      const stored = service.store.addAttachment(member.userID, kind, name, bytes);
      return reply.code(201).send({ attachmentID: stored.attachmentID, kind, name, size: bytes.length });
    },
  );

  scope.get<{ Params: { attachmentID: string } }>('/attachments/:attachmentID', async (request, reply) => {
    const member = service.member(bearer(request));
    // The lookup is made for this member, and an empty result gives 404 without saying why.
    const attachment = service.store.attachmentFor(member.userID, request.params.attachmentID);
    if (!attachment) throw new MessagingError(404, 'attachment_not_found', 'no such attachment');
    // Header values cannot carry names such as 季度数据.csv directly, so the name is percent-encoded
    // as UTF-8; 季 becomes %E5%AD%A3. The attachment disposition makes browsers download the file,
    // and nosniff holds them to the declared type.
    return reply
      .type(contentTypeOf(attachment.name))
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(attachment.name)}`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(attachment.bytes);
  });
}

/** Registers the messaging service (HTTP under /messaging, WebSocket at /messaging/ws). */
export function registerMessagingService(app: FastifyInstance, context: ServerContext): void {
  // The constructor seeds the store, so the service is filled before the context exposes it or a
  // route can reach it.
  const service = new MessagingService(context);
  context.messaging = service;
  // Registering in its own scope keeps the error handler and the octet-stream parser away from the
  // rest of the app.
  app.register(async (scope) => registerRoutes(scope, service), { prefix: MESSAGING_PREFIX });
  service.hub.attach(app.server, MESSAGING_SOCKET_PATH);
  // Must happen before the HTTP server closes: Node waits for open connections to end, and a live
  // WebSocket would hold the shutdown up.
  app.addHook('preClose', async () => service.hub.closeAll());
}
