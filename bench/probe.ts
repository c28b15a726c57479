// What the benchmark installs in every page before the app's own scripts run: a long-task log,
// the time stamps of presses, and waiters that resolve with the time of the frame that first
// shows a condition.

export interface LongTask {
  readonly start: number;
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
        observer.disconnect();
        realClearTimeout(timer);
        void afterPaint().then(resolve);
      }
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      if (holds()) finish();
    });
  const probe: BenchProbe = {
    longTasks: [],
    pointerDowns: [],
    clicks: [],
    clickDispatches: [],
    signInReady: null,
    pending: null,
    held: null,
    afterPaint,
    waitFor,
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
