/*
 * Talks to a listening server over raw TCP to check what happens to the connection itself: early
 * refusals, stalled or slow bodies, malformed requests and errors inside the server. Requests are
 * written by hand, so a test can announce more bytes than it sends, which an ordinary HTTP client
 * would not allow. Each connection gathers the bytes received, and the helpers poll that text
 * until an answer's head is complete. Each group starts its own server, since the time limits
 * under test differ, and shares it among its cases.
 */
import { readdirSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { RESOURCE_POLICY } from './security_headers.ts';
import type { TimeLimits } from './http_limits.ts';
import { login, waitFor, type Login } from './testing/clients.ts';

/** A TCP connection to the server, with everything it has answered so far. */
interface Connection {
  readonly socket: Socket;
  /**
   * A function rather than a value, because the text grows as data arrives; a copy taken earlier
   * would miss the rest.
   */
  text(): string;
  /** Whether the server has ended or dropped the connection. */
  closed(): boolean;
}

/**
 * Listeners are attached before the connection is established, so nothing the server sends or does
 * is missed. An end, a close and an error all count as closed.
 */
async function open(base: string): Promise<Connection> {
  const { hostname, port } = new URL(base);
  const socket = connectTcp(Number(port), hostname);
  let received = '';
  let ended = false;
  // Latin-1 turns each byte into exactly one character, so a chunk boundary can never split a
  // character.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('end', () => (ended = true));
  socket.on('close', () => (ended = true));
  // A server that stops reading may reset the connection under a write: that is an end too.
  socket.on('error', () => (ended = true));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, text: () => received, closed: () => ended };
}

/**
 * Builds only the head, ending in the blank line; the caller writes as much of the body as it
 * likes. Since headers are spread after the default host, a test may replace it.
 */
function requestHead(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: 'tavrix.test', ...headers }).map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** The status and headers of the first answer on the connection, once it has arrived. */
async function answerHead(connection: Connection): Promise<{ status: number; headers: Record<string, string> }> {
  await waitFor(() => connection.text().includes('\r\n\r\n'), 10_000);
  // Takes the part before the first blank line, so body bytes that came along with the head are
  // left out.
  const [statusLine = '', ...lines] = connection.text().split('\r\n\r\n')[0]!.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Cuts at the first colon only, so a value containing colons stays whole. Names are lowercased
    // for lookup: "Connection: close" becomes connection with the value close.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The status is the second word of the first line: "HTTP/1.1 408 Request Timeout" gives 408.
  return { status: Number(statusLine.split(' ')[1]), headers };
}

/**
 * Drops the head and joins the rest again, so a blank line inside the body survives. It does not
 * wait, so call it after answerHead and only for a body that has arrived.
 */
function answerBody(connection: Connection): string {
  return connection.text().split('\r\n\r\n').slice(1).join('\r\n\r\n');
}

/**
 * Listens on a real port and signs in demo, so each test begins with a usable token.
 */
async function startServer(timeLimits?: TimeLimits, log?: (line: string) => void) {
  const server = createReferenceServer({ timeLimits, log });
  const base = await server.listen();
  return { server, base, demo: await login(base, 'demo') };
}

/**
 * Lists uploads still being received. It reads the directory afresh on each call, which lets
 * waitFor watch a file appear and go away.
 */
const incomingFiles = (server: ReferenceServer) =>
  readdirSync(server.context.data.uploadsDirectory).filter((name) => name.startsWith('.incoming-'));

const uploadPath = '/messaging/attachments?kind=file&name=big.zip';
/**
 * The length is what the request announces, not what is sent; several tests send less on purpose.
 */
const uploadHeaders = (session: Login, length: number) => ({
  authorization: `Bearer ${session.token}`,
  'content-type': 'application/octet-stream',
  'content-length': length,
});

