/*
 * Runs the messaging client end to end against a reference server, over real HTTP requests and
 * WebSocket connections. A new server starts before each test and fills the shared `server`,
 * `base` and `service`; `signedIn` then logs an account in, initialises a client and connects it.
 * Tests compare what the client returns with the events its listener recorded, and call `service`
 * directly to force a state from the server side, such as an expired token or a lost connection.
 * Clients made through `newClient` are un-initialised after the test, before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { login as signIn, type Login } from '../testing/clients.ts';
import type { MessagingService } from './index.ts';
import {
  MessagingClient,
  type AttachmentFileSource,
  type WebSocketLike,
} from '../../src/platform/messaging/messaging_client.ts';
import { nodeUpload } from '../../src/platform/messaging/node_upload.ts';
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_TEXT,
  MessagingSdkError,
  type MessagingConnectionListener,
  type MessagingConversation,
  type MessagingInitOptions,
  type MessagingMessage,
} from '../../src/platform/messaging/messaging_sdk.ts';

/**
 * Writes each callback as one string, in the order received, so that a test can compare the whole
 * connection history with `toEqual` and notice a missing, extra or misplaced event. A failure
 * keeps its close code, as in "failed:1006".
 */
class RecordingListener implements MessagingConnectionListener {
  readonly events: string[] = [];
  onConnecting() {
    this.events.push('connecting');
  }
  onConnectSuccess() {
    this.events.push('connected');
  }
  onConnectFailed(code: number) {
    this.events.push(`failed:${code}`);
  }
  onKickedOffline() {
    this.events.push('kicked');
  }
  onTokenExpired() {
    this.events.push('expired');
  }
  onTokenInvalid() {
    this.events.push('invalid');
  }
}

/**
 * Serves attachments from a map keyed by path. A path that was not put in answers null, which
 * stands for a file that is gone; the client reports that as `file_unavailable`.
 */
class MemoryFiles implements AttachmentFileSource {
  readonly files = new Map<string, Blob>();
  async open(path: string) {
    return this.files.get(path) ?? null;
  }
}

let server: ReferenceServer;
let base: string;
let service: MessagingService;
/**
 * Clients handed out by `newClient` in the current test, kept here so that `afterEach` can stop
 * them even when the test fails halfway.
 */
const clients: MessagingClient[] = [];

beforeEach(async () => {
  server = createReferenceServer({ faults: true });
  base = await server.listen();
  // The cast gives tests the service object itself, which they need for steps that no client call
  // offers: expiring a token, dropping a connection or reading the offline-push notices.
  service = server.context.messaging as MessagingService;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients stop before the server does; otherwise the closing server would look like a lost
  // connection and set off reconnecting.
  for (const client of clients.splice(0)) client.uninitialize();
  await server.close();
});

/** Signs a demo account in through the client service. */
const login = (account: string): Promise<Login> => signIn(base, account);

/**
 * Only the two addresses vary between tests. Taking just those fields of a login lets the
 * initialisation tests pass made-up addresses without signing in.
 */
function initOptions(session: Pick<Login, 'apiURL' | 'wsURL'>): MessagingInitOptions {
  return {
    platformID: 2,
    apiAddress: session.apiURL,
    wsAddress: session.wsURL,
    dataDirectory: '/tmp/tavrix',
    logLevel: 2,
    compression: false,
    encryption: false,
    logToStandardOutput: false,
    logFilePath: null,
  };
}

function newClient(files: AttachmentFileSource = new MemoryFiles()): MessagingClient {
  // The short times keep the tests quick, and two tests depend on them: the 800 ms answer must
  // come later than the scaled time-out, and a 100 ms pause must be long enough for a 20 ms
  // reconnect to show itself.
  const client = new MessagingClient({
    files,
    // The double cast joins the `ws` class to the client's own socket interface. The compiler
    // checks nothing here, so a change to `WebSocketLike` shows up only when the tests run.
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    upload: nodeUpload(),
    timeoutScale: 0.05,
    reconnectDelaysMs: [20],
  });
  clients.push(client);
  return client;
}

/**
 * Initialises first and signs in second, then returns once the connection is up: several tests
 * read the listener straight afterwards and expect "connected" to be there already. Leaving out
 * `files` gives the client an empty source of its own.
 */
