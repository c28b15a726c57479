import { Fragment, memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import List, { type ListProps } from '@mui/material/List';
import { useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** What a row spreads on its `ListItem`: the measuring ref and its place in the whole list. */
export interface WindowedRowProps {
  readonly ref: (element: Element | null) => void;
  readonly 'data-index': number;
  readonly 'aria-setsize': number;
  readonly 'aria-posinset': number;
}

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /**
   * The record's own ID, which keys its entry; repeated IDs are told apart by their order.
   * Records without an ID of their own are keyed by their place in the list.
   */
  readonly itemID?: (item: T) => string;
  /** Draws one entry: a `ListItem` with `row` spread on it. */
  readonly renderItem: (item: T, row: WindowedRowProps) => ReactNode;
  /** A typical entry's height in CSS pixels, used until the entry has been drawn and measured. */
  readonly estimatedHeight: number;
  readonly listProps?: Omit<ListProps, 'children' | 'ref'>;
}

/** Rows drawn beyond each edge of the window, so that scrolling and Tab find the next ones drawn. */
const OVERSCAN = 8;

/**
 * Up to this many entries a list is drawn whole: it costs little, and the browser's find and
 * every entry's text stay in the document. Longer lists are windowed.
 */
export const DRAWN_WHOLE = 30;

/** Keys built from record IDs; a repeated ID gets its occurrence number, so that keys stay unique. */
export function rowKeys<T>(items: readonly T[], itemID: ((item: T) => string) | undefined): string[] {
  if (itemID === undefined) return items.map((_item, index) => `at:${index}`);
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = itemID(item);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    // The occurrence number comes first and holds no colon, so no two keys can be equal.
    return count === 0 ? `id:${id}` : `repeat:${count}:${id}`;
  });
}

/** Where the list starts in the document, kept up to date as the page above it grows or shrinks. */
function useDocumentOffset(list: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const measure = () => setOffset(Math.round(element.getBoundingClientRect().top + window.scrollY));
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [list]);
  return offset;
}

function paddings(virtualizer: Virtualizer<Window, Element>): { top: number; bottom: number } {
  const rows = virtualizer.getVirtualItems();
  if (rows.length === 0) return { top: 0, bottom: 0 };
  const margin = virtualizer.options.scrollMargin;
  const total = virtualizer.getTotalSize();
  return { top: rows[0]!.start - margin, bottom: Math.max(0, total - (rows[rows.length - 1]!.end - margin)) };
}

function WholeList<T>({ items, itemID, renderItem, listProps }: WindowedListProps<T>) {
  const keys = useMemo(() => rowKeys(items, itemID), [items, itemID]);
  return (
    <List {...listProps}>
      {items.map((item, index) => (
        <Fragment key={keys[index]}>
          {renderItem(item, {
            ref: noMeasure,
            'data-index': index,
            'aria-setsize': items.length,
            'aria-posinset': index + 1,
          })}
        </Fragment>
      ))}
    </List>
  );
}

function noMeasure(): void {}

/**
 * A list that draws only the entries near the window, against the page's own scroller; the rest
 * stand in as padding of their measured (or estimated) height. Entries come into the document as
 * scrolling or the keyboard's focus reaches them.
 */
function VirtualList<T>({ items, itemID, renderItem, estimatedHeight, listProps }: WindowedListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const offset = useDocumentOffset(listRef);
  const keys = useMemo(() => rowKeys(items, itemID), [items, itemID]);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimatedHeight,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: (index) => keys[index]!,
    // Measuring happens in layout effects; React 19 warns about flushSync there.
    useFlushSync: false,
  });
  const { top, bottom } = paddings(virtualizer);
  return (
    <List {...listProps} ref={listRef} style={{ paddingTop: top, paddingBottom: bottom }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Fragment key={row.key as string}>
          {renderItem(items[row.index]!, {
            ref: virtualizer.measureElement,
            'data-index': row.index,
            'aria-setsize': items.length,
            'aria-posinset': row.index + 1,
          })}
        </Fragment>
      ))}
    </List>
  );
}

/** A list of records: drawn whole while short, windowed once it is long. */
function WindowedListView<T>(props: WindowedListProps<T>) {
  return props.items.length <= DRAWN_WHOLE ? <WholeList {...props} /> : <VirtualList {...props} />;
}

export const WindowedList = memo(WindowedListView) as typeof WindowedListView;
