/*
 * Drives one messaging client step by step against a local HTTP server, sockets that open, receive
 * and drop when told, and a fake clock. Before each test the recorded events, the clock and the
 * server's handler are reset, and a new client starts with an empty list of sockets. The sign-in
 * helpers bring it to a waiting or a connected socket; tests then push frames, cut links and
 * advance time, and read the outcome from the events, sockets and recorded requests. HTTP runs in
 * real time, so a test must see a request arrive before it moves the clock past that request's
 * time-out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagingClient, type MessagingClientOptions, type WebSocketLike } from './messaging_client.ts';
import { MessagingSdkError, type MessagingMessage } from './messaging_sdk.ts';
import { messagingInitOptions, recordingListener } from '../../testing/messaging_client_harness.ts';
import { nodeUpload } from './node_upload.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';
import { deferred, settle, WAIT_FOR } from '../../testing/deferred.ts';

/** A WebSocket the test drives: it opens, receives frames and closes when told. */
class ScriptedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: unknown[] = [];
  /**
   * Stays null until the client itself closes the socket. A drop by the service leaves it
   * unchanged, so tests can tell which side ended the link.
   */
  closedWith: number | null = null;

  constructor(readonly url: string) {}

  send(data: string) {
    // Frames are kept parsed, so tests compare objects instead of strings. A frame that is not
    // valid JSON would throw here, inside the client's own call.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Records the code and does not call onclose. A test can therefore still deliver a late frame or
   * a late close afterwards and check that the client ignores it.
   */
  close(code = 1000) {
    this.closedWith = code;
  }
  open() {
    this.onopen?.({});
  }
  receive(frame: unknown) {
    // A string goes through as it stands, which is how a test sends text that is not JSON.
    // Anything else is serialised first, as it would arrive from the service.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  drop(code: number) {
    this.onclose?.({ code, reason: '' });
  }
}

let server: LocalServer;
let sockets: ScriptedSocket[];
let events: string[];
let timers: FakeTimers;
/**
 * Starts as undefined behind a cast, so the first startClient has nothing to uninitialise and its
 * optional call does nothing.
 */
let client = undefined as unknown as MessagingClient;

beforeAll(async () => {
  server = await startLocalServer(json(200, { userID: 'u1' }));
});
afterAll(() => server.close());

/** A fresh client on the scripted sockets and fake timers, initialised with the test listener. */
async function startClient(options: Partial<MessagingClientOptions> = {}): Promise<void> {
  // Called once before each test and again by groups that need other options, so the previous
  // client is ended before its successor takes over the clock and the event list.
  client?.uninitialize();
  sockets = [];
  // The reconnection wait is fixed at 1,000 ms with no random share, which lets tests name the
  // exact millisecond of an attempt: nothing at 999, a new socket at 1,000. Options passed in
  // replace these values.
  client = new MessagingClient({
    files: { open: async () => null },
    webSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers,
    reconnectDelaysMs: [1_000],
    reconnectJitter: 0,
    ...options,
  });
  // The socket address is never dialled, because the factory above returns a scripted socket for
  // whatever address it is given. HTTP requests do reach the local server.
  const initialised = await client.initialize(
    messagingInitOptions(`${server.baseUrl}/messaging`, 'ws://127.0.0.1:9/messaging/ws'),
    recordingListener(events),
  );
  expect(initialised).toBe(true);
}

beforeEach(async () => {
  // The event list and the clock must be new before startClient runs, since it hands both to the
  // client. Made afterwards, the tests would watch objects the client does not use.
  events = [];
  timers = new FakeTimers();
  server.handle(json(200, { userID: 'u1' }));
  // Emptied in place, because the array belongs to the server and outlives the test. Several tests
  // count requests or read the last one.
  server.requests.length = 0;
  await startClient();
});

/** Signs in up to the point where the socket waits for the service's answer. */
async function connecting(): Promise<{ signIn: Promise<void>; socket: ScriptedSocket }> {
  // Left running, as it cannot finish before the socket is answered. It is returned inside an
  // object because a bare promise returned from an async function would be awaited, and the caller
  // would wait for the whole sign-in.
  const signIn = client.signIn('u1', 'secret-token');
  await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0), WAIT_FOR);
  // Takes the first socket, so this helper fits the first sign-in of a client. A test that signs
  // in again has to pick up its later socket itself.
  const socket = sockets[0]!;
  socket.open();
  return { signIn, socket };
}

