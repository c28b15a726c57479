import { useEffect, type RefObject } from 'react';

/**
 * Keeps the document's scroll padding on one side equal to the height of `ref`'s element (the app
 * bar at the top, the pinned result line at the bottom), so that a control reached with the
 * keyboard or brought into view never ends up under it.
 */
export function useScrollPadding(side: 'top' | 'bottom', ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const root = document.documentElement;
    const property = `scroll-padding-${side}`;
    const apply = () => root.style.setProperty(property, `${Math.ceil(element.getBoundingClientRect().height)}px`);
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
