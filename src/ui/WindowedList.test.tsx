// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import ListItem from '@mui/material/ListItem';
import { DRAWN_WHOLE, rowKeys, sharesNone, WindowedList, WindowWatch, type WindowedRowProps } from './WindowedList.tsx';

afterEach(cleanup);

interface Entry {
  readonly id: string;
  readonly title: string;
}

const entries = (count: number): Entry[] =>
  Array.from({ length: count }, (_unused, index) => ({ id: `e${index}`, title: `条目 ${index + 1}` }));

/**
 * Every stand-in `ResizeObserver` made so far, in this file's tests: the lists share one window
 * watch for the life of the module, whose observer was made in whichever test came first.
 */
const observers: Array<() => void> = [];

/**
 * Puts in a stand-in `ResizeObserver` that reports only when told to, as the browser does after
 * layout; the returned function makes every observer report.
 */
function stubReportingObserver(): () => void {
  class ReportingObserver {
    constructor(report: (entries: ResizeObserverEntry[]) => void) {
      observers.push(() => report([]));
    }
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal('ResizeObserver', ReportingObserver);
  return () => observers.forEach((report) => report());
}

/**
 * Puts in a stand-in `IntersectionObserver` that reports only when told to: `report(near)` tells
 * every observer whether its element lies within the observer's margin; `margin()` is the margin
 * the last observer was made with.
 */
function stubReportingIntersections(): { report: (near: boolean) => void; margin: () => string | undefined } {
  const tell: Array<(near: boolean) => void> = [];
  let margin: string | undefined;
  class ReportingIntersections {
    private _target: Element | null = null;
    constructor(report: (entries: IntersectionObserverEntry[]) => void, options?: IntersectionObserverInit) {
      margin = options?.rootMargin;
      tell.push((near) =>
        report([
          {
            isIntersecting: near,
            boundingClientRect: this._target!.getBoundingClientRect(),
          } as IntersectionObserverEntry,
        ]),
      );
    }
    observe(target: Element): void {
      this._target = target;
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal('IntersectionObserver', ReportingIntersections);
  return { report: (near) => tell.forEach((each) => each(near)), margin: () => margin };
}

/**
 * Puts in a stand-in `ResizeObserver` that reports, when told to, the same box for every element
 * each observer watches (the lists' window watch, made earlier in this file, reports too).
 */
function stubMeasuringObserver(): (box: { blockSize: number; inlineSize: number }) => void {
  const watchers: Array<{ report: (entries: ResizeObserverEntry[]) => void; targets: Set<Element> }> = [];
  class MeasuringObserver {
    private readonly _watcher: { report: (entries: ResizeObserverEntry[]) => void; targets: Set<Element> };
    constructor(report: (entries: ResizeObserverEntry[]) => void) {
      this._watcher = { report, targets: new Set() };
      watchers.push(this._watcher);
      observers.push(() => report([]));
    }
    observe(target: Element): void {
      this._watcher.targets.add(target);
    }
    unobserve(target: Element): void {
      this._watcher.targets.delete(target);
    }
    disconnect(): void {
      this._watcher.targets.clear();
    }
  }
  vi.stubGlobal('ResizeObserver', MeasuringObserver);
  return (box) => {
    observers.forEach((report) => report());
    for (const { report, targets } of watchers) {
      const entries = [...targets].map(
        (target) => ({ target, borderBoxSize: [box], contentRect: { height: box.blockSize } }) as unknown,
      );
      if (entries.length > 0) report(entries as ResizeObserverEntry[]);
    }
  };
}

function draw(items: readonly Entry[]) {
  return render(
    <WindowedList
      items={items}
      itemID={(entry) => entry.id}
      estimatedHeight={50}
      renderItem={(entry, row) => <ListItem {...row}>{entry.title}</ListItem>}
    />,
  );
}

describe('sharesNone', () => {
  it.each<[string, string[], string[], boolean]>([
    ['lists with no key in common', ['a', 'b'], ['c', 'd', 'e'], true],
    ['lists sharing one key', ['a', 'b', 'c'], ['x', 'c'], false],
    ['the same list', ['a', 'b'], ['a', 'b'], false],
    ['an empty list before', [], ['a'], false],
    ['an empty list after', ['a'], [], false],
  ])('tells %s', (_name, before, after, answer) => {
    expect(sharesNone(before, after)).toBe(answer);
  });
});

describe('rowKeys', () => {
  it.each<[string, string[], string[]]>([
    ['distinct IDs, which are their own keys', ['a', 'b', 'repeat:1:a'], ['a', 'b', 'repeat:1:a']],
    ['a repeated ID, told apart by its order', ['a', 'b', 'a', 'a'], ['id:a', 'id:b', 'repeat:1:a', 'repeat:2:a']],
    ['IDs that look like keys', ['repeat:1:a', 'a', 'a', '1:a'], ['id:repeat:1:a', 'id:a', 'repeat:1:a', 'id:1:a']],
  ])('keys %s', (_name, ids, keys) => {
    const made = rowKeys(ids, (id) => id);
    expect(made).toEqual(keys);
    expect(new Set(made).size).toBe(made.length);
  });

  it('keys records without an ID by their place', () => {
    expect(rowKeys(['x', 'x'], undefined)).toEqual(['at:0', 'at:1']);
  });
});

describe('WindowedList', () => {
  it('draws a short list whole, each entry telling its place in the list', () => {
    draw(entries(DRAWN_WHOLE));
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(DRAWN_WHOLE);
    expect(rows.at(-1)!.getAttribute('aria-posinset')).toBe(String(DRAWN_WHOLE));
    expect(rows[0]!.getAttribute('aria-setsize')).toBe(String(DRAWN_WHOLE));
  });

  it('keeps an entry’s element when the records around it change', () => {
    const items = entries(3);
    const { rerender } = draw(items);
    const second = screen.getByText('条目 2');
    rerender(
      <WindowedList
        items={[{ id: 'new', title: '新条目' }, ...items]}
        itemID={(entry) => entry.id}
        estimatedHeight={50}
        renderItem={(entry, row) => <ListItem {...row}>{entry.title}</ListItem>}
      />,
    );
    expect(screen.getByText('条目 2')).toBe(second);
  });

  it('hands each entry the list’s action, and draws its entries again only when the records or the action change', () => {
    const entryID = (entry: Entry) => entry.id;
    const drawn = vi.fn((entry: Entry, row: WindowedRowProps, open: (entry: Entry) => void) => (
      <ListItem {...row}>
        <button onClick={() => open(entry)}>{entry.title}</button>
      </ListItem>
    ));
    const items = entries(3);
    const list = (open: (entry: Entry) => void) => (
      <WindowedList items={items} itemID={entryID} estimatedHeight={50} renderItem={drawn} action={open} />
    );
    const first = vi.fn();
    const { rerender } = render(list(first));
    expect(drawn).toHaveBeenCalledTimes(3);
    rerender(list(first));
    expect(drawn).toHaveBeenCalledTimes(3);
    const second = vi.fn();
    rerender(list(second));
    expect(drawn).toHaveBeenCalledTimes(6);
    screen.getByRole('button', { name: '条目 2' }).click();
    expect(second).toHaveBeenCalledWith(items[1]);
    expect(first).not.toHaveBeenCalled();
  });

  it('draws a long list without reading the layout, and places it once the observer reports', () => {
    const report = stubReportingObserver();
    const boxes = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const heights = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    try {
      draw(entries(1000));
      // Read in the middle of a draw, each of these lays out the whole page.
      expect(boxes).not.toHaveBeenCalled();
      expect(heights).not.toHaveBeenCalled();
      const drawn = screen.getAllByRole('listitem');
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.length).toBeLessThan(30);
      expect(drawn[0]!.getAttribute('aria-setsize')).toBe('1000');
      // Once the observer has reported, the list knows where it starts: at the top of this
      // document, so the entries that fill the window are drawn.
      act(report);
      expect(boxes).toHaveBeenCalled();
      expect(screen.getAllByRole('listitem').length).toBeGreaterThan(drawn.length);
    } finally {
      boxes.mockRestore();
      heights.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('draws only the first entry of a long list far from the window, and the rest once it comes near', () => {
    const intersections = stubReportingIntersections();
    const placed = () => screen.getAllByRole('listitem').map((row) => row.getAttribute('aria-posinset'));
    const report = (near: boolean) => act(() => intersections.report(near));
    try {
      draw(entries(1000));
      const list = screen.getByRole('list');
      const height = () => parseFloat(list.style.paddingTop || '0') + parseFloat(list.style.paddingBottom || '0');
      // Until the browser has said where the list lies, it counts as far from the window: only the
      // entry that Tab reaches first is drawn, and the list stands as tall as all its entries.
      expect(placed()).toEqual(['1']);
      expect(height()).toBe(999 * 50);
      expect(intersections.margin()).toBe('100% 0px');
      report(true);
      expect(placed().length).toBeGreaterThan(1);
      expect(placed()[0]).toBe('1');
      // Scrolled far past it, the list draws its first entry again, and no other: what stands
      // above the window does not change.
      report(false);
      expect(placed()).toEqual(['1']);
      expect(height()).toBe(999 * 50);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws the entries after the first at once when focus enters a far list, before the observer reports', () => {
    stubReportingIntersections();
    const placed = () => screen.getAllByRole('listitem').map((row) => row.getAttribute('aria-posinset'));
    try {
      draw(entries(1000));
      expect(placed()).toEqual(['1']);
      // A scroll alone does not bring a far list near: the observer tells where it lies.
      act(() => window.dispatchEvent(new Event('scroll')));
      expect(placed()).toEqual(['1']);
      // Tab from the heading above lands on the one entry: the next Tab must find the second.
      const first = screen.getByRole('listitem');
      act(() => fireEvent.focusIn(first));
      expect(placed().slice(0, 3)).toEqual(['1', '2', '3']);
      expect(screen.getAllByRole('listitem')[0]).toBe(first);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, (list: HTMLElement) => void]>([
    ['the window scrolls', () => window.dispatchEvent(new Event('scroll'))],
    ['focus enters the list', (list) => fireEvent.focusIn(list.querySelector('li')!)],
  ])('draws only what the window shows of a list the page moved near, and the rest once %s', (_name, goOn) => {
    const intersections = stubReportingIntersections();
    try {
      draw(entries(1000));
      // The page above shrank under a still window (a section showing its progress bar): the
      // list lies in the window without anything having scrolled.
      act(() => intersections.report(true));
      // The window (768 pixels in this document) shows 16 entries of the estimated 50.
      const inWindow = screen.getAllByRole('listitem');
      expect(inWindow.map((row) => row.getAttribute('aria-posinset'))).toEqual(
        Array.from({ length: 16 }, (_unused, index) => String(index + 1)),
      );
      act(() => goOn(screen.getByRole('list')));
      const drawn = screen.getAllByRole('listitem');
      expect(drawn.length).toBeGreaterThan(inWindow.length);
      // The entries drawn before are the same elements.
      expect(drawn.slice(0, inWindow.length)).toEqual(inWindow);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws the entries after the focused one at once, before the page reports a scroll', () => {
    const placed = () => screen.getAllByRole('listitem').map((row) => Number(row.getAttribute('aria-posinset')));
    draw(entries(1000));
    // Tab after Tab within one frame: the focus reaches the last drawn entry, and the window has
    // not told the list of any scroll yet.
    const drawn = placed();
    const last = screen.getAllByRole('listitem').at(-1)!;
    act(() => fireEvent.focusIn(last));
    const after = placed();
    expect(after.slice(0, drawn.length)).toEqual(drawn);
    expect(Math.max(...after)).toBe(Math.max(...drawn) + 3);
    // The focus leaving the list draws what the window asks for again.
    act(() => fireEvent.focusOut(last, { relatedTarget: document.body }));
    expect(placed()).toEqual(drawn);
  });

  it('draws the entries beyond the window at once for a list that a scroll brings near', () => {
    const intersections = stubReportingIntersections();
    try {
      draw(entries(1000));
      act(() => {
        window.dispatchEvent(new Event('scroll'));
        intersections.report(true);
      });
      expect(screen.getAllByRole('listitem').length).toBeGreaterThan(16);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws only what the window shows of an answer whose entries are all new, and the rest once the window scrolls', () => {
    const intersections = stubReportingIntersections();
    const scroll = () => {
      act(() => window.dispatchEvent(new Event('scroll')));
    };
    const drawnTitles = () => screen.getAllByRole('listitem').map((row) => row.textContent);
    const answer = (prefix: string) =>
      Array.from({ length: 1000 }, (_unused, index) => ({ id: `${prefix}${index}`, title: `${prefix} ${index + 1}` }));
    const list = (items: readonly Entry[]) => (
      <WindowedList
        items={items}
        itemID={(entry) => entry.id}
        estimatedHeight={50}
        renderItem={(entry, row) => <ListItem {...row}>{entry.title}</ListItem>}
      />
    );
    try {
      const { rerender } = render(list(answer('旧')));
      scroll();
      act(() => intersections.report(true));
      const near = drawnTitles().length;
      // The window (768 pixels in this document) shows 16 entries of the estimated 50.
      expect(near).toBeGreaterThan(16);
      rerender(list(answer('新')));
      expect(drawnTitles()).toEqual(Array.from({ length: 16 }, (_unused, index) => `新 ${index + 1}`));
      scroll();
      expect(drawnTitles()).toHaveLength(near);
      // An answer that keeps one entry of the list before it draws beyond the window at once.
      rerender(list([...answer('又').slice(0, 999), { id: '新999', title: '新 1000' }]));
      expect(drawnTitles()).toHaveLength(near);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('does not draw a far list again when the page above it grows or shrinks', () => {
    const reportSizes = stubReportingObserver();
    const intersections = stubReportingIntersections();
    let top = 5_000;
    const boxes = vi
      .spyOn(Element.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ top, bottom: top + 100 }) as DOMRect);
    const drawn = vi.fn((entry: Entry, row: WindowedRowProps) => <ListItem {...row}>{entry.title}</ListItem>);
    try {
      render(
        <WindowedList items={entries(1000)} itemID={(entry) => entry.id} estimatedHeight={50} renderItem={drawn} />,
      );
      act(() => intersections.report(false));
      const calls = drawn.mock.calls.length;
      // A section above shows its progress bar, then its list again: the list moves down and back.
      for (const moved of [4_900, 5_000, 4_900, 5_000]) {
        top = moved;
        act(reportSizes);
      }
      expect(drawn.mock.calls.length).toBe(calls);
      // Near the window it follows its place again, from where it stands now.
      top = 300;
      act(() => intersections.report(true));
      expect(screen.getAllByRole('listitem').length).toBeGreaterThan(1);
      const near = drawn.mock.calls.length;
      top = 360;
      act(reportSizes);
      expect(drawn.mock.calls.length).toBeGreaterThan(near);
    } finally {
      boxes.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('WindowedList in a section that is loading', () => {
  it('keeps a loading list as it was: its entries, their heights and its place', () => {
    const measure = stubMeasuringObserver();
    const intersections = stubReportingIntersections();
    const drawn = vi.fn((entry: Entry, row: WindowedRowProps) => <ListItem {...row}>{entry.title}</ListItem>);
    const placed = () => screen.getAllByRole('listitem').map((row) => row.getAttribute('aria-posinset'));
    try {
      render(
        <div data-testid="section">
          <WindowedList items={entries(1000)} itemID={(entry) => entry.id} estimatedHeight={50} renderItem={drawn} />
        </div>,
      );
      act(() => intersections.report(true));
      // Measured twice: the entries that the first measurement brings in are measured in their turn.
      act(() => measure({ blockSize: 80, inlineSize: 320 }));
      act(() => measure({ blockSize: 80, inlineSize: 320 }));
      const shown = placed();
      const calls = drawn.mock.calls.length;
      expect(shown.length).toBeGreaterThan(1);
      // The section starts loading and hides its entries as `SectionFrame` does: still laid out,
      // the list is reported where it was, its entries at their heights.
      const section = screen.getByTestId('section');
      section.inert = true;
      section.style.visibility = 'hidden';
      act(() => intersections.report(true));
      act(() => measure({ blockSize: 80, inlineSize: 320 }));
      // An entry reported with no box at all (not laid out) keeps the height it had.
      act(() => measure({ blockSize: 0, inlineSize: 0 }));
      expect(drawn.mock.calls.length).toBe(calls);
      // Shown again, it stands as it stood, with nothing drawn again.
      section.inert = false;
      section.style.visibility = '';
      act(() => intersections.report(true));
      act(() => measure({ blockSize: 80, inlineSize: 320 }));
      expect(placed()).toEqual(shown);
      expect(drawn.mock.calls.length).toBe(calls);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('WindowWatch', () => {
  it('tells a list where it starts only when that changes', () => {
    const report = stubReportingObserver();
    const list = document.createElement('ul');
    let top = 120;
    const box = vi.spyOn(list, 'getBoundingClientRect').mockImplementation(() => ({ top }) as DOMRect);
    try {
      const watch = new WindowWatch();
      const told: number[] = [];
      const stop = watch.watchList(list, (offset) => told.push(offset));
      report();
      // The page changed size elsewhere (a section above this list redrew at the same height):
      // the list is told nothing, as each telling queues a state update.
      report();
      report();
      expect(told).toEqual([120]);
      top = 180;
      report();
      report();
      expect(told).toEqual([120, 180]);
      stop();
      top = 20;
      report();
      expect(told).toEqual([120, 180]);
    } finally {
      box.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
