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
  /** The frame in which the "进入工作台" button was first shown enabled. */
  signInReady: number | null;
  /** A waiter started by one `evaluate` and awaited by the next. */
  pending: Promise<number> | null;
  /** Something a scenario keeps between two `evaluate` calls (such as the tile it watches). */
  held: Element | null;
  /** The time just after the next frame has been painted. */
  afterPaint(): Promise<number>;
  /** Resolves, after the frame that first shows it, once `condition()` holds (checked on every DOM change). */
  waitFor(condition: () => boolean): Promise<number>;
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

/** Serialised into the page by `addInitScript`: it may use nothing from outside itself. */
export function installProbe(): void {
  const afterPaint = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        // A message posted from the frame callback is delivered after that frame is painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
  const waitFor = (condition: () => boolean) =>
    new Promise<number>((resolve) => {
      let settled = false;
      const observer = new MutationObserver(() => {
        if (!settled && condition()) finish();
      });
      function finish() {
        settled = true;
        observer.disconnect();
        void afterPaint().then(resolve);
      }
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      if (condition()) finish();
    });
  const probe: BenchProbe = {
    longTasks: [],
    pointerDowns: [],
    clicks: [],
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
  document.addEventListener('click', (event) => probe.clicks.push(event.timeStamp), true);
  void waitFor(() =>
    Array.from(document.querySelectorAll('button')).some(
      (button) => !button.disabled && button.textContent?.trim() === '进入工作台',
    ),
  ).then((time) => {
    probe.signInReady = time;
  });
}
