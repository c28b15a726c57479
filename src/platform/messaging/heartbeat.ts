import type { TimerHandle, Timers } from '../timers.ts';

/**
 * The heartbeat: a ping at this interval while connected; when no frame at all arrives within the
 * time-out after a ping, the link counts as broken. A hung service shows within 20 s.
 */
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;

/**
 * Pings a link at an interval and calls it silent when nothing at all is heard within the
 * time-out after a ping. Hearing anything, not only the answer to the ping, keeps it alive.
 */
export class Heartbeat {
  private _interval: TimerHandle | null = null;
  private _deadline: TimerHandle | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _intervalMs = HEARTBEAT_INTERVAL_MS,
    private readonly _timeoutMs = HEARTBEAT_TIMEOUT_MS,
  ) {}

  get running(): boolean {
    return this._interval !== null;
  }

  /** Starts beating (again, if it was already): `ping` at each beat, `silent` once at the deadline. */
  start(ping: () => void, silent: () => void): void {
    this.stop();
    this._interval = this._timers.setInterval(() => {
      try {
        ping();
      } catch {
        // A link that cannot send any more is found out by the deadline.
      }
      if (this._deadline !== null) return;
      this._deadline = this._timers.setTimeout(() => {
        // One more turn of the event loop first: after a stall, an answer that already came in
        // is read before the link is given up.
        this._deadline = this._timers.setTimeout(() => {
          this._deadline = null;
          this.stop();
          silent();
        }, 0);
      }, this._timeoutMs);
    }, this._intervalMs);
  }

  /** Something came from the other side: the link is alive. */
  heard(): void {
    if (this._deadline !== null) this._timers.clearTimeout(this._deadline);
    this._deadline = null;
  }

  stop(): void {
    if (this._interval !== null) this._timers.clearInterval(this._interval);
    this._interval = null;
    this.heard();
  }
}
