import { useEffect, type RefObject } from 'react';

/**
 * Keeps the document's scroll padding on one side equal to the room `ref`'s element takes there (the
 * app bar at the top, the pinned result line at the bottom), so that a control reached with the
 * keyboard or brought into view never ends up under it.
 */
export function useScrollPadding(side: 'top' | 'bottom', ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const root = document.documentElement;
    const property = `scroll-padding-${side}`;
    const apply = () => {
      // A pinned element also keeps its own distance from the edge (`top` or `bottom`).
      const inset = Number.parseFloat(getComputedStyle(element)[side]) || 0;
      root.style.setProperty(property, `${Math.ceil(element.getBoundingClientRect().height + inset)}px`);
    };
    apply();
    if (typeof ResizeObserver !== 'function') return () => root.style.removeProperty(property);
    const observer = new ResizeObserver(apply);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(property);
    };
  }, [side, ref]);
}