async function connected(latestSeq?: number): Promise<ScriptedSocket> {
  const { signIn, socket } = await connecting();
  // With latestSeq left out, JSON.stringify drops the undefined field, so connected() sends a
  // frame without it while connected(5) names 5 as the newest sequence.
  socket.receive({ type: 'connected', userID: 'u1', latestSeq });
  await signIn;
  return socket;
}

describe('MessagingClient connection', () => {
  it('checks the token over HTTP, then authenticates the socket with user, token and platform', async () => {
    const socket = await connected();
    const request = server.requests.at(-1)!;
    expect(request.url).toBe('/messaging/auth/sign-in');
    expect(request.headers.authorization).toBe('Bearer secret-token');
    expect(JSON.parse(request.body)).toEqual({ userID: 'u1', platformID: 2 });
    expect(socket.sent).toEqual([{ type: 'auth', userID: 'u1', token: 'secret-token', platformID: 2 }]);
    expect(events).toEqual(['connecting', 'connected']);
  });

  it('ends a sign-in still waiting for the socket when the member signs out', async () => {
    const { signIn, socket } = await connecting();
    // Sign-out ends the sign-in at once, before it asks the service to end the token.
    const ended = expect(signIn).rejects.toThrow(new MessagingSdkError('signed_out', 'signed out'));
    await client.signOut();
    await ended;
    expect(socket.closedWith).toBe(1000);
    // The scripted socket still delivers after it was closed, so this stands for an answer that
    // was already on its way. It must not report a signed-out member as connected.
    socket.receive({ type: 'connected' });
    expect(events).toEqual(['connecting']);
  });

  it('asks the service to end the token at sign-out, also for a sign-in still checking it', async () => {
    const held = deferred<void>();
    server.handle(async (request, response) => {
      // Holds back the token check alone, so the sign-out request made meanwhile is answered. When
      // the check is released and succeeds, the client must neither finish the sign-in nor open a
      // socket.
      if (request.url === '/messaging/auth/sign-in') await held.promise;
      return json(200, { userID: 'u1' })(request, response);
    });
    const signIn = client.signIn('u1', 'secret-token');
    const ended = expect(signIn).rejects.toMatchObject({ code: 'signed_out' });
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0), WAIT_FOR);
    await client.signOut();
    held.resolve();
    await ended;
    const revoke = server.requests.at(-1)!;
    expect([revoke.method, revoke.url, revoke.headers.authorization]).toEqual([
      'POST',
      '/messaging/auth/sign-out',
      'Bearer secret-token',
    ]);
    expect(sockets).toHaveLength(0);
  });

  it('fails the sign-in when the socket gets no answer in time, but not before the page gives up', async () => {
    const { signIn, socket } = await connecting();
    let failed = false;
    // Notes a rejection as it happens and also counts as its handler, since the promise may reject
    // during the second advance, before the expect below is attached.
    signIn.catch(() => (failed = true));
    timers.advance(15_000);
    // Lets waiting promise callbacks run, so a rejection that came too early would have set the
    // flag by now. The limit is reached at 15,000 + 5,000 = 20,000 ms.
    await settle();
    expect(failed).toBe(false);
    timers.advance(5_000);
    await expect(signIn).rejects.toMatchObject({ code: 'timeout' });
    expect(events).toEqual(['connecting', 'failed:0']);
    expect(socket.closedWith).not.toBeNull();
  });

  it('waits for a stalled sign-in request past the page wait, then gives up', async () => {
    // The handler's promise never settles, so the request is taken in and stays without an answer.
    // The sign-in is then stuck in its HTTP check, before any socket.
    const stalled = await startLocalServer(() => new Promise<void>(() => undefined));
    try {
      const stalling = new MessagingClient({ files: { open: async () => null }, webSocket: () => sockets[0]!, timers });
      await stalling.initialize(
        messagingInitOptions(stalled.baseUrl, 'ws://127.0.0.1:9/messaging/ws'),
        recordingListener(events),
      );
      const signIn = stalling.signIn('u1', 'secret-token');
      let failed = false;
      signIn.catch(() => (failed = true));
      // The request must have arrived before the clock moves. Advanced earlier, the clock could
      // pass the limit before the client had started to count towards it.
      await vi.waitFor(() => expect(stalled.requests).toHaveLength(1), WAIT_FOR);
      timers.advance(15_000);
      await settle();
      expect(failed).toBe(false);
      timers.advance(5_000);
      await expect(signIn).rejects.toMatchObject({ code: 'timeout' });
    } finally {
      await stalled.close();
    }
  });

  it.each([
    [4001, 'kicked'],
    [4002, 'expired'],
    [4003, 'invalid'],
  ])('takes close code %i as the service ending the connection for good', async (code, event) => {
    const socket = await connected();
    socket.drop(code);
    // A minute is far beyond the 1,000 ms reconnection wait, so a client that still meant to come
    // back would have opened a second socket by now.
    timers.advance(60_000);
    expect(events).toEqual(['connecting', 'connected', event]);
    expect(sockets).toHaveLength(1);
  });

  it('reconnects after a lost connection, waiting between attempts', async () => {
    const first = await connected();
    first.drop(1006);
    expect(events).toEqual(['connecting', 'connected', 'failed:1006']);
    timers.advance(999);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    const second = sockets[1]!;
    second.open();
    // The second socket opens but drops before the service confirms it. That counts as a failed
    // attempt, is reported as failed:1006 without a connected before it, and leads to another wait
    // of 1,000 ms.
    second.drop(1006);
    await settle();
    timers.advance(1_000);
    sockets[2]!.open();
    sockets[2]!.receive({ type: 'connected' });
    expect(events).toEqual([
      'connecting',
      'connected',
      'failed:1006',
      'connecting',
      'failed:1006',
      'connecting',
      'connected',
    ]);
  });

  it('drops events out of shape and goes on delivering the next ones', async () => {
    const socket = await connected();
    const received: MessagingMessage[] = [];
    await client.setAdvancedMessageListener({ onRecvNewMessage: (message) => received.push(message) });
    // The first frame cannot be parsed and the second has no clientMsgID; both are dropped without
    // an event and without ending the link. The third is raised with the fields it lacks set to
    // null.
    socket.receive('not json');
    socket.receive({ type: 'new_message', message: { contentType: 101 } });
    socket.receive({ type: 'new_message', message: { clientMsgID: 'm1', contentType: 101, textContent: '你好' } });
    await settle();
    expect(received).toEqual([
      {
        clientMsgID: 'm1',
        serverMsgID: null,
        contentType: 101,
        textContent: '你好',
        sendID: null,
        fileName: null,
        sendTime: null,
        seq: null,
      },
    ]);
    expect(events).toEqual(['connecting', 'connected']);
  });
});

