// What the benchmark installs in every page before the app's own scripts run: a long-task log,
// the time stamps of presses, and waiters that resolve with the time of the frame that first
// shows a condition.

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/** What Event Timing tells of one click: its dispatch and the first frame presented after it. */
export interface ClickPaint {
  /** When the browser began dispatching the click, and when its handlers and their microtasks had run. */
  readonly processingStart: number;
  readonly processingEnd: number;
  /** When the next frame after that was presented: the event's time stamp plus its duration (to 8 ms). */
  readonly presented: number;
}

/** One event of an interaction, as Event Timing reports it (events of 16 ms or more only). */
export interface InteractionEvent {
  readonly name: string;
  /** The interaction it belongs to: a tap's pointer events and click share one, as do a key's down and up. */
  readonly interactionId: number;
  readonly startTime: number;
  /** From the event's time stamp to the next frame presented after its handlers, to 8 ms. */
  readonly duration: number;
}

export interface BenchProbe {
  readonly longTasks: LongTask[];
  /** `event.timeStamp` of every pointerdown and click, on the page's own clock. */
  readonly pointerDowns: number[];
  readonly clicks: number[];
  /**
   * The page's clock when each click was dispatched (read in a capturing listener). A tap's
   * pointerdown comes as early as the driver sends it, so figures measured from it include the
   * driver's own delay before the touch ends; the click's dispatch is when the page gets the press.
   */
  readonly clickDispatches: number[];
  /** Event Timing's report of every click whose next paint came 16 ms or more after its time stamp. */
  readonly clickPaints: ClickPaint[];
  /** Every event Event Timing reports with an interaction ID. */
  readonly interactions: InteractionEvent[];
  /** When each waiter's condition was first seen to hold, by what it waited for. */
  readonly seen: Record<string, number>;
  /** The frame in which the "进入工作台" button was first shown enabled. */
  signInReady: number | null;
  /** A waiter started by one `evaluate` and awaited by the next. */
  pending: Promise<number> | null;
  /** Something a scenario keeps between two `evaluate` calls (such as the tile it watches). */
  held: Element | null;
  /** The time just after the next frame has been painted. */
  afterPaint(): Promise<number>;
  /**
   * Resolves, after the frame that first shows it, once `condition()` holds (checked on every DOM
   * change); rejects naming `what` when it has not held within `timeoutMs`.
   */
  waitFor(condition: () => boolean, what: string, timeoutMs?: number): Promise<number>;
  /**
   * The same, checked at the start of every frame (in a `requestAnimationFrame` callback) rather
   * than on DOM changes: for conditions that read the layout, which a check on every change would
   * force early, or that change without a DOM change (the scroll position).
   */
  waitForFrame(condition: () => boolean, what: string, timeoutMs?: number): Promise<number>;
  /**
   * Event Timing's report of the click dispatched at `dispatch` (a time in `clickDispatches`); it
   * comes once the frame after the click has been presented. Rejects when none has come within
   * `timeoutMs`.
   */
  clickPaint(dispatch: number, timeoutMs?: number): Promise<ClickPaint>;
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

/** Serialised into the page by `addInitScript`: it may use nothing from outside itself. */
export function installProbe(): void {
  // Taken before a scenario installs its own page clock, so that the bounds below run on real time.
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const afterPaint = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        // A message posted from the frame callback is delivered after that frame is painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
  const waitFor = (condition: () => boolean, what: string, timeoutMs = 30_000) =>
    new Promise<number>((resolve, reject) => {
      let settled = false;
      // A condition that throws ends the wait with its error (a tile taken out of the page, say).
      const holds = () => {
        try {
          return condition();
        } catch (error) {
          settled = true;
          observer.disconnect();
          realClearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
          return false;
        }
      };
      const observer = new MutationObserver(() => {
        if (!settled && holds()) finish();
      });
      const timer = realSetTimeout(() => {
        if (settled) return;
        settled = true;
        observer.disconnect();
        reject(new Error(`the page did not show ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      function finish() {
        settled = true;
        probe.seen[what] ??= performance.now();
        observer.disconnect();
        realClearTimeout(timer);
        void afterPaint().then(resolve);
      }
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      if (holds()) finish();
    });
  const waitForFrame = (condition: () => boolean, what: string, timeoutMs = 30_000) =>
    new Promise<number>((resolve, reject) => {
      const until = performance.now() + timeoutMs;
      const check = () => {
        let holds: boolean;
        try {
          holds = condition();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (holds) {
          probe.seen[what] ??= performance.now();
          // This frame shows it: the time once it has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        } else if (performance.now() > until) {
          reject(new Error(`the page did not show ${what} within ${timeoutMs} ms`));
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });
  // Event Timing reports an event once the frame after it has been presented, in a task of its own.
  const clickWaiters = new Set<() => void>();
  const clickPaint = (dispatch: number, timeoutMs = 10_000) =>
    new Promise<ClickPaint>((resolve, reject) => {
      const stop = () => {
        realClearTimeout(timer);
        clickWaiters.delete(look);
      };
      const look = () => {
        const found = probe.clickPaints.find(
          (paint) => paint.processingStart <= dispatch && dispatch <= paint.processingEnd,
        );
        if (found === undefined) return;
        stop();
        resolve(found);
      };
      const timer = realSetTimeout(() => {
        stop();
        reject(
          new Error(`the browser reported no paint after the click at ${dispatch.toFixed(1)} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      clickWaiters.add(look);
      look();
    });
  const probe: BenchProbe = {
    longTasks: [],
    pointerDowns: [],
    clicks: [],
    clickDispatches: [],
    clickPaints: [],
    interactions: [],
    seen: {},
    signInReady: null,
    pending: null,
    held: null,
    afterPaint,
    waitFor,
    waitForFrame,
    clickPaint,
  };
  window.__bench = probe;
  performance.setResourceTimingBufferSize(100_000);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // a browser without long-task timing leaves the log empty
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        const { interactionId } = entry as PerformanceEventTiming & { interactionId?: number };
        if (interactionId !== undefined && interactionId > 0) {
          probe.interactions.push({
            name: entry.name,
            interactionId,
            startTime: entry.startTime,
            duration: entry.duration,
          });
        }
        if (entry.name !== 'click') continue;
        probe.clickPaints.push({
          processingStart: entry.processingStart,
          processingEnd: entry.processingEnd,
          presented: entry.startTime + entry.duration,
        });
      }
      for (const look of [...clickWaiters]) look();
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // a browser without Event Timing leaves the log empty, and `clickPaint` fails by its bound
  }
  document.addEventListener('pointerdown', (event) => probe.pointerDowns.push(event.timeStamp), true);
  document.addEventListener(
    'click',
    (event) => {
      probe.clickDispatches.push(performance.now());
      probe.clicks.push(event.timeStamp);
    },
    true,
  );
  void waitFor(
    () =>
      Array.from(document.querySelectorAll('button')).some(
        (button) => !button.matches(':disabled') && button.textContent?.trim() === '进入工作台',
      ),
    'an enabled "进入工作台"',
    120_000,
  ).then(
    (time) => {
      probe.signInReady = time;
    },
    () => undefined,
  );
}
