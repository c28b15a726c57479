import { forwardRef, type KeyboardEventHandler, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * What an open dialog or menu does to the page behind it: hides every other child of the body
 * from assistive technology and keeps the page from scrolling. The returned function gives back
 * what each had before.
 */
export function hideOthers(layer: HTMLElement): () => void {
  const hidden: { readonly element: Element; readonly before: string | null }[] = [];
  for (const element of document.body.children) {
    if (element === layer || element.tagName === 'SCRIPT' || element.tagName === 'STYLE') continue;
    hidden.push({ element, before: element.getAttribute('aria-hidden') });
    element.setAttribute('aria-hidden', 'true');
  }
  const overflow = document.body.style.overflow;
  document.body.style.overflow = 'hidden';
  return () => {
    document.body.style.overflow = overflow;
    for (const { element, before } of hidden) {
      if (before === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', before);
    }
  };
}

export interface OverlayLayerProps {
  readonly open: boolean;
  /** The class of the layer in `overlays.css`; its backdrop's is this with `__backdrop`. */
  readonly block: 'tx-modal' | 'tx-choices';
  /** A press on the backdrop, beside what the layer shows. */
  readonly onBackdrop: () => void;
  readonly onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  readonly children: ReactNode;
}

/**
 * A layer over the page, at the end of the body, meant to stay drawn while closed: closed, it is
 * hidden from sight, the keyboard and assistive technology (`visibility: hidden`, `inert` and
 * `aria-hidden`); open, a backdrop under what it shows catches the presses beside it.
 */
export const OverlayLayer = forwardRef<HTMLDivElement, OverlayLayerProps>(function OverlayLayer(
  { open, block, onBackdrop, onKeyDown, children },
  ref,
) {
  return createPortal(
    // The keys are the layer's own (Escape closes it, Tab goes round or closes it).
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions
    <div
      ref={ref}
      className={open ? `${block} ${block}--open` : block}
      inert={!open}
      aria-hidden={open ? undefined : true}
      onKeyDown={onKeyDown}
    >
      <div className={`${block}__backdrop`} aria-hidden="true" onClick={onBackdrop} />
      {children}
    </div>,
    document.body,
  );
});
