import { randomBytes } from 'node:crypto';
import type { AttachmentKind } from './attachment_rules.ts';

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
  /** The message's place in the service's sequence; null for an online-only message, never stored. */
  readonly seq: number | null;
}

/** One page of what a member received after a sequence number. */
export interface SyncPage {
  readonly messages: StoredMessage[];
  readonly hasMore: boolean;
}

export interface StoredAttachment {
  readonly attachmentID: string;
  readonly ownerID: string;
  readonly kind: AttachmentKind;
  readonly name: string;
  readonly bytes: Buffer;
}

interface Conversation {
  readonly conversationID: string;
  readonly kind: 'single' | 'group';
  readonly memberIDs: Set<string>;
  readonly groupID: string | null;
  groupName: string | null;
  readonly messages: StoredMessage[];
  readonly unread: Map<string, number>;
  readonly createdAt: number;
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

/** Users, conversations, message histories and attachments of one service instance, in memory. */
export class MessagingStore {
  private readonly _users = new Map<string, MessagingUser>();
  private readonly _conversations = new Map<string, Conversation>();
  private readonly _singleByPair = new Map<string, string>();
  private readonly _attachments = new Map<string, StoredAttachment>();
  private _lastTime = 0;
  private _lastSeq = 0;

  constructor(private readonly _clock: () => number = Date.now) {}

  /** A strictly increasing time, so that the order of messages never ties. */
  private _now(): number {
    this._lastTime = Math.max(this._clock(), this._lastTime + 1);
    return this._lastTime;
  }

  private _nextSeq(): number {
    return ++this._lastSeq;
  }

  addUser(user: MessagingUser): void {
    this._users.set(user.userID, user);
  }

  hasUser(userID: string): boolean {
    return this._users.has(userID);
  }

  user(userID: string): MessagingUser | undefined {
    return this._users.get(userID);
  }

  /** The known users among these IDs, in the order asked, each once. */
  lookUp(userIDs: readonly string[]): MessagingUser[] {
    const seen = new Set<string>();
    const found: MessagingUser[] = [];
    for (const userID of userIDs) {
      const user = this._users.get(userID);
      if (user && !seen.has(userID)) {
        seen.add(userID);
        found.push(user);
      }
    }
    return found;
  }

  // Conversations.

  /** The one-to-one conversation of two users, created on first use. */
  private _single(a: string, b: string): { conversation: Conversation; created: boolean } {
    const pair = JSON.stringify([a, b].sort());
    const existing = this._singleByPair.get(pair);
    const found = existing === undefined ? undefined : this._conversations.get(existing);
    if (found) return { conversation: found, created: false };
    const [first, second] = [a, b].sort() as [string, string];
    let conversationID = `si_${first}_${second}`;
    while (this._conversations.has(conversationID))
      conversationID = `si_${first}_${second}_${randomBytes(3).toString('hex')}`;
    const conversation: Conversation = {
      conversationID,
      kind: 'single',
      memberIDs: new Set([a, b]),
      groupID: null,
      groupName: null,
      messages: [],
      unread: new Map(),
      createdAt: this._now(),
    };
    this._conversations.set(conversationID, conversation);
    this._singleByPair.set(pair, conversationID);
    return { conversation, created: true };
  }

  /** Creates a group conversation, or adds the members to the group that already has this ID. */
  createGroup(
    groupID: string,
    name: string,
    memberIDs: readonly string[],
  ): { conversationID: string; added: string[] } {
    const conversationID = `sg_${groupID}`;
    let conversation = this._conversations.get(conversationID);
    if (!conversation) {
      conversation = {
        conversationID,
        kind: 'group',
        memberIDs: new Set(),
        groupID,
        groupName: name,
        messages: [],
        unread: new Map(),
        createdAt: this._now(),
      };
      this._conversations.set(conversationID, conversation);
      // A new group opens with a notice from its owner, as messaging services do, so that it has
      // a history from the start.
      const owner = memberIDs[0] ?? '';
      conversation.messages.push({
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
        sendTime: this._now(),
        seq: this._nextSeq(),
      });
    } else {
      conversation.groupName = name;
    }
    const added: string[] = [];
    for (const memberID of memberIDs) {
      if (!conversation.memberIDs.has(memberID)) {
        conversation.memberIDs.add(memberID);
        added.push(memberID);
      }
    }
    return { conversationID, added };
  }

  private _view(conversation: Conversation, userID: string): ConversationView {
    const latest = conversation.messages.at(-1);
    const base = {
      conversationID: conversation.conversationID,
      unreadCount: conversation.unread.get(userID) ?? 0,
      latestMsgSendTime: latest?.sendTime ?? conversation.createdAt,
    };
    if (conversation.kind === 'group') {
      return {
        ...base,
        conversationType: 3,
        showName: conversation.groupName ?? '',
        userID: '',
        groupID: conversation.groupID ?? '',
      };
    }
    const peerID = [...conversation.memberIDs].find((member) => member !== userID) ?? userID;
    return {
      ...base,
      conversationType: 1,
      showName: this._users.get(peerID)?.nickname ?? '',
      userID: peerID,
      groupID: '',
    };
  }

  /** The member's conversations, the most recently active first. */
  conversationsOf(userID: string): ConversationView[] {
    const views: ConversationView[] = [];
    for (const conversation of this._conversations.values()) {
      if (conversation.memberIDs.has(userID)) views.push(this._view(conversation, userID));
    }
    return views.sort(
      (a, b) => b.latestMsgSendTime - a.latestMsgSendTime || a.conversationID.localeCompare(b.conversationID),
    );
  }

