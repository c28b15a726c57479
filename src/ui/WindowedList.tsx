import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import List, { type ListProps } from '@mui/material/List';
import {
  defaultRangeExtractor,
  useWindowVirtualizer,
  windowScroll,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';

/** What a row spreads on its `ListItem`: the measuring ref and its place in the whole list. */
export interface WindowedRowProps {
  readonly ref: (element: Element | null) => void;
  readonly 'data-index': number;
  readonly 'aria-setsize': number;
  readonly 'aria-posinset': number;
}

export interface WindowedListProps<T, A = undefined> {
  readonly items: readonly T[];
  /**
   * The record's own ID, which keys its entry; repeated IDs are told apart by their order.
   * Records without an ID of their own are keyed by their place in the list.
   */
  readonly itemID?: (item: T) => string;
  /**
   * Draws one entry: a `ListItem` with `row` spread on it, acting with `action`. A function of the
   * module's own (not one made in a section's draw) lets the list skip the section's redraws: it
   * then draws again only when its records or its action change.
   */
  readonly renderItem: (item: T, row: WindowedRowProps, action: A) => ReactNode;
  /** What every entry acts with, a callback of the page's operations (none for entries without a button). */
  readonly action?: A;
  /** A typical entry's height in CSS pixels, used until the entry has been drawn and measured. */
  readonly estimatedHeight: number;
  readonly listProps?: Omit<ListProps, 'children' | 'ref'>;
}

/** The list props most sections give their lists, one object each so that the lists can skip redraws. */
export const DENSE_LIST = { dense: true, disablePadding: true } as const;
export const UNPADDED_LIST = { disablePadding: true } as const;

/** The height of an entry drawn with rows.css (two lines and its icon button), in CSS pixels. */
export const ROW_HEIGHT = 56;

/** Rows drawn beyond each edge of the window, so that scrolling and Tab find the next ones drawn. */
const OVERSCAN = 8;

/**
 * Rows drawn on each side of the entry that holds the keyboard's focus, whatever the window's
 * scroll says: the page reports a scroll once a frame, and several Tabs may come within one.
 */
const FOCUS_AHEAD = 3;

/**
 * The drawn range widened to hold the entries around `focused`; still one run of entries, as the
 * list's paddings stand in for what lies before and after it.
 */
function aroundFocus(drawn: readonly number[], focused: number, count: number): number[] {
  if (count === 0) return [];
  const first = Math.max(0, Math.min(drawn[0] ?? focused, focused - FOCUS_AHEAD));
  const last = Math.min(count - 1, Math.max(drawn[drawn.length - 1] ?? focused, focused + FOCUS_AHEAD));
  const range: number[] = [];
  for (let index = first; index <= last; index += 1) range.push(index);
  return range;
}

/**
 * The entry of `list` that holds the keyboard's focus, by its index, or null while the focus is
 * elsewhere. Set inside the focus event, so it is drawn before the browser takes the next key.
 */
function useFocusedEntry(list: RefObject<HTMLElement | null>): number | null {
  const [focused, setFocused] = useState<number | null>(null);
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const onFocusIn = (event: FocusEvent) => {
      const entry = event.target instanceof Element ? event.target.closest('[data-index]') : null;
      const index = Number(entry?.getAttribute('data-index'));
      setFocused(entry !== null && Number.isInteger(index) ? index : null);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node) || !element.contains(event.relatedTarget)) setFocused(null);
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [list]);
  return focused;
}

/**
 * Up to this many entries a list is drawn whole: it costs little, and the browser's find and
 * every entry's text stay in the document. Longer lists are windowed.
 */
export const DRAWN_WHOLE = 30;

/** The set of a list's keys, kept from building them, so that comparing two lists builds none. */
const keySets = new WeakMap<readonly string[], ReadonlySet<string>>();

/**
 * Keys built from record IDs. Distinct IDs are the keys themselves: a key built anew for each of
 * 10,000 entries costs its text and its hash, once here and again in each lookup of the
 * virtualizer's size cache, whereas the IDs' hashes were taken already when the answer's records
 * were kept. A list with a repeated ID gets keys that tell the occurrences apart instead.
 */
