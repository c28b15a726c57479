import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'title'> {
  /** The tooltip, which is also the button's accessible name, disabled or not. */
  readonly tooltip: string;
  readonly children: ReactNode;
}

/** How long a finger rests on the button before its tooltip shows, and how long it stays after. */
const LONG_PRESS_MS = 500;
const LINGER_MS = 1500;
/** The closest the bubble comes to the edges of the window. */
const EDGE_PX = 8;

const BUBBLE_STYLE = {
  position: 'absolute',
  top: '100%',
  left: '50%',
  marginTop: 6,
  transform: 'translateX(-50%)',
  zIndex: 1500,
  padding: '4px 8px',
  borderRadius: 4,
  background: 'rgba(97, 97, 97, 0.92)',
  color: '#fff',
  font: '500 0.6875rem/1.4 system-ui, sans-serif',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
} as const;

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** The tooltip text under the button, moved inwards when it would leave the window. */
function Bubble({ text }: { readonly text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const bubble = ref.current;
    if (bubble === null) return;
    const box = bubble.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const shift =
      box.right > width - EDGE_PX ? width - EDGE_PX - box.right : box.left < EDGE_PX ? EDGE_PX - box.left : 0;
    if (shift !== 0) bubble.style.transform = `translateX(calc(-50% + ${shift}px))`;
  }, []);
  return (
    <span ref={ref} role="tooltip" style={BUBBLE_STYLE}>
      {text}
    </span>
  );
}

/**
 * An icon button whose tooltip text is its accessible name, also while it is disabled. The
 * tooltip is mounted only while the pointer rests on the button, the button has the keyboard
 * focus or a finger has been held on it: a list of such buttons costs no more than its buttons.
 */
export function TooltipIconButton({ tooltip, children, disabled, ...rest }: TooltipIconButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const restart = (work: () => void, delay: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(work, delay);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    // A disabled button takes no pointer events; the wrapper still sees the pointer over it.
    <span
      style={{ display: 'inline-flex', position: 'relative' }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse' || event.pointerType === 'pen') setHovered(true);
      }}
      onPointerLeave={() => setHovered(false)}
      onFocus={(event) => {
        // Focus from the keyboard shows it; a click that focuses the button does not.
        if (focusVisible(event.target)) setFocused(true);
      }}
      onBlur={() => setFocused(false)}
      onTouchStart={() => restart(() => setPressed(true), LONG_PRESS_MS)}
      onTouchEnd={() => restart(() => setPressed(false), LINGER_MS)}
      onTouchCancel={() => restart(() => setPressed(false), 0)}
    >
      <IconButton aria-label={tooltip} disabled={disabled} {...rest}>
        {children}
      </IconButton>
      {(hovered || focused || pressed) && <Bubble text={tooltip} />}
    </span>
  );
}