describe('an answer sent before its body was read', () => {
  let server: ReferenceServer;
  let base: string;
  let demo: Login;
  beforeAll(async () => ({ server, base, demo } = await startServer()));
  afterAll(() => server.close());

  // Headers are given as functions because the table is built before beforeAll has run, when demo
  // is not yet set.
  it.each([
    ['an upload without a token', uploadPath, () => ({ 'content-type': 'application/octet-stream' }), 401],
    [
      'an upload of a kind there is not',
      '/messaging/attachments?kind=video&name=a.mp4',
      () => ({ authorization: `Bearer ${demo.token}`, 'content-type': 'application/octet-stream' }),
      400,
    ],
    ['a body to a route that is not there', '/', () => ({ 'content-type': 'application/octet-stream' }), 404],
    ['a body of no type to a route that is not there', '/nowhere', () => ({}), 404],
    [
      'a sign-in in a type the server does not read',
      '/client-auth/v1/login',
      () => ({ 'content-type': 'application/xml' }),
      415,
    ],
  ])('%s closes the connection once the answer is out', async (_case, path, headers, status) => {
    const connection = await open(base);
    // Ten gigabytes are announced and the first 256 KiB sent; the server must not wait for the rest.
    connection.socket.write(requestHead('POST', path, { ...headers(), 'content-length': 10 * 1024 ** 3 }));
    // Sending part of the body matters: the server then holds bytes it has not asked for when it
    // refuses.
    connection.socket.write(Buffer.alloc(256 * 1024, 0x61));
    const head = await answerHead(connection);
    expect(head.status).toBe(status);
    // The connection cannot be reused: the remaining body bytes would be taken for the start of
    // the next request.
    expect(head.headers.connection).toBe('close');
    await waitFor(connection.closed);
  });

  it('lets a client that is still sending read the refusal, then closes once it stops', async () => {
    const { hostname, port } = new URL(base);
    // Half-open, as a client that goes on sending after the server's end must be.
    const socket = connectTcp({ port: Number(port), host: hostname, allowHalfOpen: true });
    let received = '';
    let failed: string | undefined;
    let ended = false;
    let closed = false;
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('end', () => (ended = true));
    socket.on('error', (error: NodeJS.ErrnoException) => (failed = error.code ?? error.message));
    socket.on('close', () => (closed = true));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      requestHead('POST', uploadPath, { 'content-type': 'application/octet-stream', 'content-length': 10 * 1024 ** 3 }),
    );
    socket.write(Buffer.alloc(256 * 1024, 0x61));
    // The server has ended its side by now, but the socket stays open for writing because it is
    // half-open.
    await waitFor(() => ended);
    expect(received.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    // The client has not seen the refusal yet when its next bytes leave: they must not be answered
    // with a reset, which would drop the answer before a slower client had read it.
    socket.write(Buffer.alloc(512 * 1024, 0x61));
    // Only now does the client end its own side, after which the connection can close fully.
    socket.end();
    await waitFor(() => closed);
    // A reset would have shown up here as an error code such as ECONNRESET.
    expect(failed).toBeUndefined();
  });

  // The counterpart of the refusals above: exactly the four announced bytes are sent, so nothing
  // is left unread and the connection may serve another request.
  it('keeps the connection of an upload that was taken whole', async () => {
    const connection = await open(base);
    connection.socket.write(requestHead('POST', uploadPath, uploadHeaders(demo, 4)));
    connection.socket.write('abcd');
    const head = await answerHead(connection);
    expect(head.status).toBe(201);
    expect(head.headers.connection).toBe('keep-alive');
    // The server keeps this connection open, so the test has to drop it itself.
    connection.socket.destroy();
  });

  it('removes the part of an upload that was cut off', async () => {
    const connection = await open(base);
    connection.socket.write(requestHead('POST', uploadPath, uploadHeaders(demo, 4 * 1024 * 1024)));
    connection.socket.write(Buffer.alloc(512 * 1024, 0x62));
    // Waits for the partial file to exist before cutting the connection; otherwise the later check
    // for no files would pass without proving a removal.
    await waitFor(() => incomingFiles(server).length > 0);
    connection.socket.destroy();
    await waitFor(() => incomingFiles(server).length === 0);
  });
});

