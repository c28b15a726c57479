import { useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { hideOthers, OverlayLayer } from './OverlayLayer.tsx';

export interface ModalShellProps {
  readonly open: boolean;
  readonly title: string;
  /** Escape, or a press on the backdrop. */
  readonly onDismiss: () => void;
  /** What takes the focus once the dialog is shown; otherwise the dialog itself keeps it. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  /** The body under the title: the content, then the actions (`ModalContent`, `ModalActions`). */
  readonly children: ReactNode;
}

/** What the keyboard stops at, unless disabled. */
const TABBABLE = 'button, input, textarea, select, a[href], [tabindex]';

function tabbables(surface: HTMLElement): HTMLElement[] {
  return [...surface.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled'),
  );
}

/**
 * A modal dialog drawn with a static style sheet, meant to stay drawn while closed: closed, it is
 * hidden from sight, the keyboard and assistive technology (`visibility: hidden`, `inert` and
 * `aria-hidden`), so
 * opening it only shows it, with no run-time styles to build and nothing to mount. While it is
 * open the rest of the page is hidden from assistive technology and does not scroll, Tab and
 * Shift+Tab go round inside it, the focus moves into it, and closing gives the focus back to the
 * control that had it before. Its style sheet, `overlays.css`, comes with the page's first
 * styles (imported by the page that hosts the dialogs), so a dialog's code waits for no sheet.
 */
export function ModalShell({ open, title, onDismiss, initialFocus, children }: ModalShellProps) {
  const root = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const titleID = useId();
  useLayoutEffect(() => {
    const shell = root.current;
    if (!open || shell === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const showOthers = hideOthers(shell);
    // The dialog itself takes the focus at once. A field to start in takes it after the frame
    // that shows the dialog, since focusing a field redraws it in its focused look.
    surface.current?.focus({ preventScroll: true });
    let frame = 0;
    let later = 0;
    if (initialFocus !== undefined) {
      frame = requestAnimationFrame(() => {
        later = window.setTimeout(() => {
          if (document.activeElement === surface.current) initialFocus.current?.focus({ preventScroll: true });
        });
      });
    }
    // Whatever moves the focus out (a press on the page behind cannot: the backdrop covers it)
    // is brought back inside.
    const keepInside = (event: FocusEvent) => {
      if (event.target instanceof Node && !shell.contains(event.target))
        surface.current?.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(later);
      document.removeEventListener('focusin', keepInside);
      showOthers();
      const focused = document.activeElement;
      const focusWasInside = focused === null || focused === document.body || shell.contains(focused);
      if (focusWasInside && opener !== null && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, initialFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== 'Tab' || surface.current === null) return;
    const stops = tabbables(surface.current);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === surface.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <OverlayLayer ref={root} open={open} block="tx-modal" onBackdrop={onDismiss} onKeyDown={onKeyDown}>
      <div
        ref={surface}
        className="tx-modal__surface"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleID}
        tabIndex={-1}
      >
        <h2 id={titleID} className="tx-modal__title">
          {title}
        </h2>
        {children}
      </div>
    </OverlayLayer>
  );
}

/** The dialog's fields, between its title and its actions. */
export function ModalContent({ children }: { readonly children: ReactNode }) {
  return <div className="tx-modal__content">{children}</div>;
}

/** The dialog's buttons, at its foot, at the end of the line. */
export function ModalActions({ children }: { readonly children: ReactNode }) {
  return <div className="tx-modal__actions">{children}</div>;
}
