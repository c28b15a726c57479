// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DrawingQueue, type DeferredPart, type DrawingEnvironment, type DrawUrgency } from './drawing_queue.ts';

afterEach(() => {
  document.body.replaceChildren();
});

/** Idle periods and the window observer, moved on by the test. */
function environment() {
  const idle: (() => void)[] = [];
  let near: ((elements: readonly Element[]) => void) | null = null;
  let clock = 0;
  const env: DrawingEnvironment = {
    now: () => clock,
    whenIdle(callback) {
      const run = () => callback({ didTimeout: false, timeRemaining: () => 16 });
      idle.push(run);
      return () => idle.splice(idle.indexOf(run), 1);
    },
    observeNearWindow(onNear) {
      near = onNear;
      return { observe() {}, unobserve() {}, disconnect: () => (near = null) };
    },
  };
  return {
    env,
    /** How many idle rounds are waiting. */
    pending: () => idle.length,
    runIdle() {
      const run = idle.shift();
      if (run === undefined) throw new Error('no idle round is waiting');
      run();
    },
    comeNear: (...elements: Element[]) => near?.(elements),
    advance: (ms: number) => (clock += ms),
  };
}

/** Placeholders in page order, each a part whose draws are logged; `drawn` commits one. */
function page(titles: readonly string[]) {
  const log: string[] = [];
  const parts = titles.map((title) => {
    const placeholder = document.createElement('div');
    placeholder.innerHTML = `<h2>${title}</h2>`;
    document.body.append(placeholder);
    const part: DeferredPart = {
      titles: [title],
      placeholder,
      draw: (urgency: DrawUrgency) => log.push(`${title}:${urgency}`),
    };
    return part;
  });
  return { parts, log, byTitle: (title: string) => parts[titles.indexOf(title)]! };
}

describe('DrawingQueue', () => {
  it('draws what stands in, in page order, a slice per idle round, each after the last was drawn', () => {
    const idle = environment();
    const queue = new DrawingQueue(idle.env);
    const { parts, log } = page(['一', '二', '三', '四']);
    // Added out of order (as effects may run): page order still decides.
    for (const part of [parts[2]!, parts[0]!, parts[3]!, parts[1]!]) queue.add(part);
    expect(idle.pending()).toBe(0);
    queue.start();
    const asked: string[][] = [];
    while (idle.pending() > 0) {
      const before = log.length;
      idle.runIdle();
      const slice = log.slice(before);
      asked.push(slice);
      // Nothing more is posted until the slice has been drawn.
      expect(idle.pending()).toBe(0);
      idle.advance(2);
      for (const entry of slice) queue.drawn(parts.find((part) => entry.startsWith(part.titles[0]!))!);
    }
    expect(asked.flat()).toEqual(['一:soon', '二:soon', '三:soon', '四:soon']);
    // The first slice is one part; cheap parts make the later slices larger.
    expect(asked[0]).toHaveLength(1);
    expect(asked.length).toBeLessThan(4);
    expect(queue.everything).toBe(true);
  });

  it('posts no idle round while held, yet draws what the window, a jump and the keyboard head for', () => {
    const idle = environment();
    const queue = new DrawingQueue(idle.env);
    const { parts, log, byTitle } = page(['一', '二', '三', '四', '五']);
    for (const part of parts) queue.add(part);
    queue.hold(true);
    queue.start();
    expect(idle.pending()).toBe(0);

    idle.comeNear(byTitle('一').placeholder);
    const landed: string[] = [];
    expect(queue.drawSection('四', () => landed.push('四'))).toBe(true);
    queue.drawAround(byTitle('二').placeholder.previousElementSibling!.querySelector('h2')!);
    expect(log).toEqual(['一:soon', '四:soon', '二:now']);
    expect(landed).toEqual([]);
    queue.drawn(byTitle('四'));
    expect(landed).toEqual(['四']);
    // Drawn already, or not on the page: nothing to wait for.
    expect(queue.drawSection('四', () => landed.push('again'))).toBe(false);
    expect(queue.drawSection('六', () => landed.push('again'))).toBe(false);
    expect(idle.pending()).toBe(0);

    queue.hold(false);
    idle.runIdle();
    expect(log.at(-1)).toBe('三:soon');
  });

  it('draws the placeholders just after and just before the focused element', () => {
    const idle = environment();
    const queue = new DrawingQueue(idle.env);
    const { parts, log, byTitle } = page(['一', '二', '三', '四']);
    for (const part of parts) queue.add(part);
    queue.start();
    // The focus in a part drawn between them: the one after it and the one before it.
    const drawnPart = document.createElement('button');
    byTitle('二').placeholder.after(drawnPart);
    queue.drawAround(drawnPart);
    expect(log).toEqual(['三:now', '二:now']);
  });

  it('forgets a part that leaves the page before it was drawn', () => {
    const idle = environment();
    const queue = new DrawingQueue(idle.env);
    const { parts, log } = page(['一', '二']);
    for (const part of parts) queue.add(part);
    queue.start();
    queue.remove(parts[0]!);
    idle.runIdle();
    expect(log).toEqual(['二:soon']);
  });
});