describe('a body that stops coming', () => {
  let server: ReferenceServer;
  let base: string;
  let demo: Login;
  // One second of silence is enough here, which keeps the stalled cases short.
  beforeAll(async () => ({ server, base, demo } = await startServer({ bodyIdleMs: 1_000 })));
  afterAll(() => server.close());

  // The last column is how many bytes are sent, each time fewer than announced: 64 KiB of 1 MiB,
  // 10 of 1,000 and 10 of 500.
  it.each([
    ['an upload', uploadPath, () => uploadHeaders(demo, 1024 * 1024), 64 * 1024],
    [
      'a message',
      '/messaging/messages',
      () => ({ authorization: `Bearer ${demo.token}`, 'content-type': 'application/json', 'content-length': 1000 }),
      10,
    ],
    ['a sign-in', '/client-auth/v1/login', () => ({ 'content-type': 'application/json', 'content-length': 500 }), 10],
  ])(
    'is refused with 408 when %s brings nothing more, and leaves nothing behind',
    async (_case, path, headers, sent) => {
      const connection = await open(base);
      connection.socket.write(requestHead('POST', path, headers()));
      connection.socket.write(Buffer.alloc(sent, 0x20));
      const head = await answerHead(connection);
      expect(head.status).toBe(408);
      expect(head.headers.connection).toBe('close');
      await waitFor(connection.closed);
      // The file may be removed a little after the answer goes out, so this polls instead of
      // checking once.
      await waitFor(() => incomingFiles(server).length === 0);
    },
  );

  it('lets a body it never read lapse quietly', async () => {
    // Refused by its declared length, its body is never read; the idle limit must not fire on it later.
    const refused = await open(base);
    refused.socket.write(
      requestHead('POST', '/client-auth/v1/login', { 'content-type': 'application/json', 'content-length': 10 ** 9 }),
    );
    refused.socket.write('{"account":');
    // The refusal arrives although only a few bytes were sent, so it rests on the announced length
    // of a billion bytes.
    expect((await answerHead(refused)).status).toBe(413);
    // A stalled body answered 408 outlasts the idle limit of the first one, which would have fired by then.
    const stalled = await open(base);
    stalled.socket.write(
      requestHead('POST', '/client-auth/v1/login', { 'content-type': 'application/json', 'content-length': 100 }),
    );
    stalled.socket.write('{');
    expect((await answerHead(stalled)).status).toBe(408);
    await waitFor(() => refused.closed() && stalled.closed());
  });

  // Thirty chunks with 50 ms after each take about 1.5 seconds, longer than the 1,000 ms idle
  // limit, while no single pause comes near it. A limit counted from the start of the body instead
  // of from the last bytes would fail this.
  it('takes an upload that comes slowly but steadily, for longer than the idle limit', async () => {
    const connection = await open(base);
    const chunks = 30;
    // The announced length is 30 times 4,096, or 122,880 bytes, which the loop sends in full, so
    // the upload can complete with 201.
    connection.socket.write(requestHead('POST', uploadPath, uploadHeaders(demo, chunks * 4096)));
    for (let index = 0; index < chunks; index++) {
      connection.socket.write(Buffer.alloc(4096, 0x63));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await answerHead(connection)).status).toBe(201);
    connection.socket.destroy();
  });
});

