import type { ResultKind } from '../services/operations.ts';
import type { Timers, TimerHandle } from '../platform/timers.ts';
import { LOADING_FLAGS, type PageSnapshot } from './state.ts';

/** The pinned copy of the result line while it is shown. */
export interface PinnedText {
  readonly text: string;
  readonly kind: ResultKind;
  /** The write it shows (the result line's write count), so that a repeat is a new copy. */
  readonly write: number;
}

/** What the pinned copy reads of the page. */
export interface PinnedSource {
  getSnapshot(): PageSnapshot;
  subscribe(listener: () => void): () => void;
}

/** How long a short text stays pinned. */
export const PINNED_MS = 6_000;
/** Time added for every character past the first twenty, so that a long text can be read to its end. */
const PER_EXTRA_CHARACTER_MS = 100;
const SHORT_TEXT = 20;
/** However long the text, it leaves the pinned place by then; the page's last line keeps it. */
const LONGEST_PINNED_MS = 15_000;

/** How long `text` stays pinned. */
export function pinnedDuration(text: string): number {
  const extra = Math.max(0, [...text].length - SHORT_TEXT) * PER_EXTRA_CHARACTER_MS;
  return Math.min(PINNED_MS + extra, LONGEST_PINNED_MS);
}

/** Whether an action or a section's read starts between the two snapshots. */
function somethingStarted(before: PageSnapshot, after: PageSnapshot): boolean {
  if (after.busy && !before.busy) return true;
  return LOADING_FLAGS.some((flag) => after[flag] && !before[flag]);
}

/** What keeps the copy from leaving: the pointer rests on it, or the focus is inside it. */
export type PinnedHold = 'hover' | 'focus';

/**
 * The copy of the result line that is pinned to the bottom of the window, like a snackbar: each
 * write of the line shows it (the same text again included), and it leaves after a while (longer
 * for a long text, never while the pointer rests on it or the focus is inside it), when the member
 * closes it, and as soon as another action or read starts. The reads and follow-ups an operation
 * starts in the same turn as its write (the first reads of a sign-in, the history read after a new
 * message) belong to that write and leave it shown. The result line itself, at the end of the
 * page, keeps its text whatever becomes of the copy.
 */
export class PinnedResult {
  private _shown: PinnedText | null = null;
  private _last: PageSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  /** When the running timer falls due, and what is left of the time while it is held. */
  private _dueAt = 0;
  private _left = 0;
  private readonly _holds = new Set<PinnedHold>();
  /** A write has just been made and the turn that made it has not ended yet. */
  private _writing = false;

  /** The line's text at the moment the copy is made is shown as if just written (sign-in's "当前用户：…"). */
  constructor(
    private readonly source: PinnedSource,
    private readonly timers: Timers,
  ) {
    this._last = source.getSnapshot();
    if (this._last.result !== '') this._show(this._last);
  }

  getSnapshot = (): PinnedText | null => this._shown;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts following the page (and the time of a text already shown). */
  attach(): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = this.source.subscribe(this._onChange);
    this._onChange();
    if (this._shown !== null && this._timer === null && this._holds.size === 0) this._startTimer();
  }

  /** Stops following the page; the time of a shown text stands still until the next `attach`. */
  detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopTimer();
  }

  /** The member closed the copy. */
  dismiss(): void {
    this._hide();
  }

  /** The pointer or the focus arrives (`on`) or leaves; while either rests there, the time stands still. */
  hold(reason: PinnedHold, on: boolean): void {
    if (on === this._holds.has(reason)) return;
    if (on) {
      this._holds.add(reason);
      this._stopTimer();
    } else {
      this._holds.delete(reason);
      if (this._holds.size === 0 && this._shown !== null && this._unsubscribe !== null) this._startTimer();
    }
  }

  private readonly _onChange = (): void => {
    const before = this._last;
    const after = this.source.getSnapshot();
    if (after === before) return;
    this._last = after;
    if (after.resultWrites !== before.resultWrites) {
      if (after.result === '') this._hide();
      else this._show(after);
      this._writing = true;
      queueMicrotask(() => (this._writing = false));
      return;
    }
    if (!this._writing && this._shown !== null && somethingStarted(before, after)) this._hide();
  };

  private _show(state: PageSnapshot): void {
    this._stopTimer();
    this._left = pinnedDuration(state.result);
    this._shown = { text: state.result, kind: state.resultKind, write: state.resultWrites };
    if (this._unsubscribe !== null && this._holds.size === 0) this._startTimer();
    this._notify();
  }

  private _hide(): void {
    this._stopTimer();
    if (this._shown === null) return;
    this._shown = null;
    // A copy that leaves under the pointer or the focus does not hold the next one.
    this._holds.clear();
    this._notify();
  }

  private _startTimer(): void {
    this._stopTimer();
    this._dueAt = this.timers.now() + this._left;
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      this._hide();
    }, this._left);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    this.timers.clearTimeout(this._timer);
    this._timer = null;
    this._left = Math.max(0, this._dueAt - this.timers.now());
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
