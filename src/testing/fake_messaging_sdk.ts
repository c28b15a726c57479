/*
 * Stands in for the messaging SDK in tests, recording calls and answering them from memory. Calls
 * that return a promise go through one private method, which logs the call and then looks for an
 * answer in a fixed order: a held deferred, a handler set by the test, and last a default built
 * from the stored data or the arguments. Registering a listener also keeps it in a public field,
 * and the emit methods pass events to those fields, so an event emitted before its listener is
 * registered goes nowhere.
 */
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_TEXT,
  type AdvancedMessageListener,
  type ConversationListener,
  type MessagingConnectionListener,
  type MessagingConversation,
  type MessagingMessage,
  type MessagingSdk,
  type PublicUserInfo,
  type SendProgressListener,
} from '../platform/messaging/messaging_sdk.ts';
import { deferred, type Deferred } from './deferred.ts';

export type SdkMethod = keyof MessagingSdk;
type Args<M extends SdkMethod> = Parameters<MessagingSdk[M]>;
type Answer<M extends SdkMethod> = Awaited<ReturnType<MessagingSdk[M]>>;

export interface SdkCall {
  readonly method: SdkMethod;
  readonly args: readonly unknown[];
}

/**
 * An in-process messaging SDK for controller tests. It records every call with its arguments and
 * answers from its own little world (conversations, histories, known users) unless the test
 * decides otherwise: a handler for every later call, a failure, or a deferred that holds the next
 * call until the test settles it. Tests also emit the SDK's events through it.
 */
export class FakeMessagingSdk implements MessagingSdk {
  readonly calls: SdkCall[] = [];
  conversations: MessagingConversation[] = [];
  readonly histories = new Map<string, MessagingMessage[]>();
  users: PublicUserInfo[] = [];

  connectionListener: MessagingConnectionListener | null = null;
  progressListener: SendProgressListener | null = null;
  messageListener: AdvancedMessageListener | null = null;
  conversationListener: ConversationListener | null = null;

  /**
   * The parameters are typed `never[]` so that handlers of different methods fit in one map;
   * `_call` casts back to the method's own signature. A method has one entry, so the latest
   * `handle` or `fail` replaces the one before.
   */
  private readonly _handlers = new Map<SdkMethod, (...args: never[]) => unknown>();
  private readonly _held = new Map<SdkMethod, Array<Deferred<unknown>>>();
  private _nextID = 1;

  /** Every later call of `method` is answered by `handler`. */
  handle<M extends SdkMethod>(method: M, handler: (...args: Args<M>) => Answer<M> | Promise<Answer<M>>): void {
    this._handlers.set(method, handler as (...args: never[]) => unknown);
  }

  /** Every later call of `method` fails with `failure`. */
  fail(method: SdkMethod, failure: unknown): void {
    this._handlers.set(method, () => Promise.reject(failure));
  }

  /** The next call of `method` waits until the test settles the returned deferred. */
  hold<M extends SdkMethod>(method: M): Deferred<Answer<M>> {
    const held = deferred<Answer<M>>();
    let queue = this._held.get(method);
    // Holds queue up per method: after two holds, the first call takes the first deferred and the
    // second call the second.
    if (!queue) this._held.set(method, (queue = []));
    queue.push(held as Deferred<unknown>);
    return held;
  }

