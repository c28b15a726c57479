/*
 * Runs Connection against hand-driven sockets and a fake clock, covering sign-in, heartbeat,
 * reconnection, refusal and stop without real waiting. Opening a connection creates a scripted
 * socket; the test then opens it, feeds it frames or closes it, and advances the timers to trigger
 * pings, time-outs and retries. Listener calls and link events are written to one shared list, so
 * their order relative to each other is checked as well. That state is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Connection, type WebSocketLike } from './connection.ts';
import { ReconnectBackoff } from './reconnect_backoff.ts';
import { recordingListener } from '../../testing/messaging_client_harness.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';
import { settle } from '../../testing/deferred.ts';

/** A WebSocket the test drives: it opens, receives frames and closes when told. */
class ScriptedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Array<{ type?: string }> = [];
  /**
   * The code Connection passed to close, or null while it has not closed the socket.
   */
  closedWith: number | null = null;

  send(data: string) {
    this.sent.push(JSON.parse(data) as { type?: string });
  }
  /**
   * Only records the code and fires no onclose, so a test decides whether and when the close event
   * arrives by calling drop.
   */
  close(code = 1000) {
    this.closedWith = code;
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code: number) {
    this.onclose?.({ code, reason: '' });
  }
  /** Opens and is accepted by the service. */
  accept(latestSeq?: number) {
    // Without a latestSeq, JSON.stringify leaves the field out of the frame, and the link is
    // expected to be reported with null.
    this.onopen?.({});
    this.receive({ type: 'connected', userID: 'u1', latestSeq });
  }
  pings(): number {
    return this.sent.filter((frame) => frame.type === 'ping').length;
  }
}

const account = { userID: 'u1', token: 'secret-token' };
let timers: FakeTimers;
let sockets: ScriptedSocket[];
let events: string[];
let connection: Connection;

/**
 * The byte source returns the same bytes on every call, which keeps the waits repeatable so that
 * tests can name them to the millisecond.
 */
