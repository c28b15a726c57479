/*
 * Serves messaging over HTTP and WebSocket for one server process, on top of a store for data and
 * a hub for live connections. A request passes from the route table through the token check and
 * the field readers into the store, and a sent message then goes to the hub, which pushes it to
 * connected members. Uploads take a longer path: a limit is set before parsing, the body is
 * streamed to a temporary file, and the route handler checks its size again before the store
 * adopts it. Failures travel as thrown MessagingError values, which one error handler turns into
 * answers. At start, the store has to be built, seeded and reconciled before connections are
 * accepted.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { MessagingDirectory, ServerContext } from '../context.ts';
import { seedOnce, UPLOAD_FILE_PREFIX } from '../db.ts';
import { contentTypeOf, refuseName, refuseSize, sizeLimit, type AttachmentKind } from './attachment_rules.ts';
import { ConnectionHub, type AuthOutcome, type HubOptions } from './connections.ts';
import { seedDemoData } from './demo_data.ts';
import {
  CONTENT_FILE,
  CONTENT_PICTURE,
  CONTENT_TEXT,
  MessagingError,
  MessagingStore,
  type Delivery,
  type OfflinePush,
  type OutgoingMessage,
  type StoredMessage,
} from './store.ts';

export { MessagingError, MessagingStore, type OfflinePush } from './store.ts';

export const MESSAGING_PREFIX = '/messaging';
/**
 * Written out in full because the hub attaches to the raw HTTP server, where the route prefix does
 * not apply. A change of MESSAGING_PREFIX has to be repeated here by hand.
 */
export const MESSAGING_SOCKET_PATH = '/messaging/ws';

const TEXT_LENGTH_LIMIT = 10_000;
const HISTORY_COUNT_LIMIT = 100;
const LOOKUP_LIMIT = 100;
const SYNC_COUNT_LIMIT = 100;
/**
 * Anchored at both ends, so one character outside the set refuses the whole ID: "a-1_B" passes,
 * while "a b" and an empty text fail.
 */
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Bytes of uploads one member may keep at the service. */
export const UPLOAD_QUOTA_BYTES = 1024 * 1024 * 1024;
/** JSON bodies of the message routes: a text of 10,000 characters escaped, with its push notice. */
const MESSAGE_BODY_LIMIT = 256 * 1024;
/** Where an upload's bytes are written while they arrive; left-overs of a crash are removed at start. */
const INCOMING_PREFIX = '.incoming-';

/**
 * The same object is handed on to the connection hub, so the hub's own settings are given here
 * beside the messaging ones.
 */
export interface MessagingOptions extends HubOptions {
  /** Bytes of uploads one member may keep. */
  readonly uploadQuotaBytes?: number;
  /** Where the service tells its operator what it set right at start. */
  readonly log?: (line: string) => void;
}