describe('a request that takes too long as a whole', () => {
  let server: ReferenceServer;
  let base: string;
  let demo: Login;
  // The idle limit is set well above the 1.5 seconds for the whole request, so a 408 here can only
  // come from the total limit. The short check interval keeps the answer from arriving much later
  // than that.
  beforeAll(
    async () =>
      ({ server, base, demo } = await startServer({ requestMs: 1_500, bodyIdleMs: 10_000, checkIntervalMs: 100 })),
  );
  afterAll(() => server.close());

  it('is answered 408 with the common headers and closed, even while its bytes trickle in', async () => {
    const connection = await open(base);
    connection.socket.write(requestHead('POST', uploadPath, uploadHeaders(demo, 1024 * 1024)));
    // Each poll sends one more byte, so the body never falls idle, yet it stays far short of the
    // announced 1 MiB. Writing stops once the connection has closed.
    await waitFor(() => {
      if (!connection.closed()) connection.socket.write('x');
      return connection.text().includes('\r\n\r\n');
    }, 15_000);
    const head = await answerHead(connection);
    expect(head.status).toBe(408);
    // This answer must carry the same headers as one from a route, although the request never got
    // as far as being read in full.
    expect(head.headers['content-security-policy']).toBe(RESOURCE_POLICY);
    expect(head.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answerBody(connection))).toEqual({ error: 'request_timeout' });
    await waitFor(connection.closed);
    await waitFor(() => incomingFiles(server).length === 0);
  });
});

describe('answers written straight to the socket', () => {
  let server: ReferenceServer;
  let base: string;
  beforeAll(async () => ({ server, base } = await startServer()));
  afterAll(() => server.close());

  // Headers shared by the upgrade cases, each of which changes one thing: the path, the key or the
  // method. The expected status then points to that one difference.
  const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': 13 };
  const key = 'dGhlIHNhbXBsZSBub25jZQ==';
  it.each([
    [
      'a WebSocket upgrade to another path',
      requestHead('GET', '/elsewhere', { ...upgrade, 'sec-websocket-key': key }),
      404,
    ],
    [
      'a WebSocket upgrade with a bad key',
      requestHead('GET', '/messaging/ws', { ...upgrade, 'sec-websocket-key': 'x' }),
      400,
    ],
    [
      'a WebSocket upgrade by POST',
      requestHead('POST', '/messaging/ws', { ...upgrade, 'sec-websocket-key': key }),
      405,
    ],
    ['a request the parser cannot read', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers too large', requestHead('GET', '/client-auth/v1/features', { 'x-filler': 'f'.repeat(20_000) }), 431],
  ])('%s carries the common headers and closes', async (_case, request, status) => {
    const connection = await open(base);
    connection.socket.write(request);
    const head = await answerHead(connection);
    expect(head.status).toBe(status);
    // Compares only the headers listed, so others such as a date or a length may be present.
    expect(head.headers).toMatchObject({
      'content-security-policy': RESOURCE_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
      connection: 'close',
    });
    await waitFor(connection.closed);
  });
});

describe('a failure inside the server', () => {
  it('is answered with a generic body; what failed goes to the log', async () => {
    const lines: string[] = [];
    // Starts a server of its own, because the cap set below would spoil it for other tests; the
    // finally block closes it even when a check fails.
    const { server, base } = await startServer(undefined, (line) => lines.push(line));
    try {
      // The database may grow no more: the next sign-in that needs a page for its session fails.
      const db = server.context.data.db;
      db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`);
      let answer: Response | undefined;
      // Sign-ins may still fit into free space of existing pages, so they are repeated until one
      // is not answered 200. The bound of 200 ends the loop if none ever fails, and the status
      // check below then reports it.
      for (let attempt = 0; attempt < 200; attempt++) {
        answer = await fetch(`${base}/client-auth/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: 'demo', password: 'tavrix-demo', platformID: 2 }),
        });
        if (answer.status !== 200) break;
        // Discards the unread body of a successful answer so that its connection is released. The
        // failing answer leaves the loop before this, with its body still to be read.
        await answer.body?.cancel();
      }
      expect(answer!.status).toBe(500);
      expect(await answer!.text()).toBe('{"error":"internal_error"}');
      // This is SQLite's own message for a full database. It must turn up in the log, while the
      // exact comparison above proves that the client does not get it.
      expect(lines.join('\n')).toContain('database or disk is full');
    } finally {
      await server.close();
    }
  });
});
