import type { MessagingMessage } from './messaging_sdk.ts';
import { invalidResponse, type SyncPage } from './wire.ts';

/** Messages asked for per catch-up request. */
export const SYNC_PAGE_SIZE = 100;
/** How many messages raised ahead of a catch-up are remembered, so that it skips them. */
export const RAISED_AHEAD_LIMIT = 10_000;

/** Reads one page of what the member received after this sequence number. */
export type SyncPageReader = (afterSeq: number, count: number) => Promise<SyncPage>;

/** How a catch-up ended: complete, failed (the link counts as broken), or ended by the link or sign-out. */
export type CatchUpOutcome = 'done' | 'failed' | 'stale';

/**
 * Raises each message the member receives once, whether it came live or by a catch-up after a
 * reconnection, and the messages of a catch-up before the live ones that arrived meanwhile.
 * A link is the connection a message or a catch-up belongs to, compared by identity.
 */
export class CatchUp {
  /**
   * Every message up to this sequence number has been raised (or was there before the sign-in);
   * null until the first connection of a sign-in says where the member stands.
   */
  private _syncedSeq: number | null = null;
  /** False from a lost connection until its catch-up is done: live messages then leave gaps behind. */
  private _inSync = false;
  /** Sequence numbers above `_syncedSeq` already raised, so that a catch-up skips them. */
  private readonly _raisedAbove = new Set<number>();
  /** The catch-up running on this link, and the live messages held back until it is done. */
  private _running: { readonly link: object; readonly held: MessagingMessage[] } | null = null;

  constructor(
    /** Hands a message to the listener; its own failures are its own. */
    private readonly _deliver: (message: MessagingMessage) => void,
    private readonly _raisedAheadLimit = RAISED_AHEAD_LIMIT,
  ) {}

  /** Up to where every message has been raised; null before the first connection. */
  get syncedSeq(): number | null {
    return this._syncedSeq;
  }

  /**
   * Where the member's messages stand as a connection opens, from the highest sequence number
   * the service has for the member. True when there is a gap to catch up.
   */
  resume(latestSeq: number | null): boolean {
    if (latestSeq === null) {
      // A service without a sequence: live messages only.
      this._syncedSeq = null;
      this._inSync = false;
      return false;
    }
    if (this._syncedSeq === null) {
      // The first connection of the sign-in: what came before is history, not news.
      this._syncedSeq = latestSeq;
      this._raisedAbove.clear();
      this._inSync = true;
      return false;
    }
    if (latestSeq < this._syncedSeq) {
      // The service's sequence started over: everything it now holds for the member is unseen.
      this._syncedSeq = 0;
      this._raisedAbove.clear();
    }
    const behind = latestSeq > this._syncedSeq;
    this._inSync = !behind;
    return behind;
  }

  /** A message pushed live on this link: held back while the link's catch-up runs, else raised. */
  live(link: object, message: MessagingMessage): void {
    if (this._running?.link === link) this._running.held.push(message);
    else this._raise(message);
  }

  /**
   * Asks for every message the member received after the last one raised, page by page, and
   * raises them in order; live messages that arrive meanwhile wait and follow.
   */
  async run(link: object, read: SyncPageReader): Promise<CatchUpOutcome> {
    const running = { link, held: [] as MessagingMessage[] };
    this._running = running;
    let cursor = this._syncedSeq ?? 0;
    try {
      for (;;) {
        const page = await read(cursor, SYNC_PAGE_SIZE);
        if (this._running !== running) return 'stale';
        const from = cursor;
        for (const message of page.messages) {
          this._raise(message);
          cursor = Math.max(cursor, message.seq ?? cursor);
        }
        if (!page.hasMore) break;
        // A page that says more follow but does not move past the cursor would be asked for forever.
        if (cursor <= from) throw invalidResponse();
      }
    } catch {
      if (this._running !== running) return 'stale';
      this.lost(link);
      return 'failed';
    }
    this._end(link);
    // Everything up to the cursor came by the catch-up, everything after it live on this link.
    let synced = Math.max(this._syncedSeq ?? 0, cursor);
    for (const seq of this._raisedAbove) synced = Math.max(synced, seq);
    this._syncedSeq = synced;
    this._raisedAbove.clear();
    this._inSync = true;
    return 'done';
  }

  /** The link is gone: its catch-up ends, raising what it held back, and a gap may open. */
  lost(link: object): void {
    this._end(link);
    this._inSync = false;
  }

  /** Sign-out: nothing carries over to the next account, and nothing held back is raised. */
  reset(): void {
    this._running = null;
    this._syncedSeq = null;
    this._inSync = false;
    this._raisedAbove.clear();
  }

  /**
   * Raises a message to the listener once, whether it came live or by a catch-up. An online-only
   * message is not stored and has no place in the sequence (its number is 0): raised as it comes.
   */
  private _raise(message: MessagingMessage): void {
    const seq = message.seq;
    if (seq !== null && seq !== undefined && seq > 0 && this._syncedSeq !== null) {
      if (seq <= this._syncedSeq || this._raisedAbove.has(seq)) return;
      if (this._inSync) this._syncedSeq = seq;
      else this._remember(seq);
    }
    this._deliver(message);
  }

  /** Notes a sequence number raised out of order; the oldest go first past the bound. */
  private _remember(seq: number): void {
    this._raisedAbove.add(seq);
    if (this._raisedAbove.size <= this._raisedAheadLimit) return;
    let oldest = seq;
    for (const raised of this._raisedAbove) oldest = Math.min(oldest, raised);
    this._raisedAbove.delete(oldest);
  }

  /** Ends the catch-up of this link, raising the live messages it held back. */
  private _end(link: object): void {
    const running = this._running;
    if (running?.link !== link) return;
    this._running = null;
    const held = [...running.held].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    for (const message of held) this._raise(message);
  }
}
