import Box from '@mui/material/Box';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ResultKind } from '../services/operations.ts';
import { useScrollPadding } from '../ui/scroll_padding.ts';
import { TooltipIconButton } from '../ui/TooltipIconButton.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { PinnedResult, type PinnedText } from './pinned_result.ts';

export interface ResultLineProps {
  /** The result line's text; empty draws nothing (the live regions stay, with no height). */
  readonly text: string;
  /** What the text reports: a failure is announced as an alert, an outcome as a status. */
  readonly kind: ResultKind;
  /** How many times the text has been written: a repeated text is a new outcome. */
  readonly writes: number;
}

/** The close button's tooltip and name. */
export const CLOSE_PINNED = '关闭';

/**
 * The result line: the last item of the page, which keeps the last text written until the next
 * write. It is also where outcomes are announced: an outcome in a status region, a failure in an
 * alert region. Both regions are there from the start and keep their elements; each write puts a
 * new text node into the one of its kind (and empties the other), so a screen reader announces
 * the same outcome again when it is written again, and each write exactly once.
 */
export function ResultLine({ text, kind, writes }: ResultLineProps) {
  const shown = text !== '';
  const failure = shown && kind === 'failure';
  return (
    <Box
      sx={[
        { display: 'flex', gap: 1, alignItems: 'flex-start', wordBreak: 'break-word' },
        shown && { mt: '20px', typography: 'body2', color: 'text.secondary' },
        failure && { color: 'error.main' },
      ]}
    >
      {failure && <ErrorOutlineIcon fontSize="small" aria-hidden="true" />}
      <div role="status" aria-live="polite" aria-atomic="true">
        {shown && !failure && <span key={writes}>{text}</span>}
      </div>
      <div role="alert" aria-atomic="true">
        {failure && <span key={writes}>{text}</span>}
      </div>
    </Box>
  );
}

/** Keeps between the control and the pinned copy when the page has to move. */
const CLEARANCE = 8;

/**
 * Scrolls the page up when the pinned copy lies over the control that has the focus: the member
 * has just pressed it (and the copy appeared) or reached it with the keyboard, and must still see it.
 */
function uncoverFocusedControl(pinned: HTMLElement): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body || pinned.contains(focused)) return;
  // A dialog sits above the page, which does not scroll under it.
  if (focused.closest('[role="dialog"]') !== null) return;
  const control = focused.getBoundingClientRect();
  const bar = pinned.getBoundingClientRect();
  if (bar.height === 0) return;
  const overlap = control.bottom - bar.top;
  if (overlap <= 0 || control.top >= bar.bottom) return;
  // Never so far that the top of a tall control (a text area) goes under the app bar.
  const top = Number.parseFloat(getComputedStyle(document.documentElement).scrollPaddingTop) || 0;
  const distance = Math.min(overlap + CLEARANCE, control.top - top);
  if (distance > 0) window.scrollBy({ top: distance });
}

/** The copy of the result line pinned to the bottom of the window, made once per signed-in page. */
export function usePinnedResult(page: ClientTestPageState): PinnedResult {
  const [pinned] = useState(() => new PinnedResult(page, page.deps.timers));
  useEffect(() => {
    pinned.attach();
    return () => pinned.detach();
  }, [pinned]);
  return pinned;
}

/**
 * The pinned copy, drawn like a snackbar over the bottom of the window (inside the safe area):
 * the text, an error icon and the theme's error colours for a failure, and a close button. It
 * is not a live region of its own (the result line announces every write), and its text is the
 * close button's description, so that the button says what it closes.
 */
export function PinnedResultLine({ pinned }: { readonly pinned: PinnedResult }) {
  const shown = useSyncExternalStore(pinned.subscribe, pinned.getSnapshot);
  const ref = useRef<HTMLDivElement>(null);
  const textId = useId();
  // Where the focus was before it came into the copy, to give it back when the copy leaves.
  const cameFrom = useRef<HTMLElement | null>(null);
  useScrollPadding('bottom', ref);
  const write = shown?.write;
  useLayoutEffect(() => {
    if (write !== undefined && ref.current !== null) uncoverFocusedControl(ref.current);
  }, [write]);
  const showing = shown !== null;
  useEffect(() => {
    if (!showing) return undefined;
    // A control the keyboard reaches while the copy is up must not end under it: the browser
    // brings a text area into view by its caret, which may still lie behind the copy.
    let frame = 0;
    const onFocusIn = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (ref.current !== null) uncoverFocusedControl(ref.current);
      });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [showing]);
  useLayoutEffect(() => {
    if (shown !== null) return;
    const back = cameFrom.current;
    cameFrom.current = null;
    // The focused close button has just gone with the copy.
    if (back !== null && back.isConnected && (document.activeElement === document.body || !document.activeElement)) {
      back.focus({ preventScroll: true });
    }
  }, [shown]);
  return (
    <Box
      ref={ref}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'max(16px, env(safe-area-inset-bottom))',
        px: 'max(16px, env(safe-area-inset-left), env(safe-area-inset-right))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        // Above the page's content, below the app bar and every dialog.
        zIndex: (theme) => theme.zIndex.appBar - 1,
      }}
    >
      {shown !== null && (
        <PinnedCopy
          key={shown.write}
          shown={shown}
          textId={textId}
          pinned={pinned}
          onFocusFrom={(element) => {
            if (cameFrom.current === null) cameFrom.current = element;
          }}
        />
      )}
    </Box>
  );
}

interface PinnedCopyProps {
  readonly shown: PinnedText;
  readonly textId: string;
  readonly pinned: PinnedResult;
  readonly onFocusFrom: (element: HTMLElement | null) => void;
}

function PinnedCopy({ shown, textId, pinned, onFocusFrom }: PinnedCopyProps) {
  const failure = shown.kind === 'failure';
  return (
    <Box
      onPointerEnter={(event) => {
        if (event.pointerType !== 'touch') pinned.hold('hover', true);
      }}
      onPointerLeave={() => pinned.hold('hover', false)}
      onFocus={(event) => {
        const from = event.relatedTarget;
        if (!event.currentTarget.contains(from)) onFocusFrom(from instanceof HTMLElement ? from : null);
        pinned.hold('focus', true);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) pinned.hold('focus', false);
      }}
      sx={(theme) => ({
        pointerEvents: 'auto',
        width: '100%',
        maxWidth: 472,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        minHeight: 48,
        borderRadius: 3,
        boxShadow: theme.shadows[3],
        typography: 'body2',
        wordBreak: 'break-word',
        ...(failure
          ? { bgcolor: 'error.main', color: 'error.contrastText' }
          : { bgcolor: 'text.primary', color: 'background.default' }),
      })}
    >
      {failure && <ErrorOutlineIcon fontSize="small" aria-hidden="true" />}
      <Box id={textId} aria-hidden="true" sx={{ flex: 1, py: 1 }}>
        {shown.text}
      </Box>
      <TooltipIconButton
        tooltip={CLOSE_PINNED}
        aria-describedby={textId}
        color="inherit"
        onClick={() => pinned.dismiss()}
      >
        <CloseIcon fontSize="small" />
      </TooltipIconButton>
    </Box>
  );
}