/** The frames the client sent that are not its authentication. */
function pings(socket: ScriptedSocket): number {
  return socket.sent.filter((frame) => (frame as { type?: string }).type === 'ping').length;
}

describe('MessagingClient heartbeat', () => {
  it('pings at its interval and keeps a link that answers', async () => {
    const socket = await connected();
    // The first ping falls on 10,000 ms exactly. Each of the six rounds below answers it and moves
    // on 10,000 ms, which brings the count to 1 + 6 = 7.
    timers.advance(9_999);
    expect(pings(socket)).toBe(0);
    timers.advance(1);
    expect(pings(socket)).toBe(1);
    for (let i = 0; i < 6; i++) {
      socket.receive({ type: 'pong' });
      timers.advance(10_000);
    }
    expect(pings(socket)).toBe(7);
    expect(events).toEqual(['connecting', 'connected']);
    expect(socket.closedWith).toBeNull();
  });

  it('counts any frame from the service as an answer', async () => {
    const socket = await connected();
    timers.advance(10_000);
    timers.advance(9_000);
    // This frame arrives at 19,000 ms and is no pong. The clock then runs to 29,000 ms, well past
    // the 20,000 ms at which a silent link is given up, and no failure may be reported.
    socket.receive({ type: 'conversation_changed', conversations: [] });
    timers.advance(10_000);
    expect(events).toEqual(['connecting', 'connected']);
  });

  it('takes a service that stops answering for a broken link within 20 s, then reconnects', async () => {
    const socket = await connected();
    timers.advance(19_999);
    expect(events).toEqual(['connecting', 'connected']);
    timers.advance(1);
    expect(events).toEqual(['connecting', 'connected', 'failed:0']);
    expect(socket.closedWith).toBe(1000);
    // A late close of the dead socket is not a second failure.
    socket.drop(1006);
    expect(events).toEqual(['connecting', 'connected', 'failed:0']);
    timers.advance(1_000);
    expect(events.at(-1)).toBe('connecting');
    expect(sockets).toHaveLength(2);
    // Counted after the replacement socket exists, so it also shows that the dead socket got no
    // ping beyond these two.
    expect(pings(socket)).toBe(2);
  });

  it('stops pinging after sign-out', async () => {
    const socket = await connected();
    await client.signOut();
    timers.advance(60_000);
    expect(pings(socket)).toBe(0);
    expect(events).toEqual(['connecting', 'connected']);
    // With no timer left at all, neither a heartbeat nor a reconnection can fire later. The
    // unchanged event list shows that a sign-out is not reported as a failed connection.
    expect(timers.pending).toBe(0);
  });
});

