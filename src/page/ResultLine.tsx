import Box from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import { useScrollPadding } from '../ui/scroll_padding.ts';

export interface ResultLineProps {
  /** The result line's text; empty draws nothing (the live region stays, with no height). */
  readonly text: string;
  /** How many times the text has been written: a repeated text is a new outcome. */
  readonly writes: number;
}

/** Keeps between the control and the line when the page has to move. */
const CLEARANCE = 8;

/**
 * Scrolls the page up when the line, newly shown, lies over the control that has the focus: the
 * member has just pressed it and must still see it.
 */
function uncoverFocusedControl(line: HTMLElement): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body || line.contains(focused)) return;
  // A dialog sits above the page, which does not scroll under it.
  if (focused.closest('[role="dialog"]') !== null) return;
  const control = focused.getBoundingClientRect();
  const bar = line.getBoundingClientRect();
  const overlap = control.bottom - bar.top;
  if (overlap <= 0 || control.top >= bar.bottom) return;
  // Never so far that the top of a tall control (a text area) goes under the app bar.
  const top = Number.parseFloat(getComputedStyle(document.documentElement).scrollPaddingTop) || 0;
  const distance = Math.min(overlap + CLEARANCE, control.top - top);
  if (distance > 0) window.scrollBy({ top: distance });
}

/**
 * The result line: the last item of the page and the one place outcomes reach the member. While
 * it has text it stays in view, pinned to the bottom of the window (inside the safe area) until the
 * page is scrolled to its end, where it rests in its own place, so the height it takes is kept
 * free at the end of the page. The live region is there from the start and keeps its element; each
 * write puts a new text node in it, so a screen reader announces the same outcome twice.
 */
export function ResultLine({ text, writes }: ResultLineProps) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = text !== '';
  useScrollPadding('bottom', ref);
  useLayoutEffect(() => {
    if (shown && ref.current !== null) uncoverFocusedControl(ref.current);
  }, [shown, writes]);
  return (
    <Box
      ref={ref}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      sx={[
        {
          position: 'sticky',
          bottom: 'max(8px, env(safe-area-inset-bottom))',
          // Above the page's content, below the app bar and every dialog.
          zIndex: (theme) => theme.zIndex.appBar - 1,
          wordBreak: 'break-word',
        },
        shown &&
          ((theme) => ({
            mt: '20px',
            px: 2,
            py: 1.5,
            borderRadius: 3,
            bgcolor: theme.palette.text.primary,
            color: theme.palette.background.default,
            boxShadow: theme.shadows[3],
          })),
      ]}
    >
      {shown && <span key={writes}>{text}</span>}
    </Box>
  );
}