async function signedIn(account: string, files?: MemoryFiles) {
  const session = await login(account);
  const client = newClient(files);
  const listener = new RecordingListener();
  expect(await client.initialize(initOptions(session), listener)).toBe(true);
  await client.signIn(session.userID, session.token);
  return { session, client, listener };
}

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the first pause, so
 * one that is already true returns at once; after `ms` milliseconds it throws instead of letting
 * the test hang.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Turns the outcome of a promise into a string and never rejects: "resolved", the code of a
 * `MessagingSdkError`, or "other: …" with the text of an unexpected error, so that a failed
 * comparison shows what really happened.
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof MessagingSdkError ? error.code : `other: ${String(error)}`),
  );
}

/**
 * Throws when there is no match, so a test stops with the missing user's ID instead of failing
 * later on undefined. Groups carry an empty `userID` and are not found this way.
 */
function conversationWith(conversations: MessagingConversation[], userID: string): MessagingConversation {
  const found = conversations.find((conversation) => conversation.userID === userID);
  if (!found) throw new Error(`no conversation with ${userID}`);
  return found;
}

describe('sign-in', () => {
  it('checks the token, connects and reports the connection', async () => {
    const { listener } = await signedIn('demo');
    expect(listener.events).toEqual(['connecting', 'connected']);
  });

  // The credentials are functions because the peer's token exists only after the test has logged
  // in to its own server. Both cases claim to be `u-demo`, once with a real token of somebody else
  // and once with an unknown one.
  it.each([
    ['a token issued to another user', async (peer: Login) => ['u-demo', peer.token] as const, 'token_user_mismatch'],
    ['an unknown token', async () => ['u-demo', 'im_forged'] as const, 'token_invalid'],
  ])('refuses %s', async (_case, credentials, code) => {
    const peer = await login('peer');
    const client = newClient();
    const listener = new RecordingListener();
    await client.initialize(initOptions(peer), listener);
    const [userID, token] = await credentials(peer);
    expect(await codeOf(client.signIn(userID, token))).toBe(code);
    // No event at all, not even "connecting": the refusal comes before the client starts a
    // connection. The next check shows that the refused sign-in left no session behind.
    expect(listener.events).toEqual([]);
    expect(await codeOf(client.listConversations())).toBe('not_signed_in');
  });

  it('refuses, on the WebSocket too, a token that belongs to another user', async () => {
    const peer = await login('peer');
    // A bare socket is used because the client would refuse this token before connecting, and the
    // check on the WebSocket itself would never be reached.
    const socket = new WebSocket(peer.wsURL);
    const frames: unknown[] = [];
    // The close handler is attached before anything is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', userID: 'u-demo', token: peer.token })));
    // The frame naming the reason must arrive before the close, since a closed socket delivers
    // nothing more. Code 4003 marks the refused token; a wrong first frame gets 4000 in the next
    // test.
    expect(await closed).toBe(4003);
    expect(frames).toEqual([{ type: 'token_invalid' }]);
  });

  it('closes a connection whose first frame is not an authentication', async () => {
    // Replacing only the leading "http" turns http into ws, and would turn https into wss.
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/messaging/ws`);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'ping' })));
    expect(await closed).toBe(4000);
  });

  it('puts the earlier connection offline when the same account signs in again, without reconnecting it', async () => {
    const first = await signedIn('demo');
    const second = await signedIn('demo');
    await waitFor(() => first.listener.events.includes('kicked'));
    // Five times the 20 ms reconnect delay. If the first client tried to come back, further events
    // would be in its list by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.listener.events).toEqual(['connecting', 'connected', 'kicked']);
    expect(second.listener.events).toEqual(['connecting', 'connected']);
    // The account must still count as online through the second connection: the end of the
    // replaced one must not clear the state of its successor.
    expect(service.hub.isOnline('u-demo')).toBe(true);
  });

  it('reports an expired token on the connection and refuses requests with it', async () => {
    const { session, client, listener } = await signedIn('demo');
    // Expires the token on the server while the connection is open. The client makes no request in
    // between, so the event can only have come over the connection.
    service.expireToken(session.token);
    await waitFor(() => listener.events.includes('expired'));
    expect(listener.events).toEqual(['connecting', 'connected', 'expired']);
    // The code is `token_expired`, not `not_signed_in`: an expired token is told apart from a
    // client that has no session.
    expect(await codeOf(client.listConversations())).toBe('token_expired');
  });

  it('reconnects after the connection is lost', async () => {
    const { listener } = await signedIn('demo');
    service.hub.disconnect('u-demo');
    // Two events come from signing in and three from the loss: the failure, the new attempt and
    // its success. Code 1006 is what a WebSocket reports when the connection ended without a close
    // frame.
    await waitFor(() => listener.events.length >= 5);
    expect(listener.events).toEqual(['connecting', 'connected', 'failed:1006', 'connecting', 'connected']);
    expect(service.hub.isOnline('u-demo')).toBe(true);
  });

  it('does not reconnect after sign-out', async () => {
    const { client, listener } = await signedIn('demo');
    await client.signOut();
    // The server may notice the closed socket a little after `signOut` resolves, so its side is
    // polled. The pause that follows leaves time for an unwanted reconnect to appear.
    await waitFor(() => !service.hub.isOnline('u-demo'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listener.events).toEqual(['connecting', 'connected']);
    expect(await codeOf(client.listConversations())).toBe('not_signed_in');
  });
});

describe('conversations and history', () => {
  it("lists the member's conversations with titles, peers, groups and unread counts, newest first", async () => {
    const { client } = await signedIn('demo');
    const conversations = await client.listConversations();
    // The seeded groups of the client service are conversations from the start, dated as made.
    expect(conversations.map((conversation) => conversation.showName)).toEqual([
      '同事小林',
      '产品经理王芳',
      '产品部',
      '发布协调群',
      '产品部周会',
      '研发部技术分享',
    ]);
    expect(conversationWith(conversations, 'u-peer').unreadCount).toBe(3);
    // Index 2 is 产品部 in the order checked above. A group has its `groupID` set and an empty
    // `userID`; a one-to-one conversation has it the other way round.
    expect(conversations[2]).toMatchObject({ groupID: 'g-product', userID: '', unreadCount: 2 });
  });

  it('reads the newest messages of a conversation, oldest of them first', async () => {
    const { client } = await signedIn('demo');
    const peer = conversationWith(await client.listConversations(), 'u-peer');
    const all = await client.readHistory({
      conversationID: peer.conversationID,
      startClientMsgID: '',
      count: 10,
      viewType: 0,
    });
    expect(all.messages?.map((message) => [message.sendID, message.contentType])).toEqual([
      ['u-peer', CONTENT_TYPE_TEXT],
      ['u-demo', CONTENT_TYPE_TEXT],
      ['u-peer', CONTENT_TYPE_PICTURE],
      ['u-peer', CONTENT_TYPE_FILE],
    ]);
    expect(all.messages?.[3]?.fileName).toBe('需求说明.pdf');
    // A smaller count takes messages from the new end but keeps them oldest first: 2 out of 4
    // gives indexes 2 and 3, not 3 and 2.
    const lastTwo = await client.readHistory({
      conversationID: peer.conversationID,
      startClientMsgID: '',
      count: 2,
      viewType: 0,
    });
    expect(lastTwo.messages).toEqual(all.messages?.slice(2));
    // The start message itself is left out. Starting at index 2 with a count of 1 therefore gives
    // index 1 alone, so a caller can page back by passing the oldest message it already has.
    const before = await client.readHistory({
      conversationID: peer.conversationID,
      startClientMsgID: all.messages![2]!.clientMsgID,
      count: 1,
      viewType: 0,
    });
    expect(before.messages).toEqual(all.messages?.slice(1, 2));
  });

  it("keeps other members' conversations private and each ID one path segment", async () => {
    const { client } = await signedIn('outsider');
    const query = { startClientMsgID: '', count: 10, viewType: 0 };
    // A group's conversation ID is "sg_" plus the group ID, so anyone can put one together. A
    // non-member gets the same answer as for a conversation that does not exist.
    expect(await codeOf(client.readHistory({ conversationID: 'sg_g-product', ...query }))).toBe(
      'conversation_not_found',
    );
    // The slashes must travel encoded, so that the whole string is looked up as one ID and not
    // found, instead of the path leading to another route.
    expect(await codeOf(client.readHistory({ conversationID: 'sg_g-product/../x', ...query }))).toBe(
      'conversation_not_found',
    );
    // Encoding does not help here: `encodeURIComponent` leaves dots as they are, and URL parsing
    // would drop the segment together with the one before it. Such an ID is refused as an
    // argument.
    expect(await codeOf(client.readHistory({ conversationID: '..', ...query }))).toBe('invalid_argument');
  });

  it('shows a group made through the directory to its members, at once', async () => {
    const { client } = await signedIn('peer');
    const events: string[][] = [];
    // The listener has to be in place before the group is made, because the test waits for the
    // event that the creation sends.
    await client.setConversationListener({
      onConversationChanged: () => undefined,
      onNewConversation: (conversations) =>
        events.push(conversations.map((conversation) => conversation.showName ?? '')),
    });
    service.createGroup({ groupID: 'g-new', name: '新项目组', ownerUserID: 'u-demo', memberUserIDs: ['u-peer'] });
    await waitFor(() => events.length > 0);
    expect(events).toEqual([['新项目组']]);
    // The new group is the most recently active conversation, so it heads the list.
    expect((await client.listConversations())[0]).toMatchObject({ groupID: 'g-new', showName: '新项目组' });
    expect(service.hasUser('u-peer')).toBe(true);
    expect(service.hasUser('u-nobody')).toBe(false);
  });

  it('looks up known users only', async () => {
    const { client } = await signedIn('demo');
    // Unknown IDs are left out without an error, and "U-PEER" shows that upper and lower case are
    // distinct.
    expect(await client.lookUpUsers(['u-peer', 'u-nobody', 'U-PEER'])).toEqual([
      { userID: 'u-peer', nickname: '同事小林' },
    ]);
  });
});

describe('sending', () => {
  it('delivers a text message to a connected peer with its events, and stores it for both', async () => {
    const demo = await signedIn('demo');
    const peer = await signedIn('peer');
    const received: MessagingMessage[] = [];
    const changed: string[] = [];
    // Both listeners are set before the send, so neither event can slip past.
    await peer.client.setAdvancedMessageListener({ onRecvNewMessage: (message) => received.push(message) });
    await peer.client.setConversationListener({
      onConversationChanged: (conversations) =>
        changed.push(...conversations.map((c) => `${c.userID}:${c.unreadCount}`)),
      onNewConversation: () => undefined,
    });
    const message = await demo.client.createTextMessage('下午见');
    const sent = await demo.client.send({
      message,
      offlinePushInfo: { title: 'Tavrix', desc: '下午见' },
      receiverID: 'u-peer',
      groupID: '',
      isOnlineOnly: false,
    });
    expect(sent).toMatchObject({ clientMsgID: message.clientMsgID, sendID: 'u-demo', textContent: '下午见' });
    // The message and the changed conversation reach two separate callbacks, so the test waits for
    // both.
    await waitFor(() => received.length === 1 && changed.length === 1);
    expect(received[0]).toMatchObject({ clientMsgID: message.clientMsgID, sendID: 'u-demo', textContent: '下午见' });
    // One message from `u-demo` was already unread for the peer, and this one makes 2. The
    // sender's own count does not rise.
    expect(changed).toEqual(['u-demo:2']);
    const conversation = conversationWith(await peer.client.listConversations(), 'u-demo');
    const history = await peer.client.readHistory({
      conversationID: conversation.conversationID,
      startClientMsgID: '',
      count: 10,
      viewType: 0,
    });
    expect(history.messages?.at(-1)?.textContent).toBe('下午见');
    // The peer was connected, so no notice is kept for a push.
    expect(service.offlinePushes).toEqual([]);
  });

  it('keeps the offline-push notice for a recipient who is not connected, and a repeated send once', async () => {
    const demo = await signedIn('demo');
    const message = await demo.client.createTextMessage('在吗');
    const options = {
      message,
      offlinePushInfo: { title: 'Tavrix', desc: '在吗' },
      receiverID: 'u1002',
      groupID: '',
      isOnlineOnly: false,
    };
    await demo.client.send(options);
    // The same options carry the same client message ID. The store finds the message it already
    // has and answers with it, so neither a second message nor a second notice appears.
    await demo.client.send(options);
    expect(service.offlinePushes).toEqual([
      { receiverID: 'u1002', clientMsgID: message.clientMsgID, title: 'Tavrix', desc: '在吗' },
    ]);
    const conversation = conversationWith(await demo.client.listConversations(), 'u1002');
    const history = await demo.client.readHistory({
      conversationID: conversation.conversationID,
      startClientMsgID: '',
      count: 10,
      viewType: 0,
    });
    expect(history.messages).toHaveLength(1);
  });

  // The store checks the recipient before it looks up or creates the conversation, so a refused
  // send leaves no empty conversation behind.
  it('refuses a recipient the service does not know', async () => {
    const demo = await signedIn('demo');
    const message = await demo.client.createTextMessage('hi');
    const sending = demo.client.send({
      message,
      offlinePushInfo: { title: 'Tavrix', desc: 'hi' },
      receiverID: 'u-nobody',
      groupID: '',
      isOnlineOnly: false,
    });
    expect(await codeOf(sending)).toBe('recipient_not_found');
  });
});

describe('attachments', () => {
  // Returns the send still running, inside an object: an async function that returned the promise
  // itself would wait for it, and a refusal would surface here instead of in the caller's check.
  // The progress list goes on filling meanwhile.
  async function sendAttachment(kind: 'image' | 'file', path: string, bytes: Blob) {
    const files = new MemoryFiles();
    files.files.set(path, bytes);
    const demo = await signedIn('demo', files);
    const progress: Array<[string, number]> = [];
    demo.client.setSendProgressListener((clientMsgID, percent) => progress.push([clientMsgID, percent]));
    // The file name is whatever follows the last slash, so "/p/.pdf" gives ".pdf".
    const name = path.slice(path.lastIndexOf('/') + 1);
    const message =
      kind === 'image' ? await demo.client.createImageMessage(path) : await demo.client.createFileMessage(path, name);
    const sending = demo.client.send({
      message,
      offlinePushInfo: { title: 'Tavrix', desc: kind === 'image' ? '[图片]' : '[文件]' },
      receiverID: 'u-peer',
      groupID: '',
      isOnlineOnly: false,
    });
    return { demo, message, progress, sending };
  }

  it('uploads with rising progress up to 100, and serves the bytes to the conversation only', async () => {
    // 300 KiB of bytes that repeat every 251 positions. Since 251 does not divide the usual
    // power-of-two chunk sizes, swapped or lost chunks would change the content and fail the
    // comparison below.
    const bytes = new Uint8Array(300 * 1024).map((_, index) => index % 251);
    const { message, progress, sending } = await sendAttachment('file', '/picked/a1/周报.pdf', new Blob([bytes]));
    const sent = await sending;
    expect(sent).toMatchObject({ contentType: CONTENT_TYPE_FILE, fileName: '周报.pdf', sendID: 'u-demo' });
    expect(progress.every(([id]) => id === message.clientMsgID)).toBe(true);
    const percents = progress.map(([, percent]) => percent);
    // More than the two end points, so progress is reported while the upload is under way.
    expect(percents.length).toBeGreaterThan(2);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original shows that the percentages never fall;
    // equal neighbours are allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);

    const peer = await login('peer');
    const conversation = conversationWith(
      (
        await (
          await fetch(`${peer.apiURL}/conversations`, { headers: { authorization: `Bearer ${peer.token}` } })
        ).json()
      ).conversations,
      'u-demo',
    );
    // A count of 1 asks for the newest message, which is the one just sent. The peer learns the
    // attachment ID from it, as the history is where a recipient finds it.
    const history = await (
      await fetch(`${peer.apiURL}/conversations/${encodeURIComponent(conversation.conversationID)}/messages?count=1`, {
        headers: { authorization: `Bearer ${peer.token}` },
      })
    ).json();
    const attachmentID: string = history.messages[0].attachmentID;
    const download = await fetch(`${peer.apiURL}/attachments/${attachmentID}`, {
      headers: { authorization: `Bearer ${peer.token}` },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    const outsider = await login('outsider');
    const refused = await fetch(`${outsider.apiURL}/attachments/${attachmentID}`, {
      headers: { authorization: `Bearer ${outsider.token}` },
    });
    // The answer is 404, the same as for an attachment that does not exist, so the outsider does
    // not learn that the ID is real.
    expect(refused.status).toBe(404);
  });

  // The limit is inclusive: 20 × 1,048,576 = 20,971,520 bytes pass and one byte more is refused.
  // In "/p/.pdf" the only dot opens the name, so it counts as a name without an extension.
  it.each([
    ['a picture of exactly 20 MiB', 'image', '/p/big.jpg', 20_971_520, 'resolved'],
    ['a picture over 20 MiB', 'image', '/p/huge.png', 20_971_521, 'attachment_too_large'],
    ['a picture in a refused format', 'image', '/p/anim.gif', 10, 'attachment_type_refused'],
    ['a document without an extension', 'file', '/p/.pdf', 10, 'attachment_type_refused'],
    ['an empty document', 'file', '/p/empty.txt', 0, 'attachment_empty'],
  ] as const)('%s: %s', async (_case, kind, path, size, outcome) => {
    const { sending } = await sendAttachment(kind, path, new Blob([new Uint8Array(size)]));
    expect(await codeOf(sending)).toBe(outcome);
  });

  it('fails a picture message whose file is gone, before anything is uploaded', async () => {
    const demo = await signedIn('demo');
    // The failure comes from creating the message, which already needs the file; `send` is never
    // reached.
    expect(await codeOf(demo.client.createImageMessage('/picked/none/a.png'))).toBe('file_unavailable');
  });
});

describe('failures', () => {
  // Plans a faulty answer on the running server. The test signs in first and limits the fault to
  // one path and one use, so signing in is not affected.
  async function fault(fault: Record<string, unknown>) {
    await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fault),
    });
  }

  // A code in the body wins over the status, and a status without one becomes "http_" plus its
  // number. A 200 is not trusted by itself: its body must parse and each entry must have the
  // expected fields.
  it.each([
    ["the service's own error code", { status: 503, body: '{"errCode":"maintenance","errMsg":"down"}' }, 'maintenance'],
    ['a status without a code', { status: 502, body: '<html>bad gateway</html>' }, 'http_502'],
    ['a 200 that is not JSON', { status: 200, body: 'hello' }, 'invalid_response'],
    ['a list of the wrong shape', { status: 200, body: '{"conversations":[{"unreadCount":1}]}' }, 'invalid_response'],
    ['an answer later than the time-out', { delayMs: 800 }, 'timeout'],
    ['a dropped connection', { drop: true }, 'network_error'],
  ])('gives %s as the error code', async (_case, planned, code) => {
    const { client } = await signedIn('demo');
    // `planned` is spread last, so a case may override these defaults. The HTML and plain-text
    // bodies are also announced as JSON, so the client has to find out from the body itself.
    await fault({ path: '/messaging/conversations', times: 1, contentType: 'application/json', ...planned });
    expect(await codeOf(client.listConversations())).toBe(code);
  });
});

describe('initialisation', () => {
  // Each case spoils one address of an otherwise valid https and wss pair, so the refusal can only
  // come from that address. The last one uses a local host, which leaves the wrong scheme as the
  // sole reason.
  it.each([
    ['a plain http address on another machine', { apiAddress: 'http://im.example/messaging' }],
    ['a plain ws address on another machine', { wsAddress: 'ws://im.example/messaging/ws' }],
    ['an API address that is no URL', { apiAddress: 'not a url' }],
    ['an http address where the WebSocket goes', { wsAddress: 'http://127.0.0.1/messaging/ws' }],
  ])('refuses %s', async (_case, patch) => {
    const client = newClient();
    const options = {
      ...initOptions({ apiURL: 'https://im.example/m', wsURL: 'wss://im.example/ws' }),
      ...patch,
    };
    // A refused address resolves to false; it does not reject.
    expect(await client.initialize(options, new RecordingListener())).toBe(false);
  });

  it('refuses a second initialisation until it is un-initialised', async () => {
    const session = await login('demo');
    const client = newClient();
    expect(await client.initialize(initOptions(session), new RecordingListener())).toBe(true);
    expect(await client.initialize(initOptions(session), new RecordingListener())).toBe(false);
    // Un-initialising is what frees the client for another start. The same options, refused a
    // moment ago, are accepted again.
    client.uninitialize();
    expect(await client.initialize(initOptions(session), new RecordingListener())).toBe(true);
  });
});