describe('MessagingClient reconnection waits', () => {
  /** A random source that gives each call's bytes in turn. */
  function scriptedRandom(...values: number[]) {
    return {
      nextBytes: (count: number) => {
        // Once the given values are used up, further calls yield 0, which takes nothing off a
        // wait.
        const value = values.shift() ?? 0;
        const bytes = new Uint8Array(count);
        // Writes the fraction as a big-endian 32-bit number: 0.5 becomes 2 to the 31st, so the
        // bytes start 128, 0, 0, 0. Values must be below 1, and count at least 4 or the write
        // throws.
        new DataView(bytes.buffer).setUint32(0, Math.floor(value * 2 ** 32));
        return bytes;
      },
    };
  }

  it('grows the wait per failed attempt and takes a random share off each', async () => {
    await startClient({
      reconnectDelaysMs: [1_000, 4_000],
      reconnectJitter: 0.5,
      random: scriptedRandom(0.5, 0, 0.99),
    });
    const first = await connected();
    first.drop(1006);
    // 1000 less half of it times 0.5; then the next delay with nothing taken off; then the last
    // delay again, 4000 × (1 − 0.5 × 0.99).
    for (const [attempt, wait] of [750, 4_000, 2_020].entries()) {
      timers.advance(wait - 1);
      expect(sockets).toHaveLength(attempt + 1);
      timers.advance(1);
      expect(sockets).toHaveLength(attempt + 2);
      // Dropped before the service confirmed it, so the attempt counts as failed and the next
      // delay applies. The base delays used are 1,000, 4,000 and again 4,000, as the last entry
      // repeats.
      sockets[attempt + 1]!.drop(1006);
      await settle();
    }
  });
});

/** The messaging service's catch-up resource, with the other requests the client makes. */
function syncService(pages: Map<number, unknown>, holds?: Map<number, Promise<void>>) {
  server.handle(async (request, response) => {
    // The request carries just a path, which URL cannot parse alone, so a placeholder host is
    // added. The host is not looked at.
    const url = new URL(request.url, 'http://x');
    if (url.pathname.endsWith('/sync')) {
      const after = Number(url.searchParams.get('afterSeq'));
      // Awaiting a cursor that has no hold goes on at once. The page is looked up after the hold,
      // so a test may still change the answer while the request waits.
      await holds?.get(after);
      const page = pages.get(after);
      // A cursor without a page gets a 500, so an empty map makes any catch-up request fail. Tests
      // that expect no request use this, as do those that need a failure.
      response.writeHead(page === undefined ? 500 : 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(page ?? { errCode: 'internal_error' }));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ userID: 'u1' }));
  });
}

function text(seq: number, sendID = 'u2') {
  // The identifiers follow from the number: text(6) is c6 at the client and s6 at the service,
  // with the text m6. Tests can then compare short lists of IDs.
  return { clientMsgID: `c${seq}`, serverMsgID: `s${seq}`, sendID, contentType: 101, textContent: `m${seq}`, seq };
}

