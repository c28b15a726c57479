import type { MessagingMessage } from '../src/platform/messaging/messaging_sdk.ts';

/** One message a load client sent, and what became of the send. */
export interface SentMessage {
  readonly clientMsgID: string;
  readonly from: number;
  readonly to: number;
  /** The order of this message among those from `from` to `to`, from 1. */
  readonly pairSeq: number;
  readonly startedAt: number;
  /** 'stored': the service answered that it stored it; 'unknown': no answer (time-out, lost link). */
  outcome: 'pending' | 'stored' | 'unknown' | 'refused';
  refusal: string | null;
  attempts: number;
  /** Whether a send of it was under way while the server was down or restarting. */
  duringRestart: boolean;
}

/**
 * What every load client sent and received. Lost: stored by the service (it answered the send) but
 * never arrived at its recipient. Duplicated: each arrival of a message at its recipient after the
 * first. Reordered: an arrival older, in its sender's order towards that recipient, than one that
 * already arrived. Misdelivered: an arrival at anyone other than its recipient or its sender;
 * echoed: an arrival at its own sender.
 */
export class Ledger {
  readonly sent = new Map<string, SentMessage>();
  /** Per recipient: how many times each message arrived. */
  readonly arrivals: Map<string, number>[];
  /** Send start to first arrival, per arrived message. */
  readonly latencies: Array<{ readonly to: number; readonly ms: number }> = [];
  private readonly _lastSeq = new Map<string, number>();
  reordered = 0;
  misdelivered = 0;
  echoed = 0;
  unknownArrivals = 0;

  constructor(clients: number) {
    this.arrivals = Array.from({ length: clients }, () => new Map<string, number>());
  }

  received(recipient: number, message: MessagingMessage, at: number): void {
    const sent = this.sent.get(message.clientMsgID);
    if (!sent) {
      this.unknownArrivals++;
      return;
    }
    if (sent.from === recipient) {
      // The sender's own message raised as new to the sender; nobody else's data, but reported.
      this.echoed++;
      return;
    }
    if (sent.to !== recipient) {
      this.misdelivered++;
      return;
    }
    const arrivals = this.arrivals[recipient]!;
    const count = (arrivals.get(sent.clientMsgID) ?? 0) + 1;
    arrivals.set(sent.clientMsgID, count);
    if (count > 1) return;
    this.latencies.push({ to: recipient, ms: at - sent.startedAt });
    const pair = `${sent.from}>${sent.to}`;
    const last = this._lastSeq.get(pair) ?? 0;
    if (sent.pairSeq < last) this.reordered++;
    else this._lastSeq.set(pair, sent.pairSeq);
  }

  arrivedAtAll(message: SentMessage): boolean {
    return (this.arrivals[message.to]!.get(message.clientMsgID) ?? 0) > 0;
  }

  /** Stored messages that have not arrived (yet). */
  missing(): SentMessage[] {
    return [...this.sent.values()].filter((message) => message.outcome === 'stored' && !this.arrivedAtAll(message));
  }

  duplicated(): number {
    let extra = 0;
    for (const arrivals of this.arrivals) for (const count of arrivals.values()) extra += Math.max(0, count - 1);
    return extra;
  }
}
