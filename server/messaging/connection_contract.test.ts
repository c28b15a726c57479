/*
 * Starts real reference servers and talks to them over HTTP and WebSocket, to hold the messaging
 * service to what its clients rely on: sequence numbers and paging, the cutting of silent or slow
 * connections, the end of a session, and who may fetch an attachment. Tests get their server from
 * a shared starter, which records it so that it is closed after the test. Where a limit is
 * normally long, the test passes a short one. Server and test share one process, which lets a test
 * ask the hub directly or shift the clock for both.
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createReferenceServer, type ReferenceServer, type ReferenceServerOptions } from '../app.ts';
import type { MessagingService } from './index.ts';
import { connect, login, messaging, textMessage, waitFor, type Login } from '../testing/clients.ts';

const servers: ReferenceServer[] = [];
// splice(0) empties the list as it hands the servers over, so each is closed once, also after a
// test that failed halfway.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The server is recorded before it listens, so one whose start fails is closed too. The cast opens
 * up the hub, which some tests query and push through.
 */
async function start(options: ReferenceServerOptions = {}) {
  const server = createReferenceServer(options);
  servers.push(server);
  const base = await server.listen();
  return { server, base, service: server.context.messaging as MessagingService };
}

const send = (from: Login, clientMsgID: string, to: string, isOnlineOnly = false) =>
  messaging(from, '/messages', { body: textMessage(clientMsgID, to, clientMsgID, isOnlineOnly) });

/** The underlying TCP socket of a client WebSocket, to stop reading from it. */
const tcpOf = (socket: unknown) => (socket as { _socket: Socket })._socket;

describe('seq and /sync', () => {
  it('numbers every stored message and tells a connecting member the highest seq it received', async () => {
    const { base } = await start();
    const demo = await login(base, 'demo');
    const peer = await login(base, 'peer');
    const before = await connect(peer);
    // The first frame is the hub's answer to a successful auth, and it carries latestSeq.
    const latestAtStart = before.frames[0]!.latestSeq as number;
    // The demo data holds messages to peer already.
    expect(latestAtStart).toBeGreaterThan(0);
    before.socket.close();
    const sent = (await send(demo, 'c-1', 'u-peer')).body.message as { seq: number };
    expect(sent.seq).toBeGreaterThan(latestAtStart);
    // What peer sends itself does not count as received.
    await send(peer, 'c-2', 'u-demo');
    const after = await connect(peer);
    expect(after.frames[0]).toEqual({ type: 'connected', userID: 'u-peer', latestSeq: sent.seq });
    after.socket.close();
  });

  it('answers what arrived after a seq in pages, and the pushed message carries the same seq', async () => {
    const { base } = await start();
    const demo = await login(base, 'demo');
    const peer = await login(base, 'peer');
    const live = await connect(peer);
    const latest = live.frames[0]!.latestSeq as number;
    for (const id of ['s-1', 's-2', 's-3']) await send(demo, id, 'u-peer');
    await send(demo, 's-live', 'u-peer', true);
    // Four pushes are due: three stored messages and the online-only one. Waiting for all of them
    // keeps the comparison with the pages from running early.
    await waitFor(() => live.frames.filter((frame) => frame.type === 'new_message').length === 4);
    const pushed = live.frames.filter((frame) => frame.type === 'new_message').map((frame) => frame.message);
    // Starting at `latest` leaves the demo data out. Of the three stored messages, count=2 returns
    // s-1 and s-2 with hasMore true; asking again after the seq of s-2 returns s-3 alone, so
    // afterSeq itself is excluded.
    const first = await messaging(peer, `/sync?afterSeq=${latest}&count=2`);
    expect(first.status).toBe(200);
    expect(first.body.hasMore).toBe(true);
    const page1 = first.body.messages as Array<{ clientMsgID: string; seq: number }>;
    expect(page1.map((message) => message.clientMsgID)).toEqual(['s-1', 's-2']);
    const second = await messaging(peer, `/sync?afterSeq=${page1[1]!.seq}&count=2`);
    expect(second.body).toMatchObject({ hasMore: false, messages: [{ clientMsgID: 's-3' }] });
    // The same message, seq included, whether pushed or caught up; the online-only one is not kept.
    expect([...page1, ...(second.body.messages as unknown[])]).toEqual(pushed.slice(0, 3));
    expect(pushed[3]).toMatchObject({ clientMsgID: 's-live', seq: 0 });
    live.socket.close();
  });

  // The last two rows are about the written form: Number would read 010 as 10 and 1e3 as 1000,
  // both whole and positive, yet they must be refused.
  it.each([
    ['no afterSeq', 'count=10'],
    ['no count', 'afterSeq=0'],
    ['a negative seq', 'afterSeq=-1&count=10'],
    ['a seq with a fraction', 'afterSeq=1.5&count=10'],
    ['a count of 0', 'afterSeq=0&count=0'],
    ['a count over 100', 'afterSeq=0&count=101'],
    ['a count with a leading zero', 'afterSeq=0&count=010'],
    ['a seq in exponent form', 'afterSeq=1e3&count=10'],
  ])('refuses %s with 400 invalid_request', async (_case, query) => {
    const { base } = await start();
    const peer = await login(base, 'peer');
    const answer = await messaging(peer, `/sync?${query}`);
    expect(answer).toMatchObject({ status: 400, body: { errCode: 'invalid_request' } });
  });

  it('needs a valid messaging token', async () => {
    const { base } = await start();
    const peer = await login(base, 'peer');
    // Only the token is replaced; the user and address stay those of a real login, so the 401 is
    // about the token.
    const answer = await messaging({ ...peer, token: 'im_forged' }, '/sync?afterSeq=0&count=10');
    expect(answer).toMatchObject({ status: 401, body: { errCode: 'token_invalid' } });
  });
});