  /** One member's view of one conversation. */
  viewOf(conversationID: string, userID: string): ConversationView | undefined {
    const conversation = this._conversations.get(conversationID);
    return conversation?.memberIDs.has(userID) ? this._view(conversation, userID) : undefined;
  }

  /**
   * Up to `count` messages older than `startClientMsgID` (from the newest when it is ""), oldest
   * first. A conversation the member does not belong to is answered as if it did not exist.
   */
  history(userID: string, conversationID: string, startClientMsgID: string, count: number): StoredMessage[] {
    const conversation = this._conversations.get(conversationID);
    if (!conversation || !conversation.memberIDs.has(userID)) {
      throw new MessagingError(404, 'conversation_not_found', 'no such conversation');
    }
    let end = conversation.messages.length;
    if (startClientMsgID !== '') {
      end = conversation.messages.findIndex((message) => message.clientMsgID === startClientMsgID);
      if (end < 0) throw new MessagingError(404, 'message_not_found', 'no such start message');
    }
    return conversation.messages.slice(Math.max(0, end - count), end);
  }

  // Catching up.

  /** The stored messages others sent into the member's conversations, oldest first. */
  private _received(userID: string): StoredMessage[] {
    const received: StoredMessage[] = [];
    for (const conversation of this._conversations.values()) {
      if (!conversation.memberIDs.has(userID)) continue;
      for (const message of conversation.messages) if (message.sendID !== userID) received.push(message);
    }
    return received.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  }

  /** The highest sequence number among the messages the member received; 0 when none. */
  latestSeqFor(userID: string): number {
    return this._received(userID).at(-1)?.seq ?? 0;
  }

  /** Up to `count` messages the member received after `afterSeq`, oldest first. */
  receivedAfter(userID: string, afterSeq: number, count: number): SyncPage {
    const after = this._received(userID).filter((message) => (message.seq ?? 0) > afterSeq);
    return { messages: after.slice(0, count), hasMore: after.length > count };
  }

  // Attachments.

  addAttachment(ownerID: string, kind: AttachmentKind, name: string, bytes: Buffer): StoredAttachment {
    const attachment: StoredAttachment = { attachmentID: id('att'), ownerID, kind, name, bytes };
    this._attachments.set(attachment.attachmentID, attachment);
    return attachment;
  }

  /** The attachment, for its uploader or a member of a conversation in which it was sent. */
  attachmentFor(userID: string, attachmentID: string): StoredAttachment | undefined {
    const attachment = this._attachments.get(attachmentID);
    if (!attachment) return undefined;
    if (attachment.ownerID === userID) return attachment;
    for (const conversation of this._conversations.values()) {
      if (!conversation.memberIDs.has(userID)) continue;
      if (conversation.messages.some((message) => message.attachmentID === attachmentID)) return attachment;
    }
    return undefined;
  }

  // Sending.

  /** Stores and delivers a message from `senderID`, after checking who may send what to whom. */
  send(senderID: string, outgoing: OutgoingMessage): Delivery {
    let conversation: Conversation;
    let created = false;
    if (outgoing.groupID !== '') {
      const group = this._conversations.get(`sg_${outgoing.groupID}`);
      if (!group || !group.memberIDs.has(senderID)) {
        throw new MessagingError(403, 'not_group_member', 'the sender is not a member of this group');
      }
      conversation = group;
    } else {
      if (!this._users.has(outgoing.receiverID)) {
        throw new MessagingError(404, 'recipient_not_found', 'no such recipient');
      }
      ({ conversation, created } = this._single(senderID, outgoing.receiverID));
    }

    const repeated = conversation.messages.find(
      (message) => message.sendID === senderID && message.clientMsgID === outgoing.clientMsgID,
    );
    const recipients = [...conversation.memberIDs].filter((member) => member !== senderID);
    if (repeated)
      return { message: repeated, fresh: false, conversationID: conversation.conversationID, recipients, newFor: [] };

    let fileName = outgoing.fileName;
    let fileSize: number | null = null;
    if (outgoing.attachmentID !== null) {
      const attachment = this._attachments.get(outgoing.attachmentID);
      const kind: AttachmentKind = outgoing.contentType === CONTENT_PICTURE ? 'image' : 'file';
      if (!attachment || attachment.ownerID !== senderID || attachment.kind !== kind) {
        throw new MessagingError(400, 'attachment_not_found', 'no such attachment of this kind');
      }
      fileSize = attachment.bytes.length;
      if (kind === 'file') fileName = fileName ?? attachment.name;
      else fileName = null;
    }

    const message: StoredMessage = {
      clientMsgID: outgoing.clientMsgID,
      serverMsgID: id('srv'),
      conversationID: conversation.conversationID,
      sendID: senderID,
      recvID: conversation.kind === 'single' ? outgoing.receiverID : '',
      groupID: conversation.groupID ?? '',
      contentType: outgoing.contentType,
      textContent: outgoing.contentType === CONTENT_TEXT ? outgoing.textContent : null,
      fileName,
      fileSize,
      attachmentID: outgoing.attachmentID,
      sendTime: this._now(),
      seq: outgoing.isOnlineOnly ? null : this._nextSeq(),
    };
    const newFor = created ? [...conversation.memberIDs] : [];
    if (!outgoing.isOnlineOnly) {
      conversation.messages.push(message);
      for (const member of recipients) conversation.unread.set(member, (conversation.unread.get(member) ?? 0) + 1);
    }
    return { message, fresh: true, conversationID: conversation.conversationID, recipients, newFor };
  }
}