export function rowKeys<T>(items: readonly T[], itemID: ((item: T) => string) | undefined): string[] {
  if (itemID === undefined) return items.map((_item, index) => `at:${index}`);
  const ids = new Array<string>(items.length);
  const distinct = new Set<string>();
  for (let index = 0; index < items.length; index += 1) {
    const id = itemID(items[index]!);
    ids[index] = id;
    distinct.add(id);
  }
  if (distinct.size === ids.length) {
    keySets.set(ids, distinct);
    return ids;
  }
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    // The occurrence number comes first and holds no colon, so no two keys can be equal.
    return count === 0 ? `id:${id}` : `repeat:${count}:${id}`;
  });
}

/**
 * What the lists need to know of the window, kept from the browser's own notifications: the
 * scroll position from scroll events, the window's size from resize events, and where each list
 * starts from one shared `ResizeObserver` on the body. Its callback runs once layout is done, so
 * reading a list's box there costs nothing, whereas reading it while a section is being drawn
 * forces the browser to lay out the whole page once per list.
 */
export class WindowWatch {
  scrollY = 0;
  width = 0;
  height = 0;
  /** How many times the window has scrolled: a list that came near without a scroll was moved by the page. */
  scrolls = 0;
  private readonly _lists = new Map<Element, { readonly notify: (offset: number) => void; last: number | null }>();
  private readonly _resizes = new Set<() => void>();
  private readonly _scrolled = new Set<() => void>();
  private _observer: ResizeObserver | null = null;

  constructor() {
    if (typeof window === 'undefined') return;
    this._readWindow();
    window.addEventListener(
      'scroll',
      () => {
        this.scrollY = window.scrollY;
        this.scrolls += 1;
        for (const scrolled of this._scrolled) scrolled();
      },
      { passive: true },
    );
    window.addEventListener('resize', () => {
      this._readWindow();
      for (const resized of this._resizes) resized();
    });
  }

  private _readWindow(): void {
    this.scrollY = window.scrollY;
    this.width = window.innerWidth;
    this.height = window.innerHeight;
  }

  /**
   * Tells `onOffset` where `list` starts in the document, now (when known) and whenever that
   * changes. Only a change is told: a list told its own offset again would queue a state update
   * that React keeps until the list draws for another reason, and a list that never does would
   * keep one more of them every time the page's size changes anywhere.
   */
  watchList(list: Element, onOffset: (offset: number) => void): () => void {
    if (typeof ResizeObserver !== 'function') {
      // Without the observer (a test document) the box is read once, which is all it gets.
      onOffset(Math.round(list.getBoundingClientRect().top + window.scrollY));
      return () => undefined;
    }
    this._lists.set(list, { notify: onOffset, last: null });
    if (this._observer === null) {
      this._observer = new ResizeObserver(() => {
        this.scrollY = window.scrollY;
        for (const [element, watched] of this._lists) {
          const offset = Math.round(element.getBoundingClientRect().top + this.scrollY);
          if (offset === watched.last) continue;
          watched.last = offset;
          watched.notify(offset);
        }
      });
      this._observer.observe(document.body);
    } else {
      // The observer reports a body it already watches only when its size changes: the new list
      // would wait for that. Observing the list itself too gives it its first report.
      this._observer.observe(list);
    }
    return () => {
      this._lists.delete(list);
      this._observer?.unobserve(list);
    };
  }

  watchResize(onResize: () => void): () => void {
    this._resizes.add(onResize);
    return () => this._resizes.delete(onResize);
  }

  watchScroll(onScroll: () => void): () => void {
    this._scrolled.add(onScroll);
    return () => this._scrolled.delete(onScroll);
  }
}

/**
 * Hands `update` on whenever the member goes on from where the window stands. After a scroll it
 * is a transition, drawn in steps that the scroll's own draws go before (what the window shows
 * is drawn already); when focus enters `list` it (or `focused`, when given) is drawn at once, so
 * that the next Tab finds the next entry drawn. Gives the function that stops it.
 */
function watchGoingOn(list: Element, update: () => void, focused: () => void = update): () => void {
  const scrolled = () => startTransition(update);
  const stopScrollWatch = windowWatch().watchScroll(scrolled);
  list.addEventListener('focusin', focused);
  return () => {
    stopScrollWatch();
    list.removeEventListener('focusin', focused);
  };
}

let watch: WindowWatch | null = null;
const windowWatch = (): WindowWatch => (watch ??= new WindowWatch());

