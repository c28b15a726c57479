import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { afterSectionDrawn, revealHeading, sectionHeading } from '../ui/section_navigation.ts';

export interface Entry {
  readonly title: string;
  readonly heading: HTMLElement;
}

let headingIDs = 0;

/** The section headings inside `root`, in page order, each with an ID that a link can name. */
function readEntries(root: HTMLElement): readonly Entry[] {
  return [...root.querySelectorAll<HTMLElement>('h2')].map((heading) => {
    if (heading.id === '') heading.id = `section-heading-${++headingIDs}`;
    return { title: heading.textContent ?? '', heading };
  });
}

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.heading === b[i]!.heading && entry.title === b[i]!.title);
}

/**
 * Tells `onChange` the section headings inside `root`: on the next frame, then after every change
 * of the page that changes them. The observer reads after every change anywhere in the page, and
 * only a different list is told: a state update that changes nothing is still kept by React until
 * the index draws again, which an index that does not change never does.
 */
export function watchSectionHeadings(root: HTMLElement, onChange: (entries: readonly Entry[]) => void): () => void {
  let told: readonly Entry[] = [];
  const read = () => {
    const next = readEntries(root);
    if (sameEntries(told, next)) return;
    told = next;
    onChange(next);
  };
  const observer = new MutationObserver(read);
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  const first = requestAnimationFrame(read);
  return () => {
    observer.disconnect();
    cancelAnimationFrame(first);
  };
}

/**
 * The headings drawn inside `body` right now. The sections come and go with the feature switches
 * (and are first drawn one after another), so the list follows the page itself rather than a copy
 * of the rules that show each section.
 */
function useSectionEntries(body: RefObject<HTMLElement | null>): readonly Entry[] {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  useEffect(() => {
    const root = body.current;
    if (root === null) return undefined;
    return watchSectionHeadings(root, setEntries);
  }, [body]);
  return entries;
}

/**
 * The entry of the section in view: the last one whose heading has moved up past `line` (a
 * distance from the top of the window), else the first one while its heading is in the window.
 */
export function sectionInView(entries: readonly Entry[], line: number, windowHeight: number): Entry | null {
  let passed: Entry | null = null;
  let first: Entry | null = null;
  for (const entry of entries) {
    const rect = entry.heading.getBoundingClientRect();
    // Not drawn at the moment.
    if (rect.height === 0) continue;
    first ??= entry;
    if (rect.top > line) break;
    passed = entry;
  }
  if (passed !== null) return passed;
  return first !== null && first.heading.getBoundingClientRect().top < windowHeight ? first : null;
}

/** Scrolls the index by the least that shows `chip` whole, `margin` clear of the index's edges. */
function keepInView(index: HTMLElement, chip: HTMLElement, margin: number): void {
  const outer = index.getBoundingClientRect();
  const own = chip.getBoundingClientRect();
  if (own.left < outer.left + margin) index.scrollLeft -= outer.left + margin - own.left;
  else if (own.right > outer.right - margin) index.scrollLeft += own.right - (outer.right - margin);
  if (own.top < outer.top) index.scrollTop -= outer.top - own.top;
  else if (own.bottom > outer.bottom) index.scrollTop += own.bottom - outer.bottom;
}

/** A heading that a press on the index brought up, and where the page stood once it had. */
interface Pressed {
  readonly heading: HTMLElement;
  readonly scrollY: number;
}

/**
 * The heading of the section in view, followed as the page scrolls, and what marks the heading a
 * press on the index brought up. That one stays marked until the member scrolls on, even a
 * section too short (the last ones) for its heading to reach the top.
 */
function useSectionInView(
  entries: readonly Entry[],
  index: RefObject<HTMLElement | null>,
): readonly [HTMLElement | null, (heading: HTMLElement) => void] {
  const [current, setCurrent] = useState<HTMLElement | null>(null);
  const pressed = useRef<Pressed | null>(null);
  const schedule = useRef(() => {});
  useEffect(() => {
    let frame = 0;
    const read = () => {
      frame = 0;
      const held = pressed.current;
      if (held !== null && held.heading.isConnected && Math.abs(window.scrollY - held.scrollY) < 1) {
        setCurrent(held.heading);
        return;
      }
      pressed.current = null;
      // The app bar's lower edge, and a quarter of the window below it.
      const bar = index.current?.closest('header')?.getBoundingClientRect().bottom ?? 0;
      const line = bar + (window.innerHeight - bar) / 4;
      setCurrent(sectionInView(entries, line, window.innerHeight)?.heading ?? null);
    };
    const next = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    schedule.current = next;
    next();
    window.addEventListener('scroll', next, { passive: true });
    window.addEventListener('resize', next);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', next);
      window.removeEventListener('resize', next);
    };
  }, [entries, index]);
  // The marked entry stays in sight in an index that scrolls (a row on a phone, a list beside).
  useEffect(() => {
    const element = index.current;
    const chip = element?.querySelector<HTMLElement>('[aria-current]');
    if (element && chip) keepInView(element, chip, 16);
  }, [current, index]);
  const mark = useCallback((heading: HTMLElement) => {
    pressed.current = { heading, scrollY: window.scrollY };
    // Marked now, also when the page had nowhere to scroll.
    schedule.current();
  }, []);
  return [current, mark];
}

export interface SectionIndexProps {
  /** The element that holds the page's sections. */
  readonly body: RefObject<HTMLElement | null>;
}

/**
 * A compact index of the sections shown right now, by their headings: links within the page, one
 * press of which scrolls to the section and moves the focus to its heading. The section in view is
 * marked (`aria-current`) as the page scrolls, and its entry kept in sight. A row that scrolls
 * sideways on a phone; beside the page's column on a wide window.
 */
export const SectionIndex = memo(function SectionIndex({ body }: SectionIndexProps) {
  const entries = useSectionEntries(body);
  const index = useRef<HTMLElement>(null);
  const [current, mark] = useSectionInView(entries, index);
  if (entries.length === 0) return null;
  return (
    <nav ref={index} aria-label="页面目录" className="tx-index">
      {entries.map((entry) => (
        <a
          key={entry.title}
          className="tx-index__chip"
          href={`#${entry.heading.id}`}
          aria-current={entry.heading === current ? 'location' : undefined}
          onClick={(event) => {
            // The page moves itself (clear of the app bar) and keeps the address as it is. A
            // section not drawn yet is drawn first, and the page moves once it is there.
            event.preventDefault();
            afterSectionDrawn(entry.title, () => {
              // Drawn meanwhile, the section has a heading of its own in place of the placeholder's.
              const heading = entry.heading.isConnected ? entry.heading : sectionHeading(entry.title);
              if (heading === null) return;
              revealHeading(heading, { focus: true });
              mark(heading);
            });
          }}
        >
          {entry.title}
        </a>
      ))}
    </nav>
  );
});