  /** The arguments of every call of `method`, in order. */
  callsOf<M extends SdkMethod>(method: M): Args<M>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args as Args<M>);
  }

  /** The methods called, in order. */
  get methods(): SdkMethod[] {
    return this.calls.map((call) => call.method);
  }

  /** Puts a conversation with its history into the fake's world. */
  addConversation(conversation: MessagingConversation, messages: MessagingMessage[] = []): void {
    this.conversations.push(conversation);
    // The array is kept as passed, not copied, so a message the test pushes to it later shows up
    // in later history reads. Adding the same conversation ID twice lists it twice but keeps only
    // the later history.
    this.histories.set(conversation.conversationID, messages);
  }

  private _call<M extends SdkMethod>(method: M, args: Args<M>, fallback: () => Answer<M>): Promise<Answer<M>> {
    this.calls.push({ method, args });
    // A held deferred wins over a handler and is used up by one call, for which neither handler
    // nor fallback runs. With one hold and a `fail` set, the first call waits and the second
    // rejects.
    const held = this._held.get(method)?.shift();
    if (held) return held.promise as Promise<Answer<M>>;
    const handler = this._handlers.get(method) as ((...args: Args<M>) => Answer<M> | Promise<Answer<M>>) | undefined;
    try {
      return Promise.resolve(handler ? handler(...args) : fallback());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  private _id(prefix: string): string {
    // One counter serves all prefixes: a text, an image and a file message made in turn get
    // text-1, image-2 and file-3. A held or handled creation takes no number, because the fallback
    // does not run.
    return `${prefix}-${this._nextID++}`;
  }

  // The SDK.

  initialize(...args: Args<'initialize'>): Promise<boolean> {
    // Set before the call is answered, so a test can emit connection events while `initialize` is
    // held; the listener stays even if the call fails.
    this.connectionListener = args[1];
    return this._call('initialize', args, () => true);
  }

  signIn(...args: Args<'signIn'>): Promise<void> {
    return this._call('signIn', args, () => undefined);
  }

  signOut(): Promise<void> {
    return this._call('signOut', [], () => undefined);
  }

  uninitialize(): void {
    // Returns no promise, so it bypasses `_call`: the call is recorded, but handlers, failures and
    // holds do not affect it.
    this.calls.push({ method: 'uninitialize', args: [] });
  }

  setSendProgressListener(listener: SendProgressListener): void {
    this.calls.push({ method: 'setSendProgressListener', args: [listener] });
    this.progressListener = listener;
  }

  setAdvancedMessageListener(...args: Args<'setAdvancedMessageListener'>): Promise<void> {
    this.messageListener = args[0];
    return this._call('setAdvancedMessageListener', args, () => undefined);
  }

  setConversationListener(...args: Args<'setConversationListener'>): Promise<void> {
    this.conversationListener = args[0];
    return this._call('setConversationListener', args, () => undefined);
  }

  listConversations(): Promise<MessagingConversation[]> {
    return this._call('listConversations', [], () => [...this.conversations]);
  }

  readHistory(...args: Args<'readHistory'>): Promise<{ messages?: readonly MessagingMessage[] | null }> {
    return this._call('readHistory', args, () => ({
      messages: [...(this.histories.get(args[0].conversationID) ?? [])],
    }));
  }

  lookUpUsers(...args: Args<'lookUpUsers'>): Promise<PublicUserInfo[]> {
    // Results follow the order of `users`, not of the request, and unknown IDs are dropped: with
    // users a and b, asking for b, c, a gives a, b.
    return this._call('lookUpUsers', args, () => this.users.filter((user) => args[0].includes(user.userID)));
  }

  createTextMessage(...args: Args<'createTextMessage'>): Promise<MessagingMessage> {
    return this._call('createTextMessage', args, () => ({
      clientMsgID: this._id('text'),
      contentType: CONTENT_TYPE_TEXT,
      textContent: args[0],
    }));
  }

  createImageMessage(...args: Args<'createImageMessage'>): Promise<MessagingMessage> {
    return this._call('createImageMessage', args, () => ({
      clientMsgID: this._id('image'),
      contentType: CONTENT_TYPE_PICTURE,
      sourcePath: args[0],
    }));
  }

  createFileMessage(...args: Args<'createFileMessage'>): Promise<MessagingMessage> {
    return this._call('createFileMessage', args, () => ({
      clientMsgID: this._id('file'),
      contentType: CONTENT_TYPE_FILE,
      sourcePath: args[0],
      fileName: args[1],
    }));
  }

  send(...args: Args<'send'>): Promise<MessagingMessage> {
    // Echoes the very message object it was given; by default no progress is reported and no
    // history changes.
    return this._call('send', args, () => args[0].message);
  }

  // Events, as the SDK would deliver them.

  emitConnecting(): void {
    this.connectionListener?.onConnecting();
  }

  emitConnectSuccess(): void {
    this.connectionListener?.onConnectSuccess();
  }

  emitConnectFailed(code = 500, message = 'connection failed'): void {
    this.connectionListener?.onConnectFailed(code, message);
  }

  emitKickedOffline(): void {
    this.connectionListener?.onKickedOffline();
  }

  emitTokenExpired(): void {
    this.connectionListener?.onTokenExpired();
  }

  emitTokenInvalid(): void {
    this.connectionListener?.onTokenInvalid();
  }

  emitNewMessage(message: MessagingMessage): void {
    this.messageListener?.onRecvNewMessage(message);
  }

  /**
   * The default is read at each emit and is the live array itself, so the listener gets the
   * conversations added so far.
   */
  emitConversationChanged(conversations: readonly MessagingConversation[] = this.conversations): void {
    this.conversationListener?.onConversationChanged(conversations);
  }

  emitNewConversation(conversations: readonly MessagingConversation[] = this.conversations): void {
    this.conversationListener?.onNewConversation(conversations);
  }

  emitProgress(clientMsgID: string, progress: number): void {
    this.progressListener?.(clientMsgID, progress);
  }
}