/**
 * The window as the lists' virtualizer sees it: its scroll position and size come from the
 * cache above. The virtualizer reads the scroll position when a list is mounted and after each
 * of its writes; read from the window itself in the middle of a draw, that lays the page out.
 */
let cached: Window | null = null;
function cachedWindow(): Window {
  if (cached !== null) return cached;
  const view = {
    get scrollY() {
      return windowWatch().scrollY;
    },
    get scrollX() {
      return window.scrollX;
    },
    get innerWidth() {
      return windowWatch().width;
    },
    get innerHeight() {
      return windowWatch().height;
    },
    // The virtualizer finds its window (for its observers and frames) here.
    window,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    scrollTo: window.scrollTo.bind(window),
  };
  cached = view as unknown as Window;
  return cached;
}

/** The window's size, from the cache: the virtualizer's own reading of it forces a layout on every mount. */
function observeWindowSize(
  _instance: Virtualizer<Window, Element>,
  report: (rect: { width: number; height: number }) => void,
): () => void {
  const watch = windowWatch();
  const tell = () => report({ width: watch.width, height: watch.height });
  tell();
  return watch.watchResize(tell);
}

/**
 * Scrolls the window, except to where it already is: the virtualizer does that on every mount,
 * and a scroll write lays out the page in the middle of a draw.
 */
function scrollWindow(
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<Window, Element>,
): void {
  const still = (options.adjustments ?? 0) === 0 && options.behavior !== 'smooth';
  if (still && Math.abs(offset - windowWatch().scrollY) < 1) return;
  windowScroll(offset, options, instance);
}

/**
 * Whether the browser keeps what the member is reading in place when content above it changes
 * size (scroll anchoring). Where it does, the virtualizer must not also move the window for the
 * entries it measures above it: both would, and a jump to a section below a long list would land
 * a few hundred pixels past it.
 */
const browserAnchorsScroll =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('overflow-anchor', 'auto');
const neverAdjust = () => false;

/**
 * An entry's height as the virtualizer's `ResizeObserver` reports it. Without a report (the entry
 * has just been attached), or with one of no box (hidden), the last known height or the estimate
 * stands until a report of its drawn size comes, instead of a read of `offsetHeight` that would
 * lay the page out in the middle of a draw.
 */
function reportedHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<Window, Element>,
): number {
  // Set here, where the virtualizer asks for a size before it decides whether to move the window.
  if (browserAnchorsScroll) instance.shouldAdjustScrollPositionOnItemSizeChange = neverAdjust;
  const box = entry?.borderBoxSize?.[0];
  // An entry with no box at all is not laid out (a part of the page not shown): it keeps its height.
  const hidden = box !== undefined && box.blockSize === 0 && box.inlineSize === 0;
  if (box !== undefined && !hidden) return Math.round(box.blockSize);
  if (entry !== undefined && !hidden) return Math.round(entry.contentRect.height);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

function paddings(virtualizer: Virtualizer<Window, Element>): { top: number; bottom: number } {
  const rows = virtualizer.getVirtualItems();
  if (rows.length === 0) return { top: 0, bottom: 0 };
  const margin = virtualizer.options.scrollMargin;
  const total = virtualizer.getTotalSize();
  return { top: rows[0]!.start - margin, bottom: Math.max(0, total - (rows[rows.length - 1]!.end - margin)) };
}

/** The list's props with the keys of its entries, worked out by the list around it. */
type KeyedListProps<T, A> = WindowedListProps<T, A> & { readonly keys: readonly string[] };

function WholeList<T, A>({ items, keys, renderItem, action, listProps }: KeyedListProps<T, A>) {
  return (
    <List {...listProps}>
      {items.map((item, index) => (
        <Fragment key={keys[index]}>
          {renderItem(
            item,
            {
              ref: noMeasure,
              'data-index': index,
              'aria-setsize': items.length,
              'aria-posinset': index + 1,
            },
            action as A,
          )}
        </Fragment>
      ))}
    </List>
  );
}

function noMeasure(): void {}

/** How far beyond the window, in window heights, a list still counts as near it. */
const NEAR = 1;

/**
 * Where a list lies against the window: near it, or more than `NEAR` window heights away; or near
 * it since the page moved under a still window (a section above showing its progress bar, the
 * sections filling in at sign-in), and nothing has scrolled or entered it since.
 */
type Placement = 'near' | 'far' | 'moved';

/** Where a list lies: against the window, and where it starts in the document (in CSS pixels). */
interface ListPlace {
  readonly placement: Placement;
  readonly offset: number;
}

/**
 * Where the list lies against the window, from an `IntersectionObserver` (which reports after
 * layout, and then only when that changes), and where it starts in the document, kept up to date
 * as the page above it grows or shrinks.
 *
 * A list more than a window's height away draws only its first entry: its overscan would be
 * drawn for nothing at sign-in and at every refresh of its section, while the first entry is
 * where Tab from the heading above enters the list, and focus on it brings the list near. (From
 * the section below, Shift+Tab starts next to the list's end, which is then near.) The entry is
 * the same wherever the far list lies, so that scrolling past it changes nothing above the
 * window. Until the first report a list counts as far, so that a list down the page is not drawn
 * whole only to be taken down a frame later; one on screen gets the rest of its entries in the
 * frame after.
 *
 * A far list is not told where it starts: its one entry does not depend on it, and every section
 * above it that shows its progress bar and then its list again moves it twice, which would draw
 * it twice and measure all its entries again each time. It learns its place on coming near.
 * Until the first report of its place, a list counts as starting just below the window.
 * Without the observer (a test document) every list is near.
 */
function useListPlace(list: RefObject<HTMLElement | null>): ListPlace {
  const [place, setPlace] = useState<ListPlace>(() => ({
    placement: typeof IntersectionObserver === 'function' ? 'far' : 'near',
    offset: windowWatch().scrollY + windowWatch().height,
  }));
  const shown = useRef(place);
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    let placement = shown.current.placement;
    let offset: number | null = null;
    // Only a change is handed to React: an update that changes nothing is kept by React until
    // the list draws for another reason.
    const show = () => {
      const next = {
        placement,
        offset: placement === 'far' ? shown.current.offset : (offset ?? shown.current.offset),
      };
      if (next.placement === shown.current.placement && next.offset === shown.current.offset) return;
      shown.current = next;
      setPlace(next);
    };
    const watch = windowWatch();
    // The window's scroll count when the page last moved the list (a section above it changed
    // height): the list comes near by the page moving when nothing has scrolled since.
    let pageMovedAt = -1;
    const stopWatching = watch.watchList(element, (reported) => {
      offset = reported;
      pageMovedAt = watch.scrolls;
      if (placement !== 'far') show();
    });
    if (typeof IntersectionObserver !== 'function') return stopWatching;
    // A moved list draws the rest of its entries near the window once the member goes on.
    const goOn = () => {
      if (placement !== 'moved') return;
      placement = 'near';
      show();
    };
    // Focus entering a far list (Tab from the heading above onto its one entry) brings it near
    // at once: the observer reports that only after the browser's next frame, and a Tab before
    // it would find no next entry and leave the list. The focused entry has been scrolled into
    // view, so the list's box read here is where it now lies.
    const enter = () => {
      if (placement === 'far') {
        offset = Math.round(element.getBoundingClientRect().top + window.scrollY);
        placement = 'near';
        show();
      } else goOn();
    };
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last === undefined) return;
        if (!last.isIntersecting) placement = 'far';
        else {
          // The report tells where the list lies now, which a list that has just come near
          // needs before it draws what the window shows.
          offset = Math.round(last.boundingClientRect.top + watch.scrollY);
          if (placement === 'far') placement = pageMovedAt === watch.scrolls ? 'moved' : 'near';
        }
        show();
      },
      { rootMargin: `${NEAR * 100}% 0px` },
    );
    observer.observe(element);
    const stopGoingOn = watchGoingOn(element, goOn, enter);
    return () => {
      observer.disconnect();
      stopGoingOn();
      stopWatching();
    };
  }, [list]);
  return place;
}

/** The entries drawn for each placement; the same functions each time, which the virtualizer memoises on. */
const RANGES: Readonly<Record<Placement, (range: Range) => number[]>> = {
  near: defaultRangeExtractor,
  far: () => [0],
  // The entries the window shows, without overscan.
  moved: (range) => defaultRangeExtractor({ ...range, overscan: 0 }),
};

/**
 * Whether the list draws only what the window shows because its entries are all new: an answer
 * that shares no entry with the list before it (a refresh of a list of new records). The entries
 * beyond the window follow, as for a moved list, once the member goes on; until then the frame
 * that shows the answer draws and lays out the window's entries alone.
 */
