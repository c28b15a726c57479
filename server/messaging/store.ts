import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AttachmentKind } from './attachment_rules.ts';
import type { Db } from '../db.ts';

export const CONTENT_TEXT = 101;
export const CONTENT_PICTURE = 102;
export const CONTENT_FILE = 105;

/** A failure the service answers with this status and error code. */
export class MessagingError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'MessagingError';
  }
}

export interface MessagingUser {
  readonly userID: string;
  readonly nickname: string;
}

/** The notice a new group opens with. */
export const CONTENT_GROUP_CREATED = 1501;

export interface StoredMessage {
  readonly clientMsgID: string;
  readonly serverMsgID: string;
  readonly conversationID: string;
  readonly sendID: string;
  /** The receiver of a one-to-one message; "" in a group. */
  readonly recvID: string;
  /** "" for a one-to-one message. */
  readonly groupID: string;
  readonly contentType: number;
  readonly textContent: string | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly attachmentID: string | null;
  readonly sendTime: number;
  /**
   * The message's place in the service-wide order: strictly increasing, never reused. 0 for an
   * online-only message, which is delivered but never stored.
   */
  readonly seq: number;
}

/** What reconcileUploads found: files without a record, and records without their file. */
export interface UploadReconciliation {
  /** Upload files no record names, removed. */
  readonly removedFiles: readonly string[];
  /** Attachments whose file is gone, their records removed. */
  readonly missingFiles: readonly string[];
}

export interface StoredAttachment {
  readonly attachmentID: string;
  readonly ownerID: string;
  readonly kind: AttachmentKind;
  readonly name: string;
  readonly size: number;
  /** The file that holds the bytes. */
  readonly path: string;
}

/** A notice the service would hand to a vendor push channel for a member who was away. */
export interface OfflinePush {
  readonly receiverID: string;
  readonly clientMsgID: string;
  readonly title: string;
  readonly desc: string;
}

/** How many offline-push notices wait for one member; older ones give way to newer ones. */
export const OFFLINE_PUSH_LIMIT = 100;
export const PUSH_TITLE_LIMIT = 128;
export const PUSH_DESC_LIMIT = 512;

/** The first `limit` characters (code points, so that no pair is cut in half). */
function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

/** One member's view of a conversation, as the service sends it. */
export interface ConversationView {
  readonly conversationID: string;
  /** 1 one-to-one, 3 group. */
  readonly conversationType: 1 | 3;
  readonly showName: string;
  /** The peer of a one-to-one conversation; "" in a group. */
  readonly userID: string;
  /** "" in a one-to-one conversation. */
  readonly groupID: string;
  readonly unreadCount: number;
  readonly latestMsgSendTime: number;
}

export interface OutgoingMessage {
  readonly clientMsgID: string;
  readonly contentType: number;
  readonly textContent: string | null;
  readonly fileName: string | null;
  readonly attachmentID: string | null;
  readonly receiverID: string;
  readonly groupID: string;
  readonly isOnlineOnly: boolean;
}

/** What a send changed: the message, and every member whose conversation list changed. */
export interface Delivery {
  readonly message: StoredMessage;
  /** False when the same client message ID was sent before: nothing new happened. */
  readonly fresh: boolean;
  readonly conversationID: string;
  /** Members other than the sender, who receive the message. */
  readonly recipients: readonly string[];
  /** Members for whom the conversation did not exist before this message. */
  readonly newFor: readonly string[];
}

