import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { memo, useEffect, useState, type RefObject } from 'react';
import { revealHeading } from '../ui/section_navigation.ts';

/** The page's column and the bar above it on a wide window, in CSS pixels. */
const COLUMN_WIDTH = 520;
const TOOLBAR_HEIGHT = 64;
const SIDE_WIDTH = 200;
const GAP = 24;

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

export interface SectionIndexProps {
  /** The element that holds the page's sections. */
  readonly body: RefObject<HTMLElement | null>;
}

/**
 * A compact index of the sections shown right now, by their headings: links within the page, one
 * press of which scrolls to the section and moves the focus to its heading. A row that scrolls sideways on a phone; beside the
 * page's column on a wide window.
 */
export const SectionIndex = memo(function SectionIndex({ body }: SectionIndexProps) {
  const entries = useSectionEntries(body);
  if (entries.length === 0) return null;
  return (
    <Box
      component="nav"
      aria-label="页面目录"
      sx={(theme) => ({
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        px: 'max(16px, env(safe-area-inset-left))',
        pb: 1,
        '& > *': { flexShrink: 0 },
        // A wide window has room beside the column: a list down its left side, under the bar.
        [theme.breakpoints.up('lg')]: {
          position: 'fixed',
          top: `calc(${TOOLBAR_HEIGHT}px + env(safe-area-inset-top) + 24px)`,
          left: `calc(50% - ${COLUMN_WIDTH / 2 + GAP + SIDE_WIDTH}px)`,
          width: SIDE_WIDTH,
          maxHeight: `calc(100dvh - ${TOOLBAR_HEIGHT + 48}px)`,
          flexDirection: 'column',
          alignItems: 'flex-start',
          overflowX: 'visible',
          overflowY: 'auto',
          p: '2px',
        },
      })}
    >
      {entries.map((entry) => (
        <Chip
          key={entry.title}
          label={entry.title}
          variant="outlined"
          component="a"
          href={`#${entry.heading.id}`}
          clickable
          onClick={(event) => {
            // The page moves itself (clear of the app bar) and keeps the address as it is.
            event.preventDefault();
            revealHeading(entry.heading, { focus: true });
          }}
        />
      ))}
    </Box>
  );
});
