import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagingClient, type WebSocketLike } from './messaging_client.ts';
import { MessagingSdkError, type MessagingConnectionListener, type MessagingMessage } from './messaging_sdk.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';
import { settle } from '../../testing/deferred.ts';

/** A WebSocket the test drives: it opens, receives frames and closes when told. */
class ScriptedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: unknown[] = [];
  closedWith: number | null = null;

  constructor(readonly url: string) {}

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close(code = 1000) {
    this.closedWith = code;
  }
  open() {
    this.onopen?.({});
  }
  receive(frame: unknown) {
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
let client: MessagingClient;

const listener: MessagingConnectionListener = {
  onConnecting: () => events.push('connecting'),
  onConnectSuccess: () => events.push('connected'),
  onConnectFailed: (code) => events.push(`failed:${code}`),
  onKickedOffline: () => events.push('kicked'),
  onTokenExpired: () => events.push('expired'),
  onTokenInvalid: () => events.push('invalid'),
};

/** What the page initialises the SDK with, for a messaging service at this address. */
function initOptions(apiAddress: string) {
  return {
    platformID: 2,
    apiAddress,
    wsAddress: 'ws://127.0.0.1:9/messaging/ws',
    dataDirectory: '/support/tavrix',
    logLevel: 2,
    compression: false,
    encryption: false,
    logToStandardOutput: false,
    logFilePath: null,
  };
}

beforeAll(async () => {
  server = await startLocalServer(json(200, { userID: 'u1' }));
});
afterAll(() => server.close());

beforeEach(async () => {
  sockets = [];
  events = [];
  timers = new FakeTimers();
  client = new MessagingClient({
    files: { open: async () => null },
    webSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers,
    reconnectDelaysMs: [1_000],
  });
  const initialised = await client.initialize(initOptions(`${server.baseUrl}/messaging`), listener);
  expect(initialised).toBe(true);
});

/** Signs in up to the point where the socket waits for the service's answer. */
async function connecting(): Promise<{ signIn: Promise<void>; socket: ScriptedSocket }> {
  const signIn = client.signIn('u1', 'secret-token');
  for (let i = 0; i < 50 && sockets.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  const socket = sockets[0]!;
  socket.open();
  return { signIn, socket };
}

async function connected(): Promise<ScriptedSocket> {
  const { signIn, socket } = await connecting();
  socket.receive({ type: 'connected', userID: 'u1' });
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
    await client.signOut();
    await expect(signIn).rejects.toThrow(new MessagingSdkError('signed_out', 'signed out'));
    expect(socket.closedWith).toBe(1000);
    socket.receive({ type: 'connected' });
    expect(events).toEqual(['connecting']);
  });

  it('fails the sign-in when the socket gets no answer in time, but not before the page gives up', async () => {
    const { signIn, socket } = await connecting();
    let failed = false;
    signIn.catch(() => (failed = true));
    timers.advance(15_000);
    await settle();
    expect(failed).toBe(false);
    timers.advance(5_000);
    await expect(signIn).rejects.toMatchObject({ code: 'timeout' });
    expect(events).toEqual(['connecting', 'failed:0']);
    expect(socket.closedWith).not.toBeNull();
  });

  it('waits for a stalled sign-in request past the page wait, then gives up', async () => {
    const stalled = await startLocalServer(() => new Promise<void>(() => undefined));
    try {
      const stalling = new MessagingClient({ files: { open: async () => null }, webSocket: () => sockets[0]!, timers });
      await stalling.initialize(initOptions(stalled.baseUrl), listener);
      const signIn = stalling.signIn('u1', 'secret-token');
      let failed = false;
      signIn.catch(() => (failed = true));
      await vi.waitFor(() => expect(stalled.requests).toHaveLength(1));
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
    socket.receive('not json');
    socket.receive({ type: 'new_message', message: { contentType: 101 } });
    socket.receive({ type: 'new_message', message: { clientMsgID: 'm1', contentType: 101, textContent: '你好' } });
    await settle();
    expect(received).toEqual([
      { clientMsgID: 'm1', contentType: 101, textContent: '你好', sendID: null, fileName: null, sendTime: null },
    ]);
    expect(events).toEqual(['connecting', 'connected']);
  });
});