function syncRequests(): string[] {
  return server.requests
    .map((request) => new URL(request.url, 'http://x'))
    .filter((url) => url.pathname.endsWith('/sync'))
    .map((url) => `${url.searchParams.get('afterSeq')}/${url.searchParams.get('count')}`);
}

async function until(check: () => boolean): Promise<void> {
  // The expect inside is what makes waitFor try again, since it retries when its callback throws.
  // It waits in real time and leaves the fake clock where it is.
  await vi.waitFor(() => expect(check()).toBe(true), WAIT_FOR);
}

describe('MessagingClient catch-up', () => {
  let raised: string[];
  beforeEach(async () => {
    raised = [];
    // Runs after the outer beforeEach, so the listener goes to this test's new client. Keeping the
    // client IDs alone makes order and duplicates visible in one comparison.
    await client.setAdvancedMessageListener({ onRecvNewMessage: (message) => raised.push(message.clientMsgID) });
  });

  it('starts from the sequence the first connection names, without asking for the past', async () => {
    syncService(new Map());
    const socket = await connected(5);
    socket.receive({ type: 'new_message', message: text(6) });
    await settle();
    expect(raised).toEqual(['c6']);
    expect(syncRequests()).toEqual([]);
  });

  it.each([
    ['a lost network', 1006],
    ['the service dropping a consumer that fell behind', 4004],
  ])('after %s, raises what it missed page by page, then the live ones, each once', async (_case, code) => {
    const release = deferred<void>();
    // After number 6 the service gives 7 and 8 and says more follow, so the client has to ask
    // again from 8. That second page is held back, which leaves room for live messages to arrive
    // in between.
    syncService(
      new Map<number, unknown>([
        [6, { messages: [text(7), text(8)], hasMore: true }],
        [8, { messages: [text(9)], hasMore: false }],
      ]),
      new Map([[8, release.promise]]),
    );
    const first = await connected(5);
    first.receive({ type: 'new_message', message: text(6) });
    first.drop(code);
    timers.advance(1_000);
    const second = sockets[1]!;
    second.open();
    second.receive({ type: 'connected', userID: 'u1', latestSeq: 9 });
    await until(() => syncRequests().length === 2);
    // Live while the last page is on its way: 9 comes both ways, 10 only live.
    second.receive({ type: 'new_message', message: text(10) });
    second.receive({ type: 'new_message', message: text(9) });
    // The live 10 and 9 came before the page and in the wrong order, so raising them on arrival
    // would break the sequence. After the release 9 is raised once from either source, and 10
    // follows it.
    release.resolve();
    await until(() => raised.length >= 5);
    await settle();
    expect(raised).toEqual(['c6', 'c7', 'c8', 'c9', 'c10']);
    expect(syncRequests()).toEqual(['6/100', '8/100']);
    expect(events).toEqual(['connecting', 'connected', `failed:${code}`, 'connecting', 'connected']);
    // Back in step: the next live message is raised at once, and a repeat of an old one never.
    second.receive({ type: 'new_message', message: text(11) });
    second.receive({ type: 'new_message', message: text(8) });
    expect(raised.slice(5)).toEqual(['c11']);
  });

  it('asks for nothing when the service holds nothing newer', async () => {
    syncService(new Map());
    const first = await connected(5);
    first.drop(1006);
    timers.advance(1_000);
    sockets[1]!.open();
    sockets[1]!.receive({ type: 'connected', userID: 'u1', latestSeq: 5 });
    await settle();
    expect(syncRequests()).toEqual([]);
  });

  it('takes a failed catch-up for a broken connection and catches up from the same place next time', async () => {
    const pages = new Map<number, unknown>();
    syncService(pages);
    const first = await connected(5);
    first.drop(1006);
    timers.advance(1_000);
    sockets[1]!.open();
    sockets[1]!.receive({ type: 'connected', userID: 'u1', latestSeq: 7 });
    // The sixth event is the failed catch-up: connecting, connected, failed:1006, connecting,
    // connected, failed:0. The link was up at that point and is given up because the missed
    // messages could not be read.
    await until(() => events.length === 6);
    expect(events.slice(3)).toEqual(['connecting', 'connected', 'failed:0']);
    expect(raised).toEqual([]);
    // The server's handler reads this same map on each request, so adding the page repairs the
    // service without a new handler. The cursor is still 5, as nothing has been raised since.
    pages.set(5, { messages: [text(6), text(7)], hasMore: false });
    timers.advance(1_000);
    sockets[2]!.open();
    sockets[2]!.receive({ type: 'connected', userID: 'u1', latestSeq: 7 });
    await until(() => raised.length === 2);
    expect(raised).toEqual(['c6', 'c7']);
    expect(syncRequests()).toEqual(['5/100', '5/100']);
  });

  it('starts again from the beginning when the service says its sequence started over', async () => {
    syncService(new Map<number, unknown>([[0, { messages: [text(1), text(2)], hasMore: false }]]));
    const first = await connected(40);
    first.drop(1006);
    timers.advance(1_000);
    sockets[1]!.open();
    // The newest number, 2, is below the client's 40. Kept at 40 the client would take messages 1
    // and 2 for old ones and drop them, so it must ask again from 0.
    sockets[1]!.receive({ type: 'connected', userID: 'u1', latestSeq: 2 });
    await until(() => raised.length === 2);
    expect(raised).toEqual(['c1', 'c2']);
  });

  it.each([
    ['a message without its sequence number', { messages: [{ clientMsgID: 'c6', contentType: 101 }], hasMore: false }],
    ['hasMore that is not a boolean', { messages: [], hasMore: 'no' }],
    ['no list of messages', { hasMore: false }],
    ['more to follow but nothing past the cursor', { messages: [text(5)], hasMore: true }],
    ['more to follow but no messages', { messages: [], hasMore: true }],
  ])('takes an answer with %s for a failed catch-up', async (_case, page) => {
    // Each page answers the request after number 5. In the last two cases the cursor would stay at
    // 5 although more is promised, and asking again would bring the same page without end.
    syncService(new Map<number, unknown>([[5, page]]));
    const first = await connected(5);
    first.drop(1006);
    timers.advance(1_000);
    sockets[1]!.open();
    sockets[1]!.receive({ type: 'connected', userID: 'u1', latestSeq: 6 });
    await until(() => events.length === 6);
    expect(events.at(-1)).toBe('failed:0');
    // No message of a malformed page may be raised, so that a later catch-up can begin from the
    // same cursor without losing or repeating one.
    expect(raised).toEqual([]);
  });
});