describe('heartbeat and send buffer', () => {
  it('cuts a socket that stays silent past the bound, and keeps one that answers its pings', async () => {
    const { base, service } = await start({ messaging: { heartbeatIntervalMs: 50, silenceLimitMs: 300 } });
    const answering = await connect(await login(base, 'demo'));
    const silent = await connect(await login(base, 'peer'));
    // No more reading: neither frames nor pongs come from this side any more.
    tcpOf(silent.socket).pause();
    // With a beat every 50 ms and a limit of 300 ms, the cut comes at the first beat that finds
    // more than 300 ms of silence, at about 350 ms.
    await waitFor(() => !service.hub.isOnline('u-peer'));
    // Another 400 ms is longer than the silence limit, so this connection is still online only if
    // its pongs count as being heard from.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(service.hub.isOnline('u-demo')).toBe(true);
    answering.socket.close();
  });

  it('closes a consumer that falls too far behind with 4004 instead of buffering without end', async () => {
    const { base, service } = await start({ messaging: { sendBufferLimitBytes: 256 * 1024 } });
    const slow = await connect(await login(base, 'peer'));
    tcpOf(slow.socket).pause();
    const frame = { type: 'conversation_changed', filler: 'x'.repeat(64 * 1024) };
    // A frame is slightly over 64 KiB, so with three waiting the fourth would pass the 256 KiB
    // limit. The system's own socket buffers fill first, so the number of pushes needed varies;
    // 1,000 only bounds the loop. The setImmediate wait lets socket I/O run between pushes.
    for (let index = 0; index < 1_000 && service.hub.isOnline('u-peer'); index++) {
      service.hub.push('u-peer', frame);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(service.hub.isOnline('u-peer')).toBe(false);
    // The closing frame is queued behind the buffered ones, so the client must read again to see
    // 4004, and must do so before the hub terminates the socket 5 s later.
    tcpOf(slow.socket).resume();
    expect(await slow.closed).toBe(4004);
  });
});

describe('session expiry and stored tokens', () => {
  it('ends every token at expireTimeSeconds: the socket with token_expired, requests refused', async () => {
    const { base } = await start({ sessionSeconds: 1 });
    const demo = await login(base, 'demo');
    expect(demo.expireTimeSeconds).toBe(1);
    const live = await connect(demo);
    // Success here shows that the token worked before its end, so the later 401 is due to expiry.
    expect((await messaging(demo, '/conversations')).status).toBe(200);
    // Waiting for the close also waits out the one-second session; no separate sleep is needed.
    expect(await live.closed).toBe(4002);
    expect(live.frames.at(-1)).toEqual({ type: 'token_expired' });
    expect(await messaging(demo, '/conversations')).toMatchObject({ status: 401, body: { errCode: 'token_expired' } });
    const tasks = await fetch(`${base}/client-auth/v1/organization-tasks`, {
      headers: { authorization: `Bearer ${demo.organizationTaskToken as string}` },
    });
    expect(tasks.status).toBe(401);
  });

  it('ends the socket with its token even when the timer fires before the clock reaches the end', async () => {
    const { base } = await start({ sessionSeconds: 1 });
    const live = await connect(await login(base, 'demo'));
    // From here on the clock reads 200 ms behind the timers, as it does for a timer that counted
    // from an event loop time read long before it was set.
    const now = Date.now.bind(Date);
    // The clock is shifted only after the connection has its end time. The timer fires after about
    // 1000 ms, when the clock reads about 800, so some 200 ms are left and it is set again; the
    // second firing ends the token. The mock calls the bound original, since calling Date.now
    // there would call the mock itself.
    vi.spyOn(Date, 'now').mockImplementation(() => now() - 200);
    try {
      expect(await live.closed).toBe(4002);
      expect(live.frames.at(-1)).toEqual({ type: 'token_expired' });
    } finally {
      // The shifted clock is shared by the whole process, so it is put back even when an
      // expectation fails.
      vi.restoreAllMocks();
    }
  });

  it('keeps no token in the clear in the database', async () => {
    const { base, server } = await start();
    const demo = await login(base, 'demo');
    const tokens = Object.entries(demo)
      .filter(([key, value]) => (key === 'token' || /Token$/.test(key)) && typeof value === 'string')
      .map(([, value]) => value as string);
    // Guards the loop at the end: with an empty list it would pass without checking anything.
    expect(tokens.length).toBeGreaterThan(10);
    expect((await messaging(demo, '/conversations')).status).toBe(200);
    const { directory } = server.context.data;
    // SQLite can keep recent writes in the -wal file before they reach the main one, so both are
    // searched. latin1 maps each byte to one character, which leaves ASCII text in the binary data
    // searchable.
    const stored = ['tavrix.sqlite', 'tavrix.sqlite-wal']
      .map((name) => {
        try {
          return readFileSync(`${directory}/${name}`).toString('latin1');
        } catch {
          // A file that cannot be read counts as empty; the length check below fails if nothing
          // was read from either.
          return '';
        }
      })
      .join('');
    expect(stored.length).toBeGreaterThan(0);
    for (const token of tokens) expect(stored.includes(token)).toBe(false);
  });
});

describe('attachments sent online-only', () => {
  it('lets the recipient fetch a picture that was sent online-only', async () => {
    const { base } = await start();
    const demo = await login(base, 'demo');
    const peer = await login(base, 'peer');
    const bytes = Buffer.from('89504e470d0a1a0a0000', 'hex');
    const upload = await fetch(`${demo.apiURL}/attachments?kind=image&name=live.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(upload.status).toBe(201);
    const { attachmentID } = (await upload.json()) as { attachmentID: string };
    // An online-only message is not stored, so the recipient's right to the picture cannot rest on
    // finding a stored message that refers to it.
    const sent = await messaging(demo, '/messages', {
      body: {
        clientMsgID: 'pic-live',
        contentType: 102,
        attachmentID,
        receiverID: 'u-peer',
        groupID: '',
        isOnlineOnly: true,
      },
    });
    expect(sent.status).toBe(200);
    const fetchAs = (session: Login) =>
      fetch(`${session.apiURL}/attachments/${attachmentID}`, { headers: { authorization: `Bearer ${session.token}` } });
    const fetched = await fetchAs(peer);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);
    // The outsider has a valid login and the right attachmentID, and still gets 404 because the
    // picture was not sent to them.
    expect((await fetchAs(await login(base, 'outsider'))).status).toBe(404);
  });
});
