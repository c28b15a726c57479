import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import { useTooltipTriggers } from './tooltip_triggers.ts';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'title'> {
  /** The tooltip, which is also the button's accessible name, disabled or not. */
  readonly tooltip: string;
  readonly children: ReactNode;
}

/** How long a finger rests on the button before its tooltip shows, and how long it stays after. */
const LONG_PRESS_MS = 500;
const LINGER_MS = 1500;
/** The closest the bubble comes to the edges of the window, and its distance below the button. */
const EDGE_PX = 8;
const GAP_PX = 6;

const BUBBLE_STYLE = {
  position: 'fixed',
  top: 0,
  left: 0,
  zIndex: 1500,
  padding: '4px 8px',
  borderRadius: 4,
  background: 'var(--tx-tooltip-bg)',
  color: 'var(--tx-tooltip-text)',
  font: '500 0.6875rem/1.4 system-ui, sans-serif',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
} as const;

/**
 * The tooltip text under its button, kept inside the window. It lives in the document's body,
 * as MUI's tooltips do, so that it never adds to the text of the row that holds the button.
 */
function Bubble({ text, anchor }: { readonly text: string; readonly anchor: RefObject<HTMLElement | null> }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const place = () => {
      const bubble = ref.current;
      const target = anchor.current;
      if (bubble === null || target === null) return;
      const box = target.getBoundingClientRect();
      const width = bubble.offsetWidth;
      const room = document.documentElement.clientWidth;
      const centred = box.left + box.width / 2 - width / 2;
      const left = Math.max(EDGE_PX, Math.min(centred, room - EDGE_PX - width));
      bubble.style.transform = `translate(${Math.round(left)}px, ${Math.round(box.bottom + GAP_PX)}px)`;
    };
    place();
    window.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
    };
  }, [anchor]);
  return createPortal(
    <span ref={ref} role="tooltip" style={BUBBLE_STYLE}>
      {text}
    </span>,
    document.body,
  );
}

/**
 * Where a tooltip is shown for the button inside it: mounted only while the pointer rests on the
 * button, the button has the keyboard focus or a finger has been held on it, so that a list of
 * such buttons costs no more than its buttons and a tap writes no style anywhere.
 */
function TooltipAnchor({ tooltip, children }: { readonly tooltip: string; readonly children: ReactNode }) {
  const triggers = useTooltipTriggers();
  const [pressed, setPressed] = useState(false);
  const wrapper = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const restart = (work: () => void, delay: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(work, delay);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <span
      ref={wrapper}
      style={ANCHOR_STYLE}
      {...triggers.handlers}
      onTouchStart={() => restart(() => setPressed(true), LONG_PRESS_MS)}
      onTouchEnd={() => restart(() => setPressed(false), LINGER_MS)}
      onTouchCancel={() => restart(() => setPressed(false), 0)}
    >
      {children}
      {(triggers.shown || pressed) && <Bubble text={tooltip} anchor={wrapper} />}
    </span>
  );
}

const ANCHOR_STYLE = { display: 'inline-flex' } as const;

/** An icon button whose tooltip text is its accessible name, also while it is disabled. */
export function TooltipIconButton({ tooltip, children, disabled, ...rest }: TooltipIconButtonProps) {
  return (
    <TooltipAnchor tooltip={tooltip}>
      <IconButton aria-label={tooltip} disabled={disabled} {...rest}>
        {children}
      </IconButton>
    </TooltipAnchor>
  );
}

export interface RowIconButtonProps {
  /** The tooltip, which is also the button's accessible name, disabled or not. */
  readonly tooltip: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly children: ReactNode;
}

/**
 * The icon button of a list entry: the same tooltip and name, drawn as a plain button with the
 * static styles of rows.css (focus ring, pressed and disabled states, 48×48 under a finger), with
 * no ripple and no run-time styles, so that an entry costs little to draw and a tap little to answer.
 */
export function RowIconButton({ tooltip, onClick, disabled, children }: RowIconButtonProps) {
  return (
    <TooltipAnchor tooltip={tooltip}>
      <button type="button" className="tx-icon-button" aria-label={tooltip} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </TooltipAnchor>
  );
}