describe('MessagingClient resend after an unknown outcome', () => {
  type Answer = 'hold' | 'drop' | 'garbled' | 'attachment_gone' | number;
  let script: Answer[];
  let held: Array<() => void>;
  let files: Map<string, Blob>;

  beforeEach(async () => {
    script = [];
    held = [];
    files = new Map();
    // Replaces the client of the outer beforeEach with one that can open the test's files and
    // upload them. The file map is read at each open, so tests can fill it later.
    await startClient({ files: { open: async (path) => files.get(path) ?? null }, upload: nodeUpload() });
    server.handle((request, response) => {
      if (!request.url.endsWith('/messages')) {
        if (request.url.includes('/attachments')) {
          response.writeHead(201, { 'content-type': 'application/json' });
          // The number of requests so far makes the ID differ from one upload to the next, so a
          // test can tell a reused upload from a new one.
          response.end(JSON.stringify({ attachmentID: `att${server.requests.length}` }));
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ userID: 'u1' }));
        return;
      }
      // Each message send takes one entry, and a send beyond the end of the script succeeds.
      // Sign-in and uploads were answered above and use up nothing.
      const next = script.shift() ?? 200;
      const body = JSON.parse(request.body) as { clientMsgID: string };
      if (next === 'hold') {
        // The handler returns without answering, so the client is left waiting. The stored
        // callback cuts the connection later, when the test is done with it.
        held.push(() => response.destroy());
        return;
      }
      if (next === 'drop') {
        // The request has been read in full when the connection is cut, so the client cannot know
        // whether its message was stored.
        response.destroy();
        return;
      }
      if (next === 'attachment_gone') {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ errCode: 'attachment_not_found' }));
        return;
      }
      response.writeHead(next === 'garbled' ? 200 : next, { 'content-type': 'application/json' });
      response.end(
        next === 'garbled'
          ? '{"message":'
          : next === 200
            ? JSON.stringify({ message: { clientMsgID: body.clientMsgID, contentType: 101 } })
            : JSON.stringify({ errCode: next >= 500 ? 'internal_error' : 'text_invalid' }),
      );
    });
    // Signs in after the handler is set, since the token check is answered by it as well. The
    // tests below start with a connected client and an unused script.
    await connected();
  });

  /** Sends a picture or file message to u2; its outcome as sent or the error code. */
  function sendAttachment(message: MessagingMessage, desc: string): Promise<string> {
    return client
      .send({ message, offlinePushInfo: { title: 'Tavrix', desc }, receiverID: 'u2', groupID: '', isOnlineOnly: false })
      .then(
        () => 'sent',
        (failure: MessagingSdkError) => failure.code,
      );
  }

  function sentBodies(): Array<{ clientMsgID: string; attachmentID?: string }> {
    // Bodies are listed in the order the requests arrived, so index 0 is the first attempt and a
    // resend made inside one client call has an entry of its own.
    return server.requests
      .filter((request) => request.url.endsWith('/messages'))
      .map((request) => JSON.parse(request.body) as { clientMsgID: string; attachmentID?: string });
  }

  function uploads(): number {
    return server.requests.filter((request) => request.url.includes('/attachments')).length;
  }

  function sentIDs(): string[] {
    return server.requests
      .filter((request) => request.url.endsWith('/messages'))
      .map((request) => (JSON.parse(request.body) as { clientMsgID: string }).clientMsgID);
  }

  /** Sends as the page does: a new message made from the text for every press. */
  async function press(text: string, receiverID = 'u2'): Promise<string> {
    const message = await client.createTextMessage(text);
    // Both counts are taken before the send, so the wait below notices this press and not an
    // earlier one, also when earlier requests are still held.
    const count = sentIDs().length;
    const heldBefore = held.length;
    const sending = client.send({
      message,
      offlinePushInfo: { title: 'Tavrix', desc: text },
      receiverID,
      groupID: '',
      isOnlineOnly: false,
    });
    // Both outcomes are handled before the wait below begins. A send that fails while the test is
    // still polling would otherwise be an unhandled rejection.
    const outcome = sending.then(
      () => 'sent',
      (failure: MessagingSdkError) => failure.code,
    );
    // The request must be at the server before the clock moves. The time-out then falls after the
    // service took the message in, which is the unknown outcome under test.
    await until(() => sentIDs().length > count);
    // An answer held back: the client's time-out ends the wait.
    if (held.length > heldBefore) timers.advance(10_000);
    return outcome;
  }

  it('sends a text again under the first ID after its answer was held past the time-out', async () => {
    // The first press uses up the hold and times out; the next two are answered with 200. The IDs
    // sent are therefore A, A and then a new one.
    script = ['hold'];
    expect(await press('你好')).toBe('timeout');
    expect(await press('你好')).toBe('sent');
    const [first, second] = sentIDs();
    expect(second).toBe(first);
    // Once the service has answered, the same text again is a new message.
    expect(await press('你好')).toBe('sent');
    expect(sentIDs()[2]).not.toBe(first);
    // Cuts the connections still open from held requests, so none is left hanging when the server
    // closes.
    for (const release of held) release();
  });

  it.each([
    ['a dropped connection', 'drop', true],
    ['a failure of the service', 503, true],
    ['an answer that cannot be read', 'garbled', true],
    ['a refusal', 400, false],
  ] as const)('after %s, reuses the ID: %s', async (_case, answer, reused) => {
    script = [answer];
    expect(await press('在吗')).not.toBe('sent');
    expect(await press('在吗')).toBe('sent');
    const [first, second] = sentIDs();
    // After a lost or unreadable answer the message may have been stored, so the ID must stay the
    // same for the service to recognise it. A 400 is a clear refusal: nothing is left open, and
    // the next press is a new message.
    expect(second === first).toBe(reused);
  });

  it.each([
    ['another text', '不在', 'u2'],
    ['the same text to another recipient', '在吗', 'u3'],
  ])('gives %s a new ID', async (_case, text, receiverID) => {
    // One unsettled send, then a different one, then the first again: the IDs sent are A, B and A.
    // Both recipient and text count, so sending the same text to u3 does not take over the ID
    // meant for u2.
    script = ['drop'];
    await press('在吗');
    expect(await press(text, receiverID)).toBe('sent');
    const [first, second] = sentIDs();
    expect(second).not.toBe(first);
    // The first message is still remembered for its own resend.
    expect(await press('在吗')).toBe('sent');
    expect(sentIDs()[2]).toBe(first);
  });

  it('knows the same picture chosen again under a new path, and tells other bytes apart', async () => {
    files.set('/picked/a/photo.png', new Blob([new Uint8Array([1, 2, 3])]));
    files.set('/picked/b/photo.png', new Blob([new Uint8Array([1, 2, 3])]));
    // The name is the same in all three paths, and this file differs in its last byte alone. A
    // client that compared names or sizes would mistake it for the first picture.
    files.set('/picked/c/photo.png', new Blob([new Uint8Array([1, 2, 4])]));
    const progress: string[] = [];
    client.setSendProgressListener((clientMsgID, percent) => progress.push(`${clientMsgID}:${percent}`));
    const sendPicture = async (path: string) => {
      const message = await client.createImageMessage(path);
      return { outcome: await sendAttachment(message, '[图片]'), id: message.clientMsgID };
    };
    // The sends of a and c both lose their answers, so two unsettled pictures are remembered at
    // once. The send of b has to find the right one of them by its bytes.
    script = ['drop', 'drop'];
    const first = await sendPicture('/picked/a/photo.png');
    expect(first.outcome).toBe('network_error');
    const other = await sendPicture('/picked/c/photo.png');
    expect(other.outcome).toBe('network_error');
    const again = await sendPicture('/picked/b/photo.png');
    expect(again.outcome).toBe('sent');
    const ids = sentIDs();
    expect(ids[0]).toBe(first.id);
    expect(ids[1]).toBe(other.id);
    expect(ids[2]).toBe(first.id);
    // Progress goes to the message the caller holds, whatever ID the service sees.
    expect(progress.filter((line) => line.startsWith(again.id)).at(-1)).toBe(`${again.id}:100`);
    // The bytes went up with the first attempt; the resend names that upload instead.
    expect(uploads()).toBe(2);
    expect(sentBodies()[2]!.attachmentID).toBe(sentBodies()[0]!.attachmentID);
  });

  it('uploads again when the service no longer has the first upload', async () => {
    files.set('/picked/a/scan.pdf', new Blob([new Uint8Array([7, 7, 7])]));
    const sendFile = async () =>
      sendAttachment(await client.createFileMessage('/picked/a/scan.pdf', 'scan.pdf'), '[文件]');
    // The first entry ends the first send. The second send names the old upload and is told it is
    // gone, so the client uploads again and repeats the message within the same call, which now
    // succeeds.
    script = ['drop', 'attachment_gone'];
    expect(await sendFile()).toBe('network_error');
    expect(await sendFile()).toBe('sent');
    const bodies = sentBodies();
    expect(bodies).toHaveLength(3);
    // All three requests carry one message ID: a new upload must not make a new message, since the
    // first attempt may have been stored. Only the attachment changes, in the third request.
    expect(new Set(bodies.map((body) => body.clientMsgID)).size).toBe(1);
    expect(bodies[1]!.attachmentID).toBe(bodies[0]!.attachmentID);
    expect(bodies[2]!.attachmentID).not.toBe(bodies[0]!.attachmentID);
    expect(uploads()).toBe(2);
  });

  it('forgets unsettled sends at sign-out', async () => {
    script = ['drop'];
    await press('你好');
    await client.signOut();
    const signIn = client.signIn('u1', 'secret-token');
    // The connected helper takes the first socket, which belongs to the session just ended, so the
    // second sign-in is carried through by hand on the next one.
    await until(() => sockets.length === 2);
    sockets[1]!.open();
    sockets[1]!.receive({ type: 'connected', userID: 'u1' });
    await signIn;
    expect(await press('你好')).toBe('sent');
    const [first, second] = sentIDs();
    // The earlier send was left open by the dropped connection, and without the sign-out its ID
    // would be reused. A new session must not take over what the last one left unsettled, even for
    // the same user.
    expect(second).not.toBe(first);
  });
});