/** The message as the service sends it; absent fields are left out. */
export function wireMessage(message: StoredMessage): Record<string, unknown> {
  // Optional fields are tested against null and not for truthiness, so a fileSize of 0 or an empty
  // text would still be sent. IDs, contentType, sendTime and seq are copied as they stand,
  // whatever their value.
  return {
    clientMsgID: message.clientMsgID,
    serverMsgID: message.serverMsgID,
    conversationID: message.conversationID,
    sendID: message.sendID,
    recvID: message.recvID,
    groupID: message.groupID,
    contentType: message.contentType,
    sendTime: message.sendTime,
    seq: message.seq,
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
  readonly store: MessagingStore;
  readonly hub: ConnectionHub;
  readonly uploadQuotaBytes: number;
  readonly uploadsDirectory: string;

  constructor(
    private readonly _context: ServerContext,
    options: MessagingOptions = {},
  ) {
    // The order below matters: seeding needs the store, and the hub comes last because its
    // callbacks read the store as soon as a socket signs in.
    const { db, uploadsDirectory } = _context.data;
    this.store = new MessagingStore(db, uploadsDirectory);
    seedOnce(db, 'messaging', () => seedDemoData(this.store));
    // Uploads that were still coming in when the last process stopped.
    for (const name of readdirSync(uploadsDirectory)) {
      // Names without the prefix are left alone here; finished uploads are matched against their
      // records by the reconcile step that follows. The force option keeps a file that has already
      // vanished from stopping the start.
      if (name.startsWith(INCOMING_PREFIX)) rmSync(join(uploadsDirectory, name), { force: true });
    }
    // Brings the upload files and their records back in line, and returns what it had to change on
    // either side so that it can be reported.
    const { removedFiles, missingFiles } = this.store.reconcileUploads(UPLOAD_FILE_PREFIX);
    // A count of zero yields false, which the filter drops, so a clean start logs nothing. With 12
    // missing files the line gives the number 12, names the first 10 and ends the list with an
    // ellipsis.
    const found = [
      removedFiles.length > 0 && `removed ${removedFiles.length} upload files that no record names`,
      missingFiles.length > 0 &&
        `${missingFiles.length} uploads had lost their files (${missingFiles.slice(0, 10).join(', ')}` +
          `${missingFiles.length > 10 ? ', …' : ''}): their records are gone, their messages stay and fetching them answers 404`,
    ].filter(Boolean);
    if (found.length > 0) (options.log ?? console.error)(`Uploads in ${uploadsDirectory}: ${found.join('; ')}.`);
    this.uploadQuotaBytes = options.uploadQuotaBytes ?? UPLOAD_QUOTA_BYTES;
    this.uploadsDirectory = uploadsDirectory;
    // The hub knows nothing of sessions or the store; it gets two functions instead, one to judge
    // a sign-in and one to read a user's latest received seq. Arrow functions keep "this" bound to
    // the service.
    this.hub = new ConnectionHub(
      (userID, token) => this._authenticateSocket(userID, token),
      (userID) => this.store.latestReceivedSeq(userID),
      options,
    );
  }

  /** Notices for recipients who were not connected when their message arrived, oldest first. */
  get offlinePushes(): OfflinePush[] {
    return this.store.offlinePushes();
  }

  hasUser(userID: string): boolean {
    return this.store.hasUser(userID);
  }

  /**
   * The owner goes first in the member list given to the store. A given createTime is multiplied
   * by 1000, so 1700000000 becomes 1700000000000; an undefined one is passed on as undefined for
   * the store to deal with.
   */
  createGroup(group: Parameters<MessagingDirectory['createGroup']>[0]): void {
    const { conversationID, added } = this.store.createGroup(
      group.groupID,
      group.name,
      [group.ownerUserID, ...group.memberUserIDs],
      group.createTime === undefined ? undefined : group.createTime * 1000,
    );
    // Goes through the members the store reports as added, not through the list that was asked
    // for. The view is read for each member separately, and a member without one gets no push.
    for (const memberID of added) {
      const view = this.store.viewOf(conversationID, memberID);
      if (view) this.hub.push(memberID, { type: 'new_conversation', conversations: [view] });
    }
  }

  /** Ends a messaging token as its expiry would: its connections are told and closed, requests refused. */
  expireToken(token: string): void {
    // The session is ended before the sockets are told, so a client that reconnects at once with
    // the same token no longer meets a live session. The hub is called even when no session was
    // found, which still closes connections held under that token.
    const found = this._context.sessions.lookUp(token, 'messaging');
    if (found) this._context.sessions.end(found.session.sessionID);
    this.hub.endToken(token, 'token_expired');
  }

  /** The member a messaging token was issued to by the sign-in service, and when the token ends. */
  member(token: string | undefined): { userID: string; nickname: string; expiresAt: number } {
    // The checks run from missing to unknown to expired. Only the last has its own code,
    // token_expired, so a client can tell a token that ran out from one that was not accepted at
    // all.
    if (token === undefined || token === '') throw new MessagingError(401, 'token_invalid', 'missing messaging token');
    const found = this._context.sessions.lookUp(token, 'messaging');
    if (!found) throw new MessagingError(401, 'token_invalid', 'unknown messaging token');
    if (found.expired) throw new MessagingError(401, 'token_expired', 'the messaging token has expired');
    const { userID, nickname } = found.session.account;
    // Accounts made after start (by invitation) become known to messaging when they first sign in.
    if (!this.store.hasUser(userID)) this.store.addUser({ userID, nickname });
    return { userID, nickname, expiresAt: found.session.expiresAt };
  }

  /**
   * Turns the exceptions of member() into a result the hub can pass to the client. Both arguments
   * come from the socket and are typed unknown: a token that is not a string is treated as
   * missing, and a userID of another type cannot equal the member's.
   */
  private _authenticateSocket(userID: unknown, token: unknown): AuthOutcome {
    try {
      const member = this.member(typeof token === 'string' ? token : undefined);
      // A token signs in only the user it was issued to.
      if (member.userID !== userID) return { ok: false, code: 'token_invalid' };
      return { ok: true, userID: member.userID, expiresAt: member.expiresAt };
    } catch (error) {
      // Every error other than an expired token is reported as token_invalid, including one that
      // has nothing to do with the token.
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
    // A delivery the store does not mark as fresh causes no pushes and no offline notices; the
    // sender's request is still answered with the message.
    if (!delivery.fresh) return;
    const message = wireMessage(delivery.message);
    // Say a writes to a group with b online and c offline, and gives a push notice. Then b is sent
    // new_message, and c gets a stored offline notice. With onlineOnly set, c gets nothing at all.
    for (const recipient of delivery.recipients) {
      if (!this.hub.isOnline(recipient)) {
        if (push && !onlineOnly) {
          this.store.addOfflinePush({ receiverID: recipient, clientMsgID: delivery.message.clientMsgID, ...push });
        }
        continue;
      }
      this.hub.push(recipient, { type: 'new_message', message });
    }
    // An online-only message ends here, so no member is told of a changed conversation.
    if (onlineOnly) return;
    // The sender is included because their own conversation view changes too; the message itself
    // reaches them in the HTTP answer. Views differ between members, so each is read anew, and
    // newFor decides whether that member hears of a new conversation or a changed one.
    for (const member of [senderID, ...delivery.recipients]) {
      const view = this.store.viewOf(delivery.conversationID, member);
      if (!view) continue;
      const type = delivery.newFor.includes(member) ? 'new_conversation' : 'conversation_changed';
      this.hub.push(member, { type, conversations: [view] });
    }
  }
}

// Reading requests.

function bearer(request: FastifyRequest): string | undefined {
  // Gives undefined when the header is absent or has another scheme, which member() then answers
  // with 401. The match is case-sensitive and needs exactly the word Bearer, a space and at least
  // one more character.
  return /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
}

function invalid(message: string): MessagingError {
  return new MessagingError(400, 'invalid_request', message);
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // Arrays and null need their own tests, since typeof reports "object" for both.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('the body must be a JSON object');
  return body as Record<string, unknown>;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`);
  return value;
}

/**
 * Checks the shape of a message and brings it into the form the store takes. Whether the receiver,
 * group or attachment exists is not looked at here.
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
  // The two comparisons are equal when both IDs are empty or both are filled, and either case is
  // refused. With receiverID "u1" and groupID "" they are false and true, so the message passes.
  // Both fields must be present as texts, even the empty one.
  if ((receiverID === '') === (groupID === '')) throw invalid('give exactly one of "receiverID" and "groupID"');
  const isOnlineOnly = body.isOnlineOnly ?? false;
  if (typeof isOnlineOnly !== 'boolean') throw invalid('"isOnlineOnly" must be a boolean');

  let textContent: string | null = null;
  let attachmentID: string | null = null;
  let fileName: string | null = null;
  if (contentType === CONTENT_TEXT) {
    textContent = textField(body, 'textContent');
    // Trimming serves only the test for blank text; the text is stored with its outer spaces. The
    // length counts UTF-16 units, so an emoji outside the basic plane uses two of the 10,000.
    if (textContent.trim() === '' || textContent.length > TEXT_LENGTH_LIMIT) {
      throw new MessagingError(400, 'text_invalid', `the text must hold 1 to ${TEXT_LENGTH_LIMIT} characters`);
    }
  } else {
    attachmentID = textField(body, 'attachmentID');
    // A file name sent with a picture is ignored, not refused. For a file message, a missing or
    // null name leaves fileName null.
    if (contentType === CONTENT_FILE && body.fileName !== undefined && body.fileName !== null) {
      fileName = textField(body, 'fileName');
      const refused = refuseName('file', fileName);
      if (refused) throw new MessagingError(400, refused, 'the file name is not accepted');
    }
  }

  let push: { title: string; desc: string } | null = null;
  const info = body.offlinePushInfo;
  // Null counts as no notice. Once an object is given, both title and desc must be texts, though
  // either may be empty.
  if (info !== undefined && info !== null) {
    if (typeof info !== 'object' || Array.isArray(info)) throw invalid('"offlinePushInfo" must be an object');
    const record = info as Record<string, unknown>;
    push = { title: textField(record, 'title'), desc: textField(record, 'desc') };
  }
  return {
    outgoing: { clientMsgID, contentType, textContent, fileName, attachmentID, receiverID, groupID, isOnlineOnly },
    push,
  };
}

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
  // Only the too-large reason becomes 413; any other reason from the size rules is a plain 400.
  if (refused)
    throw new MessagingError(refused === 'attachment_too_large' ? 413 : 400, refused, `${kind} size not accepted`);
}

function quotaExceeded(): MessagingError {
  return new MessagingError(413, 'upload_quota_exceeded', 'the member has no upload space left');
}

function historyCount(value: unknown): number {
  // Text that is not 1 to 4 digits becomes NaN. The range test below is written as a negation
  // because every comparison with NaN is false, so NaN is refused along with 0 and 101. A repeated
  // query key arrives as an array and fails too.
  const count = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= HISTORY_COUNT_LIMIT)) throw invalid(`"count" must be 1 to ${HISTORY_COUNT_LIMIT}`);
  return count;
}

/** The query of GET /sync: a seq (0 or more) and a count of 1 to 100, both written as plain digits. */
function syncQuery(request: FastifyRequest): { afterSeq: number; count: number } {
  const query = request.query as Record<string, unknown>;
  const after = query.afterSeq;
  // At most 15 digits are taken, which keeps the largest value, 999,999,999,999,999, below 2^53
  // and therefore exact as a number. Leading zeros are refused: "0" and "15" pass, "015" does not.
  const afterSeq = typeof after === 'string' && /^(0|[1-9][0-9]{0,14})$/.test(after) ? Number(after) : NaN;
  if (!Number.isSafeInteger(afterSeq)) throw invalid('"afterSeq" must be a whole number of 0 or more');
  const rawCount = query.count;
  const count = typeof rawCount === 'string' && /^[1-9][0-9]{0,2}$/.test(rawCount) ? Number(rawCount) : NaN;
  if (!(count >= 1 && count <= SYNC_COUNT_LIMIT)) throw invalid(`"count" must be 1 to ${SYNC_COUNT_LIMIT}`);
  return { afterSeq, count };
}

/** An upload as the body parser leaves it: its bytes already in a file of the uploads folder. */
interface IncomingUpload {
  readonly file: string;
  readonly size: number;
}

/** What an upload may hold at most, worked out before its bytes come in. */
const uploadLimits = new WeakMap<FastifyRequest, { limit: number; error: () => MessagingError }>();

/**
 * Writes an upload's bytes to a file as they arrive, never holding more than a chunk in memory,
 * and stops at the limit set for the request (its kind's size, or what is left of the quota).
 */
function streamToFile(directory: string, request: FastifyRequest, payload: Readable): Promise<IncomingUpload> {
  // A request whose route set no limit gets 0, so an octet-stream body sent to another route is
  // refused at its first byte.
  const bound = uploadLimits.get(request) ?? { limit: 0, error: () => invalid('upload without a limit') };
  // Nine random bytes give 12 base64url characters, which keeps uploads running at the same time
  // apart. The prefix is what lets the next start find and remove the file after a crash.
  const file = join(directory, `${INCOMING_PREFIX}${randomBytes(9).toString('base64url')}`);
  // The wx flag makes opening fail if the name exists, so an upload cannot overwrite another one's
  // bytes.
  const out = createWriteStream(file, { flags: 'wx' });
  let size = 0;
  return new Promise<IncomingUpload>((resolve, reject) => {
    let settled = false;
    // Several events can report the same failure, for example an abort followed by a stream error.
    // The settled flag lets the first one decide the answer and do the clean-up.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      payload.off('data', onData);
      // The rest is not read: the answer closes the connection once it is out.
      out.destroy();
      rmSync(file, { force: true });
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      // The chunk is counted before it is written, so the bytes that pass the limit never reach
      // the file. A body of exactly the limit is accepted; one byte more is refused.
      size += chunk.length;
      if (size > bound.limit) return fail(bound.error());
      // A false result means the write buffer is full. Reading pauses until it drains; without
      // this, a fast sender and a slow disk would pile the upload up in memory.
      if (!out.write(chunk)) {
        payload.pause();
        out.once('drain', () => payload.resume());
      }
    };
    payload.on('data', onData);
    payload.on('error', fail);
    payload.on('aborted', () => fail(invalid('the upload was cut off')));
    out.on('error', fail);
    payload.on('end', () => {
      if (settled) return;
      // Resolving waits for the callback of end, when the remaining writes are flushed, so the
      // handler does not adopt a half-written file. The flag is tested again because a failure may
      // arrive during the flush.
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ file, size });
      });
    });
  });
}

function registerRoutes(scope: FastifyInstance, service: MessagingService): void {
  // The most specific cases come first. The framework's own 4xx errors keep their status but get a
  // fixed text, and everything else becomes a 500 that does not reveal the error's message.
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof MessagingError) {
      return reply.code(error.status).send({ errCode: error.code, errMsg: error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ errCode: 'body_too_large', errMsg: 'the body is too large' });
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

  // Registered without parseAs, so Fastify hands over the raw stream and does not buffer the body.
  // What the promise resolves to becomes request.body in the route handler.
  scope.addContentTypeParser('application/octet-stream', (request, payload, done) => {
    streamToFile(service.uploadsDirectory, request, payload).then(
      (upload) => done(null, upload),
      (error: Error) => done(error, undefined),
    );
  });

  // Checks the messaging token and that it was issued to the user who signs in.
  scope.post('/auth/sign-in', async (request) => {
    const member = service.member(bearer(request));
    const userID = textField(objectBody(request), 'userID');
    // The token itself is valid at this point, so the answer is 403 and not 401.
    if (userID !== member.userID) {
      throw new MessagingError(403, 'token_user_mismatch', 'the token belongs to another user');
    }
    return { userID: member.userID, nickname: member.nickname };
  });

  // Sign-out: the token's session ends at once; its requests are refused and its sockets closed.
  scope.post('/auth/sign-out', async (request, reply) => {
    const token = bearer(request);
    // Called for its check: a missing, unknown or expired token throws here with 401. That is also
    // why the token cannot be undefined on the next step.
    service.member(token);
    service.expireToken(token!);
    return reply.code(204).send();
  });

  scope.get('/conversations', async (request) => {
    const member = service.member(bearer(request));
    return { conversations: service.store.conversationsOf(member.userID) };
  });

  scope.get<{ Params: { conversationID: string } }>('/conversations/:conversationID/messages', async (request) => {
    const member = service.member(bearer(request));
    const query = request.query as Record<string, unknown>;
    // Query values arrive as texts, hence the comparison with '0' and, further down, the default
    // count '20', which goes through the same check as a given one.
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

  scope.post('/users/lookup', { bodyLimit: MESSAGE_BODY_LIMIT }, async (request) => {
    // The result is unused because the call is there to refuse requests without a valid token.
    service.member(bearer(request));
    const userIDs = objectBody(request).userIDs;
    if (!Array.isArray(userIDs) || userIDs.length > LOOKUP_LIMIT || !userIDs.every((id) => typeof id === 'string')) {
      throw invalid(`"userIDs" must be a list of at most ${LOOKUP_LIMIT} texts`);
    }
    return { users: service.store.lookUp(userIDs as string[]) };
  });

  scope.get('/sync', async (request) => {
    const member = service.member(bearer(request));
    const { afterSeq, count } = syncQuery(request);
    // A client catches up by asking again from the last seq it received for as long as hasMore is
    // true.
    const { messages, hasMore } = service.store.receivedAfter(member.userID, afterSeq, count);
    return { messages: messages.map(wireMessage), hasMore };
  });

  scope.post('/messages', { bodyLimit: MESSAGE_BODY_LIMIT }, async (request) => {
    const member = service.member(bearer(request));
    const { outgoing, push } = outgoingMessage(objectBody(request));
    // Storing comes before delivering, so a message the store refuses by throwing is never pushed.
    // The answer carries the stored form, with the IDs and seq the sender could not know.
    const delivery = service.store.send(member.userID, outgoing);
    service.deliver(member.userID, delivery, push, outgoing.isOnlineOnly);
    return { message: wireMessage(delivery.message) };
  });

  scope.post(
    '/attachments',
    {
      // Refuse before the bytes come in when the request already says they will not do, and set
      // how many bytes the body may bring: the kind's limit, or what is left of the quota.
      preParsing: async (request, _reply, payload) => {
        // Token, kind and name are all checked here, while the body is still unread, so a bad
        // request costs no disk space.
        const member = service.member(bearer(request));
        const { kind } = attachmentQuery(request);
        // Clamped at 0 because a member may already hold more than the quota, for instance after
        // it was lowered.
        const left = Math.max(0, service.uploadQuotaBytes - service.store.uploadedBytes(member.userID));
        const declared = Number(request.headers['content-length']);
        // A declared length allows an early refusal. A chunked upload declares none and is stopped
        // by the limit during streaming instead.
        if (request.headers['content-length'] !== undefined && Number.isFinite(declared)) {
          refuseAttachmentSize(kind, declared);
          if (declared > left) throw quotaExceeded();
        }
        // The smaller bound wins and brings its own error. With a kind limit of 20 MB and 5 MB
        // left, the upload stops at 5 MB with upload_quota_exceeded; with 50 MB left, it stops at
        // 20 MB with attachment_too_large.
        const kindLimit = sizeLimit(kind);
        uploadLimits.set(
          request,
          kindLimit <= left
            ? { limit: kindLimit, error: () => new MessagingError(413, 'attachment_too_large', `${kind} too large`) }
            : { limit: left, error: quotaExceeded },
        );
        return payload;
      },
    },
    async (request, reply) => {
      const member = service.member(bearer(request));
      const { kind, name } = attachmentQuery(request);
      const body = request.body as IncomingUpload | undefined | null;
      if (body === undefined || body === null) refuseAttachmentSize(kind, 0);
      if (typeof body !== 'object' || body === null || typeof (body as IncomingUpload).file !== 'string') {
        throw new MessagingError(415, 'unsupported_media_type', 'send the bytes as application/octet-stream');
      }
      const upload = body as IncomingUpload;
      try {
        refuseAttachmentSize(kind, upload.size);
        // Two uploads at once may both have fitted; the second to finish must still fit.
        if (service.store.uploadedBytes(member.userID) + upload.size > service.uploadQuotaBytes) throw quotaExceeded();
      } catch (error) {
        rmSync(upload.file, { force: true });
        throw error;
      }
      // No await stands between the quota check and this call, so no other request of the process
      // can run in between and use up the same space.
      const stored = service.store.adoptAttachment(member.userID, kind, name, upload.file, upload.size);
      return reply.code(201).send({ attachmentID: stored.attachmentID, kind, name, size: upload.size });
    },
  );

  // The bytes go out as they were uploaded, under their own length.
  scope.get<{ Params: { attachmentID: string } }>(
    '/attachments/:attachmentID',
    { compress: false },
    async (request, reply) => {
      const member = service.member(bearer(request));
      const attachment = service.store.attachmentFor(member.userID, request.params.attachmentID);
      // The lookup takes the member as well as the attachment ID, and an empty result is answered
      // with 404 whatever the cause.
      if (!attachment) throw new MessagingError(404, 'attachment_not_found', 'no such attachment');
      // The file name is percent-encoded as UTF-8, so "é.pdf" goes out as "%C3%A9.pdf" and stays
      // legal in a header. The attachment disposition makes browsers save the file, and nosniff
      // keeps them to the declared type.
      return reply
        .type(contentTypeOf(attachment.name))
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(attachment.name)}`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('content-length', attachment.size)
        .send(createReadStream(attachment.path));
    },
  );
}

/** Registers the messaging service (HTTP under /messaging, WebSocket at /messaging/ws). */
export function registerMessagingService(
  app: FastifyInstance,
  context: ServerContext,
  options: MessagingOptions = {},
): MessagingService {
  const service = new MessagingService(context, options);
  // Set at once, while the routes are registered later when Fastify loads the plugin, so other
  // resources can reach messaging through the context from here on.
  context.messaging = service;
  // Registering inside a scope confines the error handler and the octet-stream parser to the
  // messaging routes; the rest of the app keeps its own.
  app.register(async (scope) => registerRoutes(scope, service), { prefix: MESSAGING_PREFIX });
  service.hub.attach(app.server, MESSAGING_SOCKET_PATH);
  // Sockets are closed before the server shuts down, because open WebSocket connections would
  // otherwise keep the HTTP server from finishing its close.
  app.addHook('preClose', async () => service.hub.closeAll());
  return service;
}
