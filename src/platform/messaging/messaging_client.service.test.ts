// The messaging client against the reference messaging service: what a member sees when answers
// are lost, connections drop and the service hangs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createReferenceServer, type ReferenceServer } from '../../../server/app.ts';
import { login as signIn, type Login } from '../../../server/testing/clients.ts';
import type { MessagingService } from '../../../server/messaging/index.ts';
import { MessagingClient, type MessagingClientOptions, type WebSocketLike } from './messaging_client.ts';
import { nodeUpload } from './node_upload.ts';
import type { MessagingMessage, SendOptions } from './messaging_sdk.ts';
import { messagingInitOptions, recordingListener } from '../../testing/messaging_client_harness.ts';
import { deferred, type Deferred } from '../../testing/deferred.ts';
import { createPageHarness } from '../../testing/page_harness.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';

/**
 * Set anew before each test, so a test has a service, stored messages and hub of its own. The
 * clients list below is made once for the whole run instead and has to be emptied by the teardown.
 */
let server: ReferenceServer;
let base: string;
let service: MessagingService;
const clients: MessagingClient[] = [];

beforeEach(async () => {
  // Fault injection is switched on for the sign-out tests, which reach for server.faults with a
  // non-null assertion.
  server = createReferenceServer({ faults: true });
  base = await server.listen();
  service = server.context.messaging as MessagingService;
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the shared list in one step, so a later teardown
  // does not uninitialise them again. They go before the server they are connected to is closed.
  for (const client of clients.splice(0)) client.uninitialize();
  await server.close();
});

/** Signs a demo account in through the client service. */
const login = (account: string): Promise<Login> => signIn(base, account);

/** A member signed in on a client of their own; connection events and raised messages recorded. */
async function member(account: string, options: Partial<MessagingClientOptions> = {}) {
  const session = await login(account);
  const events: string[] = [];
  const raised: MessagingMessage[] = [];
  // The caller's options are spread last and replace the defaults here. The reconnection test
  // passes [2_000] this way, and its peer then waits 2 s instead of 20 ms before it comes back.
  const client = new MessagingClient({
    files: { open: async () => null },
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    upload: nodeUpload(),
    timeoutScale: 0.05,
    reconnectDelaysMs: [20],
    ...options,
  });
  // Recorded before initialisation, so the teardown also reaches a client whose set-up or sign-in
  // fails half way.
  clients.push(client);
  const initialised = await client.initialize(
    messagingInitOptions(session.apiURL, session.wsURL),
    recordingListener(events),
  );
  expect(initialised).toBe(true);
  // The listener is in place before sign-in, so a message that arrives as soon as the socket is up
  // already lands in raised.
  await client.setAdvancedMessageListener({ onRecvNewMessage: (message) => raised.push(message) });
  await client.signIn(session.userID, session.token);
  return { session, client, events, raised };
}

/**
 * Polls every 10 ms on the real clock, since sockets and requests here are real even where the
 * client runs on fake timers. The condition is tested before the deadline, so one that already
 * holds returns without waiting.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The same for a check that must ask the service. Each check is awaited before the next starts, so
 * requests do not overlap, and the deadline is looked at between checks: a slow one can run past
 * it.
 */