function useNewEntriesFirst(list: RefObject<HTMLElement | null>, keys: readonly string[]): boolean {
  // Whether the entries are all new, until the member goes on from them.
  const [answer, setAnswer] = useState({ keys, windowOnly: false });
  let current = answer;
  if (answer.keys !== keys) {
    current = { keys, windowOnly: sharesNone(answer.keys, keys) };
    setAnswer(current);
  }
  const { windowOnly } = current;
  useEffect(() => {
    const element = list.current;
    if (!windowOnly || element === null) return;
    return watchGoingOn(element, () =>
      setAnswer((shown) => (shown.keys === keys ? { keys, windowOnly: false } : shown)),
    );
  }, [list, keys, windowOnly]);
  return windowOnly;
}

/** Whether no key of one list is in the other; an empty list on either side replaces no entry drawn. */
export function sharesNone(before: readonly string[], after: readonly string[]): boolean {
  if (before.length === 0 || after.length === 0) return false;
  // The shorter list is looked up in; a refresh that keeps its entries stops at the first.
  const [shorter, longer] = before.length <= after.length ? [before, after] : [after, before];
  // Where the longer list's keys are known as a set already, the shorter list is what is walked.
  const longerKeys = keySets.get(longer);
  if (longerKeys !== undefined) return !shorter.some((key) => longerKeys.has(key));
  const kept = new Set(shorter);
  return !longer.some((key) => kept.has(key));
}

/**
 * A list that draws only the entries near the window, against the page's own scroller; the rest
 * stand in as padding of their measured (or estimated) height. Entries come into the document as
 * scrolling or the keyboard's focus reaches them.
 */
function VirtualList<T, A>({ items, keys, renderItem, action, estimatedHeight, listProps }: KeyedListProps<T, A>) {
  const listRef = useRef<HTMLUListElement>(null);
  const { placement, offset } = useListPlace(listRef);
  // The virtualizer measures every entry again whenever its key function is another one: the
  // same function for the same keys keeps a redraw of 10,000 entries from doing that.
  const itemKey = useCallback((index: number) => keys[index]!, [keys]);
  const newEntriesFirst = useNewEntriesFirst(listRef, keys);
  const focusedEntry = useFocusedEntry(listRef);
  const drawnRange = RANGES[newEntriesFirst && placement === 'near' ? 'moved' : placement];
  const count = items.length;
  const rangeExtractor = useMemo(
    () => (focusedEntry === null ? drawnRange : (range: Range) => aroundFocus(drawnRange(range), focusedEntry, count)),
    [drawnRange, focusedEntry, count],
  );
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimatedHeight,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: itemKey,
    rangeExtractor,
    initialOffset: () => windowWatch().scrollY,
    getScrollElement: cachedWindow,
    // The window's size is known before the first report, which then changes nothing and
    // draws the list no second time inside its own mount.
    initialRect: { width: windowWatch().width, height: windowWatch().height },
    scrollToFn: scrollWindow,
    observeElementRect: observeWindowSize,
    measureElement: reportedHeight,
    // Measuring happens in layout effects; React 19 warns about flushSync there.
    useFlushSync: false,
  });
  const { top, bottom } = paddings(virtualizer);
  const rows = virtualizer.getVirtualItems();
  return (
    <List {...listProps} ref={listRef} style={{ paddingTop: top, paddingBottom: bottom }}>
      {rows.map((row) => (
        <Fragment key={row.key as string}>
          {renderItem(
            items[row.index]!,
            {
              ref: virtualizer.measureElement,
              'data-index': row.index,
              'aria-setsize': items.length,
              'aria-posinset': row.index + 1,
            },
            action as A,
          )}
        </Fragment>
      ))}
    </List>
  );
}

/** A list of records: drawn whole while short, windowed once it is long. */
function WindowedListView<T, A = undefined>(props: WindowedListProps<T, A>) {
  const { items, itemID } = props;
  // Worked out here rather than in the list drawn below: a long answer's keys and its virtualizer's
  // measurements are then two steps of the draw, with the browser's turn between them.
  const keys = useMemo(() => rowKeys(items, itemID), [items, itemID]);
  return items.length <= DRAWN_WHOLE ? <WholeList {...props} keys={keys} /> : <VirtualList {...props} keys={keys} />;
}

export const WindowedList = memo(WindowedListView) as typeof WindowedListView;