const id = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  conversation_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  group_id TEXT,
  group_name TEXT,
  pair TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
  user_id TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_by_user ON members (user_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  client_msg_id TEXT NOT NULL,
  server_msg_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
  send_id TEXT NOT NULL,
  recv_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  content_type INTEGER NOT NULL,
  text_content TEXT,
  file_name TEXT,
  file_size INTEGER,
  attachment_id TEXT,
  send_time INTEGER NOT NULL,
  UNIQUE (conversation_id, send_id, client_msg_id)
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_id, seq);
CREATE INDEX IF NOT EXISTS messages_by_attachment ON messages (attachment_id) WHERE attachment_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS attachments (
  attachment_id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_owner ON attachments (owner_id);
CREATE TABLE IF NOT EXISTS attachment_grants (
  attachment_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (attachment_id, user_id)
);
CREATE TABLE IF NOT EXISTS offline_pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  receiver_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  title TEXT NOT NULL,
  "desc" TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS offline_pushes_by_receiver ON offline_pushes (receiver_id, id);
`;

interface ConversationRow {
  conversation_id: string;
  kind: 'single' | 'group';
  group_id: string | null;
  group_name: string | null;
  created_at: number;
}

interface MessageRow {
  seq: number;
  client_msg_id: string;
  server_msg_id: string;
  conversation_id: string;
  send_id: string;
  recv_id: string;
  group_id: string;
  content_type: number;
  text_content: string | null;
  file_name: string | null;
  file_size: number | null;
  attachment_id: string | null;
  send_time: number;
}

interface AttachmentRow {
  attachment_id: string;
  owner_id: string;
  kind: AttachmentKind;
  name: string;
  size: number;
}

function messageOf(row: MessageRow): StoredMessage {
  return {
    clientMsgID: row.client_msg_id,
    serverMsgID: row.server_msg_id,
    conversationID: row.conversation_id,
    sendID: row.send_id,
    recvID: row.recv_id,
    groupID: row.group_id,
    contentType: row.content_type,
    textContent: row.text_content,
    fileName: row.file_name,
    fileSize: row.file_size,
    attachmentID: row.attachment_id,
    sendTime: row.send_time,
    seq: row.seq,
  };
}

/**
 * Users, conversations, message histories and attachments of the messaging service, in the
 * SQLite database of the data directory; attachment bytes are files in its uploads folder.
 */
export class MessagingStore {
  private _lastTime: number;
  private readonly _statements;

  constructor(
    private readonly _db: Db,
    private readonly _uploadsDirectory: string,
    private readonly _clock: () => number = Date.now,
  ) {
    _db.exec(SCHEMA);
    const prepare = (sql: string) => _db.prepare(sql);
    this._statements = {
      addUser: prepare(
        'INSERT INTO users (user_id, nickname) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname',
      ),
      user: prepare('SELECT user_id, nickname FROM users WHERE user_id = ?'),
      conversation: prepare('SELECT * FROM conversations WHERE conversation_id = ?'),
      conversationByPair: prepare('SELECT * FROM conversations WHERE pair = ?'),
      addConversation: prepare(
        'INSERT INTO conversations (conversation_id, kind, group_id, group_name, pair, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      renameGroup: prepare('UPDATE conversations SET group_name = ? WHERE conversation_id = ?'),
      memberIDs: prepare('SELECT user_id FROM members WHERE conversation_id = ? ORDER BY rowid'),
      isMember: prepare('SELECT unread FROM members WHERE conversation_id = ? AND user_id = ?'),
      addMember: prepare('INSERT OR IGNORE INTO members (conversation_id, user_id) VALUES (?, ?)'),
      countUnread: prepare('UPDATE members SET unread = unread + 1 WHERE conversation_id = ? AND user_id <> ?'),
      conversationsOf: prepare(
        'SELECT c.* FROM conversations c JOIN members m ON m.conversation_id = c.conversation_id WHERE m.user_id = ?',
      ),
      latestTime: prepare('SELECT send_time FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1'),
      messageByClientID: prepare(
        'SELECT * FROM messages WHERE conversation_id = ? AND client_msg_id = ? ORDER BY seq LIMIT 1',
      ),
      repeated: prepare('SELECT * FROM messages WHERE conversation_id = ? AND send_id = ? AND client_msg_id = ?'),
      newestBefore: prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
      addMessage: prepare(
        `INSERT INTO messages (client_msg_id, server_msg_id, conversation_id, send_id, recv_id, group_id,
           content_type, text_content, file_name, file_size, attachment_id, send_time)
         VALUES (@clientMsgID, @serverMsgID, @conversationID, @sendID, @recvID, @groupID,
           @contentType, @textContent, @fileName, @fileSize, @attachmentID, @sendTime)`,
      ),
      received: prepare(
        `SELECT * FROM messages WHERE seq > ? AND send_id <> ?
           AND conversation_id IN (SELECT conversation_id FROM members WHERE user_id = ?)
         ORDER BY seq LIMIT ?`,
      ),
      latestReceived: prepare(
        // Per conversation, newest first down its index to the first message from someone else.
        `SELECT MAX((SELECT m.seq FROM messages m WHERE m.conversation_id = mb.conversation_id
             AND m.send_id <> @userID ORDER BY m.seq DESC LIMIT 1)) AS seq
         FROM members mb WHERE mb.user_id = @userID`,
      ),
      addAttachment: prepare(
        'INSERT INTO attachments (attachment_id, owner_id, kind, name, size) VALUES (?, ?, ?, ?, ?)',
      ),
      attachment: prepare('SELECT * FROM attachments WHERE attachment_id = ?'),
      uploadedBytes: prepare('SELECT COALESCE(SUM(size), 0) AS total FROM attachments WHERE owner_id = ?'),
      grant: prepare('INSERT OR IGNORE INTO attachment_grants (attachment_id, user_id) VALUES (?, ?)'),
      granted: prepare('SELECT 1 FROM attachment_grants WHERE attachment_id = ? AND user_id = ?'),
      sentToMember: prepare(
        `SELECT 1 FROM messages WHERE attachment_id = ?
           AND conversation_id IN (SELECT conversation_id FROM members WHERE user_id = ?) LIMIT 1`,
      ),
      addPush: prepare('INSERT INTO offline_pushes (receiver_id, client_msg_id, title, "desc") VALUES (?, ?, ?, ?)'),
      trimPushes: prepare(
        `DELETE FROM offline_pushes WHERE receiver_id = ? AND id NOT IN
           (SELECT id FROM offline_pushes WHERE receiver_id = ? ORDER BY id DESC LIMIT ?)`,
      ),
      pushes: prepare('SELECT receiver_id, client_msg_id, title, "desc" FROM offline_pushes ORDER BY id'),
      lastTime: prepare(
        `SELECT MAX(t) AS t FROM (SELECT MAX(send_time) AS t FROM messages UNION ALL
           SELECT MAX(created_at) FROM conversations)`,
      ),
    };
    this._lastTime = (this._statements.lastTime.get() as { t: number | null }).t ?? 0;
  }

  /** Runs `work` as one transaction: all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  /** A strictly increasing time, so that the order of messages never ties. */
  private _now(): number {
    this._lastTime = Math.max(this._clock(), this._lastTime + 1);
    return this._lastTime;
  }

  addUser(user: MessagingUser): void {
    this._statements.addUser.run(user.userID, user.nickname);
  }

  hasUser(userID: string): boolean {
    return this._statements.user.get(userID) !== undefined;
  }

  user(userID: string): MessagingUser | undefined {
    const row = this._statements.user.get(userID) as { user_id: string; nickname: string } | undefined;
    return row && { userID: row.user_id, nickname: row.nickname };
  }

  /** The known users among these IDs, in the order asked, each once. */
  lookUp(userIDs: readonly string[]): MessagingUser[] {
    const seen = new Set<string>();
    const found: MessagingUser[] = [];
    for (const userID of userIDs) {
      const user = this.user(userID);
      if (user && !seen.has(userID)) {
        seen.add(userID);
        found.push(user);
      }
    }
    return found;
  }

  // Conversations.

  private _conversation(conversationID: string): ConversationRow | undefined {
    return this._statements.conversation.get(conversationID) as ConversationRow | undefined;
  }

  private _memberIDs(conversationID: string): string[] {
    return (this._statements.memberIDs.all(conversationID) as Array<{ user_id: string }>).map((row) => row.user_id);
  }

  private _isMember(conversationID: string, userID: string): boolean {
    return this._statements.isMember.get(conversationID, userID) !== undefined;
  }

  /** The one-to-one conversation of two users, created on first use. */
  private _single(a: string, b: string): { conversation: ConversationRow; created: boolean } {
    const pair = JSON.stringify([a, b].sort());
    const found = this._statements.conversationByPair.get(pair) as ConversationRow | undefined;
    if (found) return { conversation: found, created: false };
    const [first, second] = [a, b].sort() as [string, string];
    let conversationID = `si_${first}_${second}`;
    while (this._conversation(conversationID))
      conversationID = `si_${first}_${second}_${randomBytes(3).toString('hex')}`;
    const createdAt = this._now();
    this._statements.addConversation.run(conversationID, 'single', null, null, pair, createdAt);
    this._statements.addMember.run(conversationID, a);
    this._statements.addMember.run(conversationID, b);
    return {
      conversation: {
        conversation_id: conversationID,
        kind: 'single',
        group_id: null,
        group_name: null,
        created_at: createdAt,
      },
      created: true,
    };
  }

  /**
   * Creates a group conversation, or adds the members to the group that already has this ID. A
   * group made earlier elsewhere (the seeded ones) keeps its own creation time in milliseconds.
   */
  createGroup(
    groupID: string,
    name: string,
    memberIDs: readonly string[],
    createdAt?: number,
  ): { conversationID: string; added: string[] } {
    return this.transaction(() => {
      const conversationID = `sg_${groupID}`;
      if (!this._conversation(conversationID)) {
        const openedAt = createdAt ?? this._now();
        this._statements.addConversation.run(conversationID, 'group', groupID, name, null, openedAt);
        // A new group opens with a notice from its owner, as messaging services do, so that it has
        // a history from the start.
        const owner = memberIDs[0] ?? '';
        this._statements.addMessage.run({
          clientMsgID: id('notice'),
          serverMsgID: id('srv'),
          conversationID,
          sendID: owner,
          recvID: '',
          groupID,
          contentType: CONTENT_GROUP_CREATED,
          textContent: null,
          fileName: null,
          fileSize: null,
          attachmentID: null,
          sendTime: createdAt === undefined ? this._now() : openedAt + 1,
        });
      } else {
        this._statements.renameGroup.run(name, conversationID);
      }
      const added: string[] = [];
      for (const memberID of memberIDs) {
        if (this._statements.addMember.run(conversationID, memberID).changes > 0) added.push(memberID);
      }
      return { conversationID, added };
    });
  }

  private _view(conversation: ConversationRow, userID: string): ConversationView {
    const latest = this._statements.latestTime.get(conversation.conversation_id) as { send_time: number } | undefined;
    const unread = this._statements.isMember.get(conversation.conversation_id, userID) as
      { unread: number } | undefined;
    const base = {
      conversationID: conversation.conversation_id,
      unreadCount: unread?.unread ?? 0,
      latestMsgSendTime: latest?.send_time ?? conversation.created_at,
    };
    if (conversation.kind === 'group') {
      return {
        ...base,
        conversationType: 3,
        showName: conversation.group_name ?? '',
        userID: '',
        groupID: conversation.group_id ?? '',
      };
    }
    const peerID = this._memberIDs(conversation.conversation_id).find((member) => member !== userID) ?? userID;
    return {
      ...base,
      conversationType: 1,
      showName: this.user(peerID)?.nickname ?? '',
      userID: peerID,
      groupID: '',
    };
  }

  /** The member's conversations, the most recently active first. */
  conversationsOf(userID: string): ConversationView[] {
    const rows = this._statements.conversationsOf.all(userID) as ConversationRow[];
    return rows
      .map((row) => this._view(row, userID))
      .sort((a, b) => b.latestMsgSendTime - a.latestMsgSendTime || a.conversationID.localeCompare(b.conversationID));
  }

  /** One member's view of one conversation. */
  viewOf(conversationID: string, userID: string): ConversationView | undefined {
    const conversation = this._conversation(conversationID);
    return conversation && this._isMember(conversationID, userID) ? this._view(conversation, userID) : undefined;
  }

  /**
   * Up to `count` messages older than `startClientMsgID` (from the newest when it is ""), oldest
   * first. A conversation the member does not belong to is answered as if it did not exist.
   */
  history(userID: string, conversationID: string, startClientMsgID: string, count: number): StoredMessage[] {
    if (!this._conversation(conversationID) || !this._isMember(conversationID, userID)) {
      throw new MessagingError(404, 'conversation_not_found', 'no such conversation');
    }
    let before = Number.MAX_SAFE_INTEGER;
    if (startClientMsgID !== '') {
      const start = this._statements.messageByClientID.get(conversationID, startClientMsgID) as MessageRow | undefined;
      if (!start) throw new MessagingError(404, 'message_not_found', 'no such start message');
      before = start.seq;
    }
    const rows = this._statements.newestBefore.all(conversationID, before, count) as MessageRow[];
    return rows.reverse().map(messageOf);
  }

  /**
   * The stored messages after `afterSeq` that `userID` received (sent by someone else into one of
   * their conversations), oldest first: up to `count`, and whether more follow.
   */
  receivedAfter(userID: string, afterSeq: number, count: number): { messages: StoredMessage[]; hasMore: boolean } {
    const rows = this._statements.received.all(afterSeq, userID, userID, count + 1) as MessageRow[];
    return { messages: rows.slice(0, count).map(messageOf), hasMore: rows.length > count };
  }

  /** The highest seq among the stored messages `userID` received; 0 when none. */
  latestReceivedSeq(userID: string): number {
    return (this._statements.latestReceived.get({ userID }) as { seq: number | null }).seq ?? 0;
  }

  // Attachments.

  /** The bytes this member has uploaded so far, for the upload quota. */
  uploadedBytes(ownerID: string): number {
    return (this._statements.uploadedBytes.get(ownerID) as { total: number }).total;
  }

  private _attachmentOf(row: AttachmentRow): StoredAttachment {
    return {
      attachmentID: row.attachment_id,
      ownerID: row.owner_id,
      kind: row.kind,
      name: row.name,
      size: row.size,
      path: join(this._uploadsDirectory, row.attachment_id),
    };
  }

  /** Stores an attachment whose bytes are in memory (the demo data's small files). */
  addAttachment(ownerID: string, kind: AttachmentKind, name: string, bytes: Buffer): StoredAttachment {
    const attachmentID = id('att');
    writeFileSync(join(this._uploadsDirectory, attachmentID), bytes);
    this._statements.addAttachment.run(attachmentID, ownerID, kind, name, bytes.length);
    return this._attachmentOf({ attachment_id: attachmentID, owner_id: ownerID, kind, name, size: bytes.length });
  }

  /**
   * Stores an attachment whose bytes were written to `file` (inside the uploads folder) while
   * they arrived: the file is moved to its place, then the record is committed.
   */
  adoptAttachment(ownerID: string, kind: AttachmentKind, name: string, file: string, size: number): StoredAttachment {
    const attachmentID = id('att');
    const path = join(this._uploadsDirectory, attachmentID);
    renameSync(file, path);
    try {
      this._statements.addAttachment.run(attachmentID, ownerID, kind, name, size);
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    return this._attachmentOf({ attachment_id: attachmentID, owner_id: ownerID, kind, name, size });
  }

  /**
   * Brings the uploads folder and the attachment records back in step, as a crash between the two
   * may leave them. A file no record names (`prefix` plus an ID) is removed. A record whose file is
   * gone is removed too: the bytes cannot come back, so fetching the attachment answers 404, sending
   * it again answers attachment_not_found (the app then uploads it once more) and it no longer
   * counts against its owner's quota; the messages that carried it stay in their histories.
   */
  reconcileUploads(prefix: string): UploadReconciliation {
    const files = new Set(readdirSync(this._uploadsDirectory).filter((name) => name.startsWith(prefix)));
    const recorded = (this._db.prepare('SELECT attachment_id FROM attachments').all() as AttachmentRow[]).map(
      (row) => row.attachment_id,
    );
    const missingFiles = recorded.filter((attachmentID) => !files.has(attachmentID));
    for (const attachmentID of recorded) files.delete(attachmentID);
    const removedFiles = [...files];
    for (const name of removedFiles) rmSync(join(this._uploadsDirectory, name), { force: true });
    if (missingFiles.length > 0) {
      const forget = [
        this._db.prepare('DELETE FROM attachment_grants WHERE attachment_id = ?'),
        this._db.prepare('DELETE FROM attachments WHERE attachment_id = ?'),
      ];
      this.transaction(() => {
        for (const attachmentID of missingFiles) for (const statement of forget) statement.run(attachmentID);
      });
    }
    return { removedFiles, missingFiles };
  }

  /**
   * The attachment, for its uploader, a member who was sent it (online-only pictures too), or a
   * member of a conversation in which it was stored.
   */
  attachmentFor(userID: string, attachmentID: string): StoredAttachment | undefined {
    const row = this._statements.attachment.get(attachmentID) as AttachmentRow | undefined;
    if (!row) return undefined;
    const allowed =
      row.owner_id === userID ||
      this._statements.granted.get(attachmentID, userID) !== undefined ||
      this._statements.sentToMember.get(attachmentID, userID) !== undefined;
    return allowed ? this._attachmentOf(row) : undefined;
  }

  // Offline push notices.

  /** Keeps a notice for a member who is away; beyond the limit the oldest give way. */
  addOfflinePush(push: OfflinePush): void {
    this.transaction(() => {
      this._statements.addPush.run(
        push.receiverID,
        push.clientMsgID,
        clipped(push.title, PUSH_TITLE_LIMIT),
        clipped(push.desc, PUSH_DESC_LIMIT),
      );
      this._statements.trimPushes.run(push.receiverID, push.receiverID, OFFLINE_PUSH_LIMIT);
    });
  }

  /** Every waiting notice, oldest first. */
  offlinePushes(): OfflinePush[] {
    const rows = this._statements.pushes.all() as Array<{
      receiver_id: string;
      client_msg_id: string;
      title: string;
      desc: string;
    }>;
    return rows.map((row) => ({
      receiverID: row.receiver_id,
      clientMsgID: row.client_msg_id,
      title: row.title,
      desc: row.desc,
    }));
  }

  // Sending.

  /** Stores and delivers a message from `senderID`, after checking who may send what to whom. */
  send(senderID: string, outgoing: OutgoingMessage): Delivery {
    return this.transaction(() => this._send(senderID, outgoing));
  }

  private _send(senderID: string, outgoing: OutgoingMessage): Delivery {
    let conversation: ConversationRow;
    let created = false;
    if (outgoing.groupID !== '') {
      const group = this._conversation(`sg_${outgoing.groupID}`);
      if (!group || !this._isMember(group.conversation_id, senderID)) {
        throw new MessagingError(403, 'not_group_member', 'the sender is not a member of this group');
      }
      conversation = group;
    } else {
      if (!this.hasUser(outgoing.receiverID)) {
        throw new MessagingError(404, 'recipient_not_found', 'no such recipient');
      }
      ({ conversation, created } = this._single(senderID, outgoing.receiverID));
    }
    const conversationID = conversation.conversation_id;
    const memberIDs = this._memberIDs(conversationID);
    const recipients = memberIDs.filter((member) => member !== senderID);

    const repeated = this._statements.repeated.get(conversationID, senderID, outgoing.clientMsgID) as
      MessageRow | undefined;
    if (repeated) return { message: messageOf(repeated), fresh: false, conversationID, recipients, newFor: [] };

    let fileName = outgoing.fileName;
    let fileSize: number | null = null;
    if (outgoing.attachmentID !== null) {
      const attachment = this._statements.attachment.get(outgoing.attachmentID) as AttachmentRow | undefined;
      const kind: AttachmentKind = outgoing.contentType === CONTENT_PICTURE ? 'image' : 'file';
      if (!attachment || attachment.owner_id !== senderID || attachment.kind !== kind) {
        throw new MessagingError(400, 'attachment_not_found', 'no such attachment of this kind');
      }
      fileSize = attachment.size;
      if (kind === 'file') fileName = fileName ?? attachment.name;
      else fileName = null;
      // Whoever was sent the attachment may fetch it, even when the message itself is not kept.
      for (const member of recipients) this._statements.grant.run(attachment.attachment_id, member);
    }

    const fields = {
      clientMsgID: outgoing.clientMsgID,
      serverMsgID: id('srv'),
      conversationID,
      sendID: senderID,
      recvID: conversation.kind === 'single' ? outgoing.receiverID : '',
      groupID: conversation.group_id ?? '',
      contentType: outgoing.contentType,
      textContent: outgoing.contentType === CONTENT_TEXT ? outgoing.textContent : null,
      fileName,
      fileSize,
      attachmentID: outgoing.attachmentID,
      sendTime: this._now(),
    };
    let seq = 0;
    if (!outgoing.isOnlineOnly) {
      seq = Number(this._statements.addMessage.run(fields).lastInsertRowid);
      this._statements.countUnread.run(conversationID, senderID);
    }
    const newFor = created ? memberIDs : [];
    return { message: { ...fields, seq }, fresh: true, conversationID, recipients, newFor };
  }
}