async function waitUntil(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What the peer's conversation with the sender holds, as the service returns it. */
async function storedFor(peer: Login, senderID: string): Promise<Array<Record<string, unknown>>> {
  const headers = { authorization: `Bearer ${peer.token}` };
  const { conversations } = (await (await fetch(`${peer.apiURL}/conversations`, { headers })).json()) as {
    conversations: Array<{ conversationID: string; userID: string }>;
  };
  // The conversation is found by the other party's ID, seen from the peer. It must exist already,
  // by seeding or by an earlier message; without one the next statement fails on undefined.
  const conversation = conversations.find((c) => c.userID === senderID)!;
  const history = await fetch(
    `${peer.apiURL}/conversations/${encodeURIComponent(conversation.conversationID)}/messages?count=100`,
    { headers },
  );
  return ((await history.json()) as { messages: Array<Record<string, unknown>> }).messages;
}

/**
 * A fetch that lets the next message send reach the service and be stored, but holds its answer
 * back until the test releases it: the client's time-out comes first.
 */
function holdingFetch(): { fetch: MessagingClientOptions['fetch']; holdNext(): Deferred<void> } {
  let gate: Deferred<void> | null = null;
  return {
    fetch: async (url, init) => {
      // Only a POST to an address ending in /messages can use up the gate. Sign-in, uploads and
      // reads pass straight through and leave it armed for the send.
      const held = url.endsWith('/messages') && init.method === 'POST' ? gate : null;
      if (held === null) return fetch(url, init);
      // Disarmed before the request goes out, so a second send made while the first is still held
      // gets its answer at once.
      gate = null;
      // The client's abort signal is taken off. With it, the time-out could cancel the request
      // itself, and the test needs the message stored although its sender never hears so.
      const answer = await fetch(url, { ...init, signal: undefined });
      await held.promise;
      return answer;
    },
    holdNext: () => (gate = deferred<void>()),
  };
}

/**
 * Turns success and failure alike into a string, so a test can compare either with one expect. A
 * failure that carries no code falls back to its text, which then shows up in the failed
 * comparison.
 */
function outcome(sending: Promise<unknown>): Promise<string> {
  return sending.then(
    () => 'sent',
    (failure: { code?: string }) => failure.code ?? String(failure),
  );
}

/** The page signed in as demo, its messaging client on the given sockets and one fake clock. */
async function signedInPage(options: Partial<MessagingClientOptions>) {
  // The page and its client share this one clock, so a single advance moves the time-outs,
  // heartbeat and reconnection waits together with whatever the page itself has timed.
  const timers = new FakeTimers();
  const harness = await createPageHarness(base, {
    timers,
    messaging: new MessagingClient({
      files: { open: async () => null },
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      upload: nodeUpload(),
      timers,
      ...options,
    }),
  });
  const { page } = harness;
  page.signInForm.attach({ validate: () => true });
  page.inputs.account.text = 'demo';
  page.inputs.password.text = 'tavrix-demo';
  await page._login();
  return {
    page,
    timers,
    // This client is not in the shared clients list, so afterEach does not reach it. Each test has
    // to call close itself, which is why the calls sit in finally blocks.
    async close() {
      harness.deps.messaging.uninitialize();
      await harness.cleanup();
    },
  };
}

describe('a send whose answer is held past the time-out', () => {
  const to = (message: MessagingMessage, desc: string): SendOptions => ({
    message,
    offlinePushInfo: { title: 'Tavrix', desc },
    receiverID: 'u-peer',
    groupID: '',
    isOnlineOnly: false,
  });

  it('is stored once when the member sends the same text again, and a new text is a new message', async () => {
    const holding = holdingFetch();
    const demo = await member('demo', { fetch: holding.fetch });
    const peer = await member('peer');
    // Armed after both members have signed in. The first send below meets the gate and times out;
    // the second and third find it empty and are answered.
    const release = holding.holdNext();
    expect(await outcome(demo.client.send(to(await demo.client.createTextMessage('晚上开会'), '晚上开会')))).toBe(
      'timeout',
    );
    // As the page does on the second press: a new message made from the same text.
    expect(await outcome(demo.client.send(to(await demo.client.createTextMessage('晚上开会'), '晚上开会')))).toBe(
      'sent',
    );
    expect(await outcome(demo.client.send(to(await demo.client.createTextMessage('收到'), '收到')))).toBe('sent');
    release.resolve();
    // The wait ends at two messages, and the further 100 ms give a wrongly repeated one time to
    // arrive. Without that pause a third message could come after the comparison and go unseen.
    await waitFor(() => peer.raised.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const texts = (await storedFor(peer.session, 'u-demo')).map((message) => message.textContent);
    expect(texts.filter((text) => text === '晚上开会')).toHaveLength(1);
    expect(texts.at(-1)).toBe('收到');
    expect(peer.raised.map((message) => message.textContent)).toEqual(['晚上开会', '收到']);
  });

  it('is stored once when the member chooses the same picture again', async () => {
    const holding = holdingFetch();
    // A repeating pattern from 0 to 198: byte 198 is 198 and byte 199 is 0 again. Both picked
    // files hold the same 4096 bytes and the same file name, and differ in their folder alone.
    const bytes = new Uint8Array(4096).map((_, index) => index % 199);
    const picked = new Map([
      ['/picked/a1/合影.jpg', new Blob([bytes])],
      ['/picked/b2/合影.jpg', new Blob([bytes])],
    ]);
    const demo = await member('demo', {
      fetch: holding.fetch,
      files: { open: async (path) => picked.get(path) ?? null },
    });
    const release = holding.holdNext();
    const first = await demo.client.createImageMessage('/picked/a1/合影.jpg');
    expect(await outcome(demo.client.send(to(first, '[图片]')))).toBe('timeout');
    const again = await demo.client.createImageMessage('/picked/b2/合影.jpg');
    expect(await outcome(demo.client.send(to(again, '[图片]')))).toBe('sent');
    release.resolve();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const pictures = (await storedFor(await login('peer'), 'u-demo')).filter((message) => message.contentType === 102);
    // The seeded conversation holds one picture already.
    expect(pictures.filter((message) => message.sendID === 'u-demo')).toHaveLength(1);
  });
});

describe('the page sending again after a time-out', () => {
  it('leaves one copy at the service although each press makes a new message', async () => {
    const holding = holdingFetch();
    const { page, timers, close } = await signedInPage({ fetch: holding.fetch });
    try {
      page.inputs.recipient.text = 'u-peer';
      page.inputs.message.text = '明早九点开会';
      const release = holding.holdNext();
      const peer = await login('peer');
      const stored = async () =>
        (await storedFor(peer, 'u-demo')).filter((message) => message.textContent === '明早九点开会');
      // Not awaited here: the send can end only when the fake clock is moved below, so waiting for
      // it at this point would hang the test.
      const first = page._sendMessage();
      // The service stores it; its answer is held past the client's time-out.
      await waitUntil(async () => (await stored()).length === 1);
      // The sender's conversation changed: let the history re-read that this starts finish first,
      // so that the time-out below ends the send alone.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await waitFor(() => !page.state.conversationsLoading);
      timers.advance(10_000);
      await first;
      expect(page.state.result).toBe('消息发送失败');
      // The input fields have not been touched since the first press, so this is the same text to
      // the same recipient, as when a member simply presses send again.
      await page._sendMessage();
      expect(page.state.result).toBe('已发送给 u-peer');
      release.resolve();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await stored()).toHaveLength(1);
    } finally {
      await close();
    }
  });
});

describe('after the connection drops and comes back', () => {
  it('raises what arrived meanwhile, in order and once, then goes on live', async () => {
    // The long wait keeps the peer away while 二, 三 and 四 are sent. With the usual 20 ms it could
    // be back before the last of them, and the check that it still holds one message would fail.
    const peer = await member('peer', { reconnectDelaysMs: [2_000] });
    const demo = await member('demo');
    const send = async (text: string) => {
      const message = await demo.client.createTextMessage(text);
      await demo.client.send({
        message,
        offlinePushInfo: { title: 'Tavrix', desc: text },
        receiverID: 'u-peer',
        groupID: '',
        isOnlineOnly: false,
      });
    };
    await send('一');
    await waitFor(() => peer.raised.length === 1);
    service.hub.disconnect('u-peer');
    await waitFor(() => peer.events.includes('failed:1006'));
    for (const text of ['二', '三', '四']) await send(text);
    expect(peer.raised).toHaveLength(1);
    // The count goes from 1 to 4 once the peer has reconnected and caught up. 五 is sent after
    // that, so it tests live delivery on the new connection.
    await waitFor(() => peer.raised.length === 4);
    await send('五');
    await waitFor(() => peer.raised.length === 5);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(peer.raised.map((message) => message.textContent)).toEqual(['一', '二', '三', '四', '五']);
    expect(peer.events).toEqual(['connecting', 'connected', 'failed:1006', 'connecting', 'connected']);
  });
});

describe('an online-only message', () => {
  it('is raised to a connected recipient, and a stored one after it too', async () => {
    const demo = await member('demo');
    const peer = await member('peer');
    const send = async (text: string, isOnlineOnly: boolean) =>
      demo.client.send({
        message: await demo.client.createTextMessage(text),
        offlinePushInfo: { title: 'Tavrix', desc: text },
        receiverID: 'u-peer',
        groupID: '',
        isOnlineOnly,
      });
    const sent = await send('正在输入', true);
    // The answer carries sequence number 0 for a message that is not stored. The stored message
    // sent next must still reach the peer, after this one.
    expect(sent.seq).toBe(0);
    await send('到了', false);
    await waitFor(() => peer.raised.length === 2);
    expect(peer.raised.map((message) => message.textContent)).toEqual(['正在输入', '到了']);
  });
});

describe('a service that stops answering', () => {
  it('changes the page header to a failed connection within 20 s, then reconnects', async () => {
    // A messaging service that accepts the connection and then hangs: it answers nothing more.
    const hung = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    hung.on('connection', (socket) => {
      // once answers the first frame on a socket, which is the authentication, and leaves later
      // pings without a reply. The handler is set per connection, so the reconnected socket is let
      // in as well.
      socket.once('message', () => socket.send(JSON.stringify({ type: 'connected', userID: 'u-demo', latestSeq: 0 })));
    });
    await new Promise((resolve) => hung.once('listening', resolve));
    const { port } = hung.address() as AddressInfo;
    const { page, timers, close } = await signedInPage({
      // Just the socket is led to the hanging service. Sign-in over HTTP still goes to the
      // reference service and succeeds.
      webSocket: () => new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as WebSocketLike,
    });
    try {
      expect(page.state.connectionStatus).toBe('已连接');
      timers.advance(19_999);
      expect(page.state.connectionStatus).toBe('已连接');
      timers.advance(1);
      expect(page.state.connectionStatus).toBe('连接失败');
      timers.advance(1_000);
      expect(page.state.connectionStatus).toBe('正在连接');
      // The clock brought the attempt forward, but the new socket opens over the real network, so
      // its result has to be polled for.
      await waitFor(() => page.state.connectionStatus === '已连接');
    } finally {
      await close();
      // The sockets are ended by hand first, because the server's close callback waits until its
      // connections are gone.
      for (const socket of hung.clients) socket.terminate();
      await new Promise((resolve) => hung.close(resolve));
    }
  });
});

describe('sign-out', () => {
  /** Status of a messaging request with the token, and how a new socket with it is answered. */
  async function tokenStanding(session: Login): Promise<{ http: number; socket: string }> {
    const http = (
      await fetch(`${session.apiURL}/conversations`, { headers: { authorization: `Bearer ${session.token}` } })
    ).status;
    const socket = new WebSocket(session.wsURL);
    const first = await new Promise<string>((resolve, reject) => {
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'auth', userID: session.userID, token: session.token, platformID: 2 })),
      );
      // The promise settles on the first frame, so its type is the service's verdict on the token:
      // connected or token_expired. Later frames change nothing.
      socket.on('message', (data) => resolve((JSON.parse(String(data)) as { type: string }).type));
      socket.on('error', reject);
    });
    socket.terminate();
    return { http, socket: first };
  }

  it('ends the token at the service: requests with it are refused and a new socket is not let in', async () => {
    const { session, client } = await member('demo');
    expect(await tokenStanding(session)).toEqual({ http: 200, socket: 'connected' });
    await client.signOut();
    expect(await tokenStanding(session)).toEqual({ http: 401, socket: 'token_expired' });
  });

  it.each([
    ['refuses', { status: 500, body: '{}' }],
    ['hangs', { delayMs: 2_000, status: 204 }],
    ['cannot be reached', { drop: true }],
  ])('signs out at once when the service %s', async (_case, fault) => {
    const { session, client } = await member('demo');
    server.faults!.add({ method: 'POST', path: '/messaging/auth/sign-out', ...fault });
    await expect(client.signOut()).resolves.toBeUndefined();
    await expect(client.listConversations()).rejects.toMatchObject({ code: 'not_signed_in' });
    // The hub must see the member leave although the sign-out request failed, so the client has to
    // close its own socket without relying on the service's answer.
    await waitFor(() => !service.hub.isOnline(session.userID));
    // The page can sign in again at once, with a new session.
    await client.signIn(session.userID, (await login('demo')).token);
    await waitFor(() => service.hub.isOnline(session.userID));
  });
});
