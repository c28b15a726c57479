/*
 * Checks how the ledger classifies arrivals, using hand-written sends and arrival times instead of
 * a running server. Each test fills the ledger's map of sent messages first, then replays arrivals
 * in a chosen order, and finally reads the counters. That order matters: an arrival whose ID is
 * not yet in the map counts as unknown.
 */
import { describe, expect, it } from 'vitest';
import { Ledger, type SentMessage } from './load_ledger.ts';

function sent(
  ledger: Ledger,
  clientMsgID: string,
  from: number,
  to: number,
  pairSeq: number,
  outcome: SentMessage['outcome'],
): void {
  // Every send starts at 1,000, so an arrival at 1,040 gives a latency of 40 ms.
  ledger.sent.set(clientMsgID, {
    clientMsgID,
    from,
    to,
    pairSeq,
    startedAt: 1_000,
    outcome,
    refusal: outcome === 'refused' ? 'recipient_not_found' : null,
    attempts: 1,
    duringRestart: false,
  });
}

const arrive = (ledger: Ledger, recipient: number, clientMsgID: string, at: number) =>
  ledger.received(recipient, { clientMsgID, contentType: 101 }, at);

describe('the load run ledger', () => {
  it('tells lost, duplicated, reordered and misdelivered messages apart', () => {
    const ledger = new Ledger(3);
    sent(ledger, 'a', 0, 1, 1, 'stored');
    sent(ledger, 'b', 0, 1, 2, 'stored');
    sent(ledger, 'c', 0, 2, 1, 'stored');
    sent(ledger, 'd', 1, 0, 1, 'refused');
    sent(ledger, 'e', 2, 1, 1, 'unknown');
    sent(ledger, 'f', 2, 0, 1, 'stored');

    arrive(ledger, 1, 'b', 1_040); // b before a: a arrives out of its sender's order
    arrive(ledger, 1, 'a', 1_060);
    // The repeat raises only the duplicate count; received() returns before its latency and order
    // checks, so reordered stays at 1.
    arrive(ledger, 1, 'a', 1_900); // a second time
    arrive(ledger, 1, 'c', 1_070); // c is for member 2
    arrive(ledger, 1, 'e', 1_080); // no answer reached the sender, yet it was stored and came
    arrive(ledger, 2, 'x', 1_090); // nobody in this run sent it
    arrive(ledger, 0, 'f', 1_100);
    arrive(ledger, 0, 'a', 1_110); // back at its own sender

    // A misdelivered arrival is not recorded as an arrival, so c still counts as missing. The
    // refused d does not, since only stored messages can be missing.
    expect(ledger.missing().map((message) => message.clientMsgID)).toEqual(['c']);
    expect(ledger.duplicated()).toBe(1);
    expect(ledger.reordered).toBe(1);
    expect(ledger.misdelivered).toBe(1);
    expect(ledger.unknownArrivals).toBe(1);
    expect(ledger.echoed).toBe(1);
    // Latency counts the first arrival only.
    expect(ledger.latencies).toEqual([
      { to: 1, ms: 40 },
      { to: 1, ms: 60 },
      { to: 1, ms: 80 },
      { to: 0, ms: 100 },
    ]);
  });

  it('keeps order per sender and recipient, not across recipients or senders', () => {
    const ledger = new Ledger(3);
    sent(ledger, 'p1', 0, 1, 1, 'stored');
    sent(ledger, 'q1', 0, 2, 1, 'stored');
    sent(ledger, 'p2', 0, 1, 2, 'stored');
    sent(ledger, 'r1', 2, 1, 1, 'stored');
    // Sets the last sequence of pair 0>1 to 2. r1 and q1 carry 1 but belong to pairs 2>1 and 0>2,
    // so neither is late.
    arrive(ledger, 1, 'p2', 1_010);
    arrive(ledger, 1, 'r1', 1_020);
    arrive(ledger, 2, 'q1', 1_030);
    expect(ledger.reordered).toBe(0);
    arrive(ledger, 1, 'p1', 1_040);
    expect(ledger.reordered).toBe(1);
    expect(ledger.missing()).toEqual([]);
  });
});
