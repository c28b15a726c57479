/**
 * Which parts of the signed-in page are still to be drawn, and when each is drawn: the ones in
 * the window at once, the ones near it as soon as the window comes close, the ones a jump or the
 * keyboard heads for before they are reached, and all the others one at a time, in page order,
 * whenever the browser has nothing else to do. A part once drawn stays drawn.
 */

/** How a part is asked to draw itself: within the event being handled, or in a transition. */
export type DrawUrgency = 'now' | 'soon';

/** A part of the page that stands in as a placeholder until it is drawn. */
export interface DeferredPart {
  /** The section titles the part holds, in page order. */
  readonly titles: readonly string[];
  /** The placeholder standing in for the part. */
  readonly placeholder: Element;
  draw(urgency: DrawUrgency): void;
}

/** A frame's time, in ms: what one slice of drawing may take. */
const FRAME_MS = 16;

/** A period in which the browser is idle. */
export interface IdleDeadline {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/** What the queue needs of the browser; the page hands in the window's own. */
export interface DrawingEnvironment {
  /** The page's clock, in ms. */
  now(): number;
  /** Calls back in the browser's next idle period; answers a function that cancels it. */
  whenIdle(callback: (deadline: IdleDeadline) => void): () => void;
  /** Calls back with the placeholders that came within reach of the window (null: no such observer). */
  observeNearWindow(onNear: (elements: readonly Element[]) => void): NearWindowObserver | null;
}

export interface NearWindowObserver {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

/** Whether `a` comes before `b` in the document. */
function before(a: Element, b: Element): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

export class DrawingQueue {
  /** Parts standing in, not yet asked to draw. */
  private readonly _waiting = new Set<DeferredPart>();
  /** Parts asked to draw that have not been committed yet. */
  private readonly _asked = new Set<DeferredPart>();
  /** What to do once a part has been drawn (a jump that lands on it). */
  private readonly _landings = new Map<DeferredPart, (() => void)[]>();
  private _cancelIdle: (() => void) | null = null;
  /** The parts the idle round asked for last, and when; the next round waits for them to be drawn. */
  private readonly _slice = new Set<DeferredPart>();
  private _sliceAskedAt = 0;
  /** What drawing one part has taken, from the ask to its commit (a running mean, in ms). */
  private _costPerPart = FRAME_MS;
  private _near: NearWindowObserver | null = null;
  private _started = false;
  private _held = false;
  /**
   * Every part has been drawn once the page was idle: a part that appears after that (a
   * section switched on later) is drawn at once.
   */
  everything = false;

  constructor(private readonly _environment: DrawingEnvironment) {}

  /** Starts watching the window and the idle periods; parts added before are taken up now. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._near = this._environment.observeNearWindow((elements) => {
      for (const part of [...this._waiting]) {
        if (elements.includes(part.placeholder)) this._ask(part, 'soon');
      }
    });
    for (const part of this._waiting) this._near?.observe(part.placeholder);
    this._scheduleIdle();
  }

  /** Stops watching; the parts keep their places and `start` takes them up again. */
  stop(): void {
    this._started = false;
    this._cancelIdle?.();
    this._cancelIdle = null;
    this._near?.disconnect();
    this._near = null;
  }

  /**
   * While held, the idle rounds wait (the page has answers on their way, which would redraw what
   * they draw); the window, jumps and the keyboard still draw what they head for.
   */
  hold(held: boolean): void {
    if (this._held === held) return;
    this._held = held;
    if (held) {
      this._cancelIdle?.();
      this._cancelIdle = null;
    } else {
      this._scheduleIdle();
    }
  }

  /** A part stands in for itself; it is drawn when the queue asks. */
  add(part: DeferredPart): void {
    this._waiting.add(part);
    this._near?.observe(part.placeholder);
    this._scheduleIdle();
  }

  /** A part is gone from the page (switched off) without having been drawn. */
  remove(part: DeferredPart): void {
    this._forget(part);
    this._landings.delete(part);
    this._slice.delete(part);
    this._scheduleIdle();
  }

  /** A part has been drawn (called as its drawing is committed, before the frame is painted). */
  drawn(part: DeferredPart): void {
    this._forget(part);
    const landings = this._landings.get(part);
    this._landings.delete(part);
    for (const land of landings ?? []) land();
    if (this._slice.delete(part) && this._slice.size === 0) {
      const perPart = (this._environment.now() - this._sliceAskedAt) / this._sliceSize;
      this._costPerPart = (this._costPerPart + perPart) / 2;
    }
    this._scheduleIdle();
  }

