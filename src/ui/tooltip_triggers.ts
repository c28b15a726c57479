import { useState, type FocusEvent, type PointerEvent } from 'react';

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * When a button's tooltip shows: while a mouse or pen rests on the element that wraps it (a
 * disabled button takes no pointer events; its wrapper still sees the pointer over it), and while
 * the keyboard focus is on it. Focus from the keyboard shows it; a click that focuses the button
 * does not. Spread `handlers` on the wrapper.
 */
export function useTooltipTriggers() {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  return {
    shown: hovered || focused,
    handlers: {
      onPointerEnter: (event: PointerEvent) => {
        if (event.pointerType === 'mouse' || event.pointerType === 'pen') setHovered(true);
      },
      onPointerLeave: () => setHovered(false),
      onFocus: (event: FocusEvent) => {
        if (focusVisible(event.target)) setFocused(true);
      },
      onBlur: () => setFocused(false),
    },
  };
}