function newConnection(delays: readonly number[] = [1_000, 2_000, 5_000]): Connection {
  return new Connection({
    url: 'ws://127.0.0.1:9/messaging/ws',
    platformID: 2,
    webSocket: (url) => {
      expect(url).toBe('ws://127.0.0.1:9/messaging/ws');
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    timers,
    backoff: new ReconnectBackoff({ nextBytes: (count) => new Uint8Array(count) }, delays, 0),
    heartbeat: { intervalMs: 10_000, timeoutMs: 10_000 },
    listener: recordingListener(events),
    events: {
      // The link handed on is the socket itself, so its place in the list tells which connection
      // an event belongs to; an unknown link would show as -1.
      connected: (link, latestSeq) => events.push(`link ${sockets.indexOf(link as ScriptedSocket)} seq ${latestSeq}`),
      event: (link, type) => events.push(`event ${String(type)} on ${sockets.indexOf(link as ScriptedSocket)}`),
      lost: (link) => events.push(`lost ${sockets.indexOf(link as ScriptedSocket)}`),
    },
  });
}

// The connection comes last because it takes the timers and the event list as they are at that
// moment.
beforeEach(() => {
  timers = new FakeTimers();
  sockets = [];
  events = [];
  connection = newConnection();
});

async function connected(latestSeq?: number): Promise<ScriptedSocket> {
  const opening = connection.open(account);
  // The socket exists as soon as open returns its promise. It must be accepted before the await,
  // or the wait would never end. Index 0 makes this helper fit for the first connection of a test
  // only.
  sockets[0]!.accept(latestSeq);
  await opening;
  return sockets[0]!;
}

/** Lets the current socket's attempt fail before the service accepts it. */
async function failAttempt(): Promise<void> {
  sockets.at(-1)!.drop(1006);
  // Lets pending promise reactions run, so that the next wait is scheduled before the clock moves
  // on.
  await settle();
}

describe('Connection', () => {
  it('authenticates with user, token and platform, and hands on the accepted link with its sequence', async () => {
    const socket = await connected(7);
    expect(socket.sent).toEqual([{ type: 'auth', userID: 'u1', token: 'secret-token', platformID: 2 }]);
    expect(events).toEqual(['connecting', 'connected', 'link 0 seq 7']);
    expect(connection.connected).toBe(true);
  });

  it('hands on event frames only once the link is accepted', async () => {
    const opening = connection.open(account);
    const socket = sockets[0]!;
    socket.onopen?.({});
    socket.receive({ type: 'new_message', message: {} });
    socket.receive({ type: 'connected', userID: 'u1' });
    await opening;
    socket.receive({ type: 'conversation_changed', conversations: [] });
    socket.onmessage?.({ data: 'not json' });
    // Neither the message that came before acceptance nor the text that is not JSON leaves an
    // entry.
    expect(events).toEqual(['connecting', 'connected', 'link 0 seq null', 'event conversation_changed on 0']);
  });

  it('fails the first connection when the socket closes before the service accepts it, without reconnecting', async () => {
    const opening = connection.open(account);
    sockets[0]!.drop(1006);
    await expect(opening).rejects.toMatchObject({ code: 'connect_failed' });
    // 60 seconds is far beyond the longest wait of 5 seconds, so a retry would have shown up as a
    // second socket.
    timers.advance(60_000);
    expect(sockets).toHaveLength(1);
    expect(events).toEqual(['connecting', 'lost 0', 'failed:1006']);
  });

  it('gives the first connection up at its time-out and closes the socket', async () => {
    const opening = connection.open(account, 20_000);
    timers.advance(19_999);
    await settle();
    expect(events).toEqual(['connecting']);
    timers.advance(1);
    await expect(opening).rejects.toMatchObject({ code: 'timeout' });
    expect(sockets[0]!.closedWith).toBe(1000);
    // Here the client gives up by itself: the failure carries code 0, and no loss is reported,
    // unlike when the socket closes.
    expect(events).toEqual(['connecting', 'failed:0']);
  });

  it('drops a link whose heartbeat goes unanswered, closes it and reconnects after the first wait', async () => {
    const socket = await connected();
    // With an interval and a time-out of 10,000 ms each, the silent link still stands at 19,999 ms
    // and is closed at 20,000, by when two pings have gone out.
    timers.advance(19_999);
    expect(socket.closedWith).toBeNull();
    timers.advance(1);
    expect(socket.closedWith).toBe(1000);
    expect(socket.pings()).toBe(2);
    // The first three entries belong to the sign-in: connecting, connected and the accepted link.
    expect(events.slice(3)).toEqual(['lost 0', 'failed:0']);
    expect(connection.connected).toBe(false);
    // The late close of the dropped socket is no second loss.
    socket.drop(1006);
    expect(events.slice(3)).toEqual(['lost 0', 'failed:0']);
    timers.advance(999);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets).toHaveLength(2);
    expect(events.at(-1)).toBe('connecting');
  });

  it('waits longer after each failed attempt, and starts the series again once a link is accepted', async () => {
    const first = await connected();
    first.drop(1006);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // The count is taken before the clock moves; the loop then steps 100 ms at a time until a
      // new socket appears, which measures the wait to that precision.
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        timers.advance(100);
        waited += 100;
      }
      waits.push(waited);
      await failAttempt();
    }
    // Once the list of delays is used up, its last value repeats.
    expect(waits).toEqual([1_000, 2_000, 5_000, 5_000]);
    timers.advance(5_000);
    sockets.at(-1)!.accept();
    await settle();
    sockets.at(-1)!.drop(1006);
    // After an accepted link the wait is back to 1,000 ms rather than 5,000: nothing new at 999,
    // one more socket at 1,000.
    timers.advance(999);
    const count = sockets.length;
    timers.advance(1);
    expect(sockets).toHaveLength(count + 1);
  });

  it.each([
    ['close code 4001', (socket: ScriptedSocket) => socket.drop(4001), 'kicked'],
    ['close code 4002', (socket: ScriptedSocket) => socket.drop(4002), 'expired'],
    ['close code 4003', (socket: ScriptedSocket) => socket.drop(4003), 'invalid'],
    ['a kicked_offline frame', (socket: ScriptedSocket) => socket.receive({ type: 'kicked_offline' }), 'kicked'],
    ['a token_expired frame', (socket: ScriptedSocket) => socket.receive({ type: 'token_expired' }), 'expired'],
    ['a token_invalid frame', (socket: ScriptedSocket) => socket.receive({ type: 'token_invalid' }), 'invalid'],
  ])('takes %s for the end of the connection and does not come back', async (_case, end, event) => {
    // The table pairs each close code with a frame of the same meaning; both must give the same
    // events, with the loss reported before the reason.
    const socket = await connected();
    end(socket);
    // A close that follows the frame is not a loss of its own.
    socket.drop(1000);
    timers.advance(120_000);
    expect(events).toEqual(['connecting', 'connected', 'link 0 seq null', 'lost 0', event]);
    expect(sockets).toHaveLength(1);
    // Two minutes cover twelve heartbeat intervals, so no ping means the heartbeat ended with the
    // link.
    expect(socket.pings()).toBe(0);
  });

  it.each([
    ['kicked_offline', 4001, 'kicked_offline'],
    ['token_expired', 4002, 'token_expired'],
  ])('fails the first connection with %s when the service refuses it', async (_case, code, failure) => {
    const opening = connection.open(account);
    sockets[0]!.onopen?.({});
    sockets[0]!.drop(code);
    // A refusal keeps its own code here instead of the connect_failed of an ordinary close, so the
    // caller can tell the two apart.
    await expect(opening).rejects.toMatchObject({ code: failure });
  });

  it('stops a reconnection series when an attempt is refused for good', async () => {
    const first = await connected();
    first.drop(1006);
    timers.advance(1_000);
    // The second socket opened after the first wait of 1,000 ms; refusing it must end the series,
    // not just lengthen the next wait.
    sockets[1]!.drop(4002);
    await settle();
    timers.advance(120_000);
    expect(sockets).toHaveLength(2);
    expect(events.at(-1)).toBe('expired');
  });

  it('ends everything at stop: the waiting connection fails as signed out and no timer is left', async () => {
    const opening = connection.open(account);
    connection.stop();
    await expect(opening).rejects.toMatchObject({ code: 'signed_out' });
    expect(sockets[0]!.closedWith).toBe(1000);
    // An acceptance that arrives after stop must change nothing, so the list still ends at
    // connecting.
    sockets[0]!.accept();
    expect(events).toEqual(['connecting']);
    // The time-out of the abandoned attempt must be cancelled too, or it would fire after
    // sign-out.
    expect(timers.pending).toBe(0);
  });

  it('neither pings nor reconnects after stop, nor reports the link as lost', async () => {
    const socket = await connected();
    socket.drop(1006);
    // Stops while the reconnection wait is running, so the pending retry has to be cancelled.
    connection.stop();
    timers.advance(120_000);
    expect(sockets).toHaveLength(1);
    expect(events).toEqual(['connecting', 'connected', 'link 0 seq null', 'lost 0', 'failed:1006']);
    // Stop is not final: the same connection can be opened again, and stopping it while accepted
    // adds no loss to the list.
    const second = connection.open(account);
    sockets[1]!.accept();
    await second;
    connection.stop();
    expect(events.slice(5)).toEqual(['connecting', 'connected', 'link 1 seq null']);
    expect(timers.pending).toBe(0);
  });

  it('drops a link when told, but not one already gone', async () => {
    const socket = await connected();
    // Links are matched by identity, so a late complaint about another link cannot close the
    // current one.
    connection.drop({}, 'some other link');
    expect(socket.closedWith).toBeNull();
    connection.drop(socket, 'catch-up failed');
    expect(socket.closedWith).toBe(1000);
    expect(events.slice(3)).toEqual(['lost 0', 'failed:0']);
    // The link is already gone, so a second drop must not report the loss twice.
    connection.drop(socket, 'catch-up failed');
    expect(events.slice(3)).toEqual(['lost 0', 'failed:0']);
  });
});