  /**
   * Draws the part holding the section titled `title` if it still stands in, and calls
   * `landed` once it has been drawn. False when there is nothing to draw: the section is drawn
   * already (or not on the page), and `landed` is not called.
   */
  drawSection(title: string, landed: () => void): boolean {
    const part = [...this._waiting, ...this._asked].find((candidate) => candidate.titles.includes(title));
    if (part === undefined) return false;
    this._landings.set(part, [...(this._landings.get(part) ?? []), landed]);
    this._ask(part, 'soon');
    return true;
  }

  /**
   * The keyboard is at `element`: the parts standing in just after it and just before it are
   * drawn now, so that Tab and Shift+Tab reach their controls instead of skipping them.
   */
  drawAround(element: Element): void {
    let next: DeferredPart | null = null;
    let previous: DeferredPart | null = null;
    for (const part of this._waiting) {
      const placeholder = part.placeholder;
      if (placeholder.contains(element)) continue;
      if (before(element, placeholder)) {
        if (next === null || before(placeholder, next.placeholder)) next = part;
      } else if (previous === null || before(previous.placeholder, placeholder)) {
        previous = part;
      }
    }
    if (next !== null) this._ask(next, 'now');
    if (previous !== null) this._ask(previous, 'now');
  }

  private _forget(part: DeferredPart): void {
    this._waiting.delete(part);
    this._asked.delete(part);
    this._near?.unobserve(part.placeholder);
  }

  private _ask(part: DeferredPart, urgency: DrawUrgency): void {
    this._waiting.delete(part);
    this._asked.add(part);
    this._near?.unobserve(part.placeholder);
    part.draw(urgency);
  }

  private _sliceSize = 1;

  /** The parts still standing in, in page order. */
  private _inPageOrder(): DeferredPart[] {
    return [...this._waiting].sort((a, b) => (before(a.placeholder, b.placeholder) ? -1 : 1));
  }

  /**
   * One slice per idle period, each once the one before has been drawn: the first parts in page
   * order, as many as a frame's time holds by what drawing a part has taken so far, at least one.
   */
  private _scheduleIdle(): void {
    if (!this._started || this._held || this._cancelIdle !== null || this._slice.size > 0) return;
    if (this._waiting.size === 0) {
      if (this._asked.size === 0) this.everything = true;
      return;
    }
    this._cancelIdle = this._environment.whenIdle((deadline) => {
      this._cancelIdle = null;
      const budget = Math.min(FRAME_MS, deadline.timeRemaining());
      const parts = this._inPageOrder();
      if (parts.length === 0) {
        this._scheduleIdle();
        return;
      }
      const count = Math.max(1, Math.min(parts.length, Math.floor(budget / this._costPerPart)));
      this._sliceAskedAt = this._environment.now();
      this._sliceSize = count;
      for (const part of parts.slice(0, count)) this._slice.add(part);
      for (const part of parts.slice(0, count)) this._ask(part, 'soon');
    });
  }
}

/** The browser's task scheduler, where there is one (Chromium, Firefox). */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * The window's own task scheduler and intersection observer, reaching one window height past
 * each edge. A slice runs as a background task, which the browser starts only while no task of a
 * higher priority waits (input, frames, answers, timers); without a scheduler, from an idle
 * callback; without either, from a timer after the next frame.
 */
export function windowDrawingEnvironment(): DrawingEnvironment {
  const idle: IdleDeadline = { didTimeout: false, timeRemaining: () => FRAME_MS };
  return {
    now: () => performance.now(),
    whenIdle(callback) {
      const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
      if (scheduler !== undefined && typeof scheduler.postTask === 'function') {
        const controller = new AbortController();
        scheduler
          .postTask(() => callback(idle), { priority: 'background', signal: controller.signal })
          .catch(() => undefined);
        return () => controller.abort();
      }
      if (typeof window.requestIdleCallback === 'function') {
        const handle = window.requestIdleCallback(callback);
        return () => window.cancelIdleCallback(handle);
      }
      let timer = 0;
      const frame = requestAnimationFrame(() => {
        timer = window.setTimeout(() => callback(idle), 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        window.clearTimeout(timer);
      };
    },
    observeNearWindow(onNear) {
      if (typeof IntersectionObserver !== 'function') return null;
      const observer = new IntersectionObserver(
        (entries) => {
          const near = entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target);
          if (near.length > 0) onNear(near);
        },
        { rootMargin: '100% 0px 100% 0px' },
      );
      return observer;
    },
  };
}
