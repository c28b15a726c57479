import type { MessagingClient, MessagingClientOptions } from '../platform/messaging/messaging_client.ts';
import type {
  AdvancedMessageListener,
  ConversationListener,
  HistoryQuery,
  MessagingConnectionListener,
  MessagingInitOptions,
  MessagingSdk,
  SendOptions,
  SendProgressListener,
} from '../platform/messaging/messaging_sdk.ts';

/**
 * The messaging SDK with its code fetched on first use (or earlier through `preload`): the
 * sign-in screen never needs it, so it stays out of the first chunk. Calls keep their order: each
 * one waits for the same load and then goes to the one client.
 */
export class DeferredMessagingSdk implements MessagingSdk {
  private _loading: Promise<MessagingClient> | null = null;
  private _client: MessagingClient | null = null;

  constructor(private readonly _options: MessagingClientOptions) {}

  /** Fetches the SDK's code; a failed fetch is tried again on the next call. */
  preload(): Promise<MessagingClient> {
    this._loading ??= import('../platform/messaging/messaging_client.ts').then(
      ({ MessagingClient }) => (this._client = new MessagingClient(this._options)),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private async _run<T>(call: (client: MessagingClient) => T | Promise<T>): Promise<T> {
    return call(this._client ?? (await this.preload()));
  }

  /** A call that answers nothing: made at once when the client is there, else once it has arrived. */
  private _later(call: (client: MessagingClient) => void): void {
    if (this._client !== null) call(this._client);
    else this.preload().then(call, () => undefined);
  }

  initialize(options: MessagingInitOptions, listener: MessagingConnectionListener): Promise<boolean> {
    return this._run((client) => client.initialize(options, listener));
  }
  signIn(userID: string, token: string): Promise<void> {
    return this._run((client) => client.signIn(userID, token));
  }
  signOut(): Promise<void> {
    return this._run((client) => client.signOut());
  }
  uninitialize(): void {
    this._later((client) => client.uninitialize());
  }
  setSendProgressListener(listener: SendProgressListener): void {
    this._later((client) => client.setSendProgressListener(listener));
  }
  setAdvancedMessageListener(listener: AdvancedMessageListener): Promise<void> {
    return this._run((client) => client.setAdvancedMessageListener(listener));
  }
  setConversationListener(listener: ConversationListener): Promise<void> {
    return this._run((client) => client.setConversationListener(listener));
  }
  listConversations() {
    return this._run((client) => client.listConversations());
  }
  readHistory(query: HistoryQuery) {
    return this._run((client) => client.readHistory(query));
  }
  lookUpUsers(userIDs: readonly string[]) {
    return this._run((client) => client.lookUpUsers(userIDs));
  }
  createTextMessage(text: string) {
    return this._run((client) => client.createTextMessage(text));
  }
  createImageMessage(path: string) {
    return this._run((client) => client.createImageMessage(path));
  }
  createFileMessage(path: string, fileName: string) {
    return this._run((client) => client.createFileMessage(path, fileName));
  }
  send(options: SendOptions) {
    return this._run((client) => client.send(options));
  }
}
