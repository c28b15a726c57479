/*
 * Starts one reference server in this process and drives it with oversized, endless or unread
 * traffic, checking both the refusal and how much memory it costs. peakRise wraps a piece of work
 * and samples memory around it, while streamBody produces the long request bodies. Client and
 * server share the process, so whatever the test side buffers counts against the same bound. The
 * tests also share the server and the demo sign-in, and the upload space a test uses up stays used
 * for those after it.
 */
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import type { MessagingService } from './messaging/index.ts';
import { SEND_BUFFER_LIMIT_BYTES } from './messaging/connections.ts';
import { connect, login, messaging, textMessage, type Login } from './testing/clients.ts';

/** How far the server's memory (JS heap plus buffers) may rise above where it started. */
const MEMORY_BOUND_BYTES = 32 * 1024 * 1024;

let server: ReferenceServer;
let base: string;
let demo: Login;

beforeAll(async () => {
  server = createReferenceServer({ messaging: { uploadQuotaBytes: 8 * 1024 * 1024 } });
  base = await server.listen();
  demo = await login(base, 'demo');
});
afterAll(() => server.close());

/**
 * Buffers keep their bytes outside the JS heap, so heapUsed alone would miss a request body held
 * in memory; arrayBuffers adds them.
 */
const memory = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** Runs `work` while sampling memory; answers how far it rose above its level at the start. */
async function peakRise(work: () => Promise<void>): Promise<number> {
  const start = memory();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  // The timer can't fire while synchronous code holds the event loop, so one last reading catches
  // a rise since the last tick. No garbage collection is forced, so uncollected garbage counts
  // too.
  return Math.max(peak, memory()) - start;
}

/**
 * One block is reused for every write, so sending 200 MiB (3,200 writes) doesn't itself allocate
 * 200 MiB and spoil the measurement.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

/**
 * Sends `total` bytes as one chunked body (no length given, as an endless stream would) and
 * answers the status the server gave, or 0 when it cut the connection without one.
 */
function streamBody(path: string, headers: Record<string, string>, total: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let status = 0;
    const outgoing = request(`${base}${path}`, { method: 'POST', headers }, (answer) => {
      // The status is kept as soon as the headers arrive. If the connection then breaks because
      // the body was still being sent, the error handler below resolves with this status instead
      // of 0.
      status = answer.statusCode ?? 0;
      // The answer has to be drained, or its 'end' event would never come and the promise would
      // stay pending.
      answer.resume();
      answer.on('end', () => {
        outgoing.destroy();
        resolve(status);
      });
    });
    outgoing.on('error', () => resolve(status));
    const pump = () => {
      while (sent < total && !outgoing.destroyed) {
        sent += CHUNK.length;
        // A false return means the outgoing buffer is full, so the pump stops until 'drain'.
        // Ignoring it would queue the whole body in this process and break the memory bound from
        // the client's side.
        if (!outgoing.write(CHUNK)) return void outgoing.once('drain', pump);
      }
      if (!outgoing.destroyed) outgoing.end();
    };
    pump();
  });
}

