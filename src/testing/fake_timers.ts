/*
 * Keeps timeouts and intervals in one map against a clock that only `advance` moves, firing them
 * one by one from the earliest due.
 */
import type { TimerHandle, Timers } from '../platform/timers.ts';

interface Entry {
  readonly id: number;
  at: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/** Timers that move only when the test advances them. */
export class FakeTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _entries = new Map<number, Entry>();

  constructor(start = Date.UTC(2026, 11, 19, 8)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._entries.set(id, { id, at: this._now + Math.max(0, ms), every: null, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._entries.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._entries.set(id, { id, at: this._now + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this._entries.delete(handle as number);
  }

  get pending(): number {
    return this._entries.size;
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: Entry | undefined;
      // The strict comparison lets the timer set first win a tie. The search restarts after each
      // callback, so timers it sets or clears count at once.
      for (const entry of this._entries.values()) if (entry.at <= end && (!next || entry.at < next.at)) next = entry;
      if (!next) break;
      this._now = next.at;
      // Done before the callback runs, so an interval's callback can clear itself. From 0, an
      // interval of 10 under `advance(25)` fires at 10 and 20 and is next due at 30.
      if (next.every === null) this._entries.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this._now = end;
  }
}