describe('oversized and endless input', () => {
  it.each([
    ['an endless sign-in body', '/client-auth/v1/login', { 'content-type': 'application/json' }, 413],
    ['an endless JSON body to a record route', '/client-auth/v1/reports', { 'content-type': 'application/json' }, 413],
    ['an endless message body', '/messaging/messages', { 'content-type': 'application/json' }, 413],
  ])('%s is refused once past its route limit, in bounded memory', async (_case, path, headers, status) => {
    let answered = -1;
    const rise = await peakRise(async () => {
      answered = await streamBody(path, { ...headers, authorization: `Bearer ${demo.token}` }, 200 * 1024 * 1024);
    });
    expect(answered).toBe(status);
    expect(rise).toBeLessThan(MEMORY_BOUND_BYTES);
  });

  it('streams an endless upload to disk and stops it at the kind limit, in bounded memory', async () => {
    let answered = -1;
    const rise = await peakRise(async () => {
      answered = await streamBody(
        '/messaging/attachments?kind=image&name=endless.png',
        { 'content-type': 'application/octet-stream', authorization: `Bearer ${demo.token}` },
        300 * 1024 * 1024,
      );
    });
    // The member's quota (8 MiB here) is below the picture limit, so the quota stops it.
    expect(answered).toBe(413);
    expect(rise).toBeLessThan(MEMORY_BOUND_BYTES);
  });

  it('keeps each member within the upload quota, whether the length is declared or not', async () => {
    // A Buffer body makes fetch declare the length, so the server can know the size up front;
    // streamBody declares none, so the size shows only as bytes arrive.
    const uploadBytes = (bytes: number, declared: boolean) =>
      declared
        ? fetch(`${demo.apiURL}/attachments?kind=file&name=q.zip`, {
            method: 'POST',
            headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/octet-stream' },
            body: Buffer.alloc(bytes, 1),
          }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as { errCode?: string } }))
        : streamBody(
            '/messaging/attachments?kind=file&name=q.zip',
            { 'content-type': 'application/octet-stream', authorization: `Bearer ${demo.token}` },
            bytes,
          ).then((status) => ({ status, body: {} }));
    const peer = await login(base, 'peer');
    expect((await uploadBytes(6 * 1024 * 1024, true)).status).toBe(201);
    expect(await uploadBytes(3 * 1024 * 1024, true)).toEqual({
      status: 413,
      body: expect.objectContaining({ errCode: 'upload_quota_exceeded' }),
    });
    expect((await uploadBytes(3 * 1024 * 1024, false)).status).toBe(413);
    // 6 + 1 = 7 MiB fits into 8, which also shows that neither refused upload of 3 MiB was
    // charged: with one of them the member would already stand at 9.
    expect((await uploadBytes(1024 * 1024, true)).status).toBe(201);
    // The quota is the member's own: another member still has all of theirs.
    const other = await fetch(`${peer.apiURL}/attachments?kind=file&name=p.zip`, {
      method: 'POST',
      headers: { authorization: `Bearer ${peer.token}`, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(6 * 1024 * 1024, 2),
    });
    expect(other.status).toBe(201);
  });

  it('closes a WebSocket that sends a frame over the frame limit', async () => {
    const socket = await connect(demo);
    socket.socket.send('x'.repeat(200 * 1024));
    expect(await socket.closed).toBe(1009);
  });

  it('closes a WebSocket that floods pings without reading the answers, in bounded memory', async () => {
    const flood = await connect(await login(base, 'peer'));
    const tcp = (flood.socket as unknown as { _socket: Socket })._socket;
    // A paused TCP socket stops reading, so the server's answers pile up first in the system's
    // buffers and then in its own send buffer.
    tcp.pause();
    const service = server.context.messaging as MessagingService;
    const hub = service.hub as unknown as { _byUser: Map<string, Set<{ socket: WebSocket }>> };
    const serverSide = [...hub._byUser.get('u-peer')!][0]!.socket;
    // Fill the operating system's buffers and most of the service's own with events first, so that
    // the pongs then pass the bound quickly.
    const filler = { type: 'conversation_changed', filler: 'x'.repeat(64 * 1024) };
    // Each filler adds slightly over 64 KiB, so stopping 256 KiB short can't overshoot the limit,
    // and the member is still online when the pings begin.
    while (serverSide.bufferedAmount < SEND_BUFFER_LIMIT_BYTES - 256 * 1024) {
      service.hub.push('u-peer', filler);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(service.hub.isOnline('u-peer')).toBe(true);
    const ping = JSON.stringify({ type: 'ping' });
    const rise = await peakRise(async () => {
      for (let round = 0; round < 2_000 && service.hub.isOnline('u-peer'); round++) {
        for (let index = 0; index < 100; index++) flood.socket.send(ping);
        // Client and server run on one thread; without this pause the server would get no turn to
        // read the pings or drop the connection.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    });
    expect(service.hub.isOnline('u-peer')).toBe(false);
    // Reading has to resume before the close code is awaited, because a paused socket would never
    // deliver it.
    tcp.resume();
    expect(await flood.closed).toBe(4004);
    expect(rise).toBeLessThan(MEMORY_BOUND_BYTES);
  });

  it('still serves members normally afterwards', async () => {
    const answer = await messaging(demo, '/messages', { body: textMessage('after-bounds', 'u-peer') });
    expect(answer.status).toBe(200);
  });
});
