import { focusHeading, sectionHeading } from './section_navigation.ts';

/** What groups a control with its neighbours: a list entry or a form. */
const GROUP = 'li, [role="listitem"], [role="row"], form, [role="form"]';

/** What the keyboard stops at. */
const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/** Shown, enabled and reachable: a control the focus can go back to. */
function usable(element: HTMLElement): boolean {
  if (!element.isConnected || element.matches(':disabled') || element.closest('[inert]') !== null) return false;
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

function focusIsGone(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

interface LostFocus {
  readonly control: HTMLElement;
  /** Its list entry or form, when it sits in one. */
  readonly group: HTMLElement | null;
  /** The title of its section, when it sits in one. */
  readonly section: string | null;
  /**
   * The region was disabled under it, so an action ran and ended with the region; otherwise the
   * control was disabled or hidden on its own (its section reading) and comes back by itself.
   */
  byAction: boolean;
}

/**
 * Keeps the focus from being left on the page's body. A control inside `region` loses the focus
 * when the page disables, hides or removes it (an action disables the region; a read disables its
 * refresh button and hides its list). Once the action has ended (`settled` says so) or the control
 * is back, the focus returns: to that control if it is shown and enabled, else to the first
 * control of its list entry or form, else to its section's heading. Any press or focus of the
 * member's own in the meantime ends the wait, and nothing is moved then.
 *
 * `check` looks again at once (the region has just been enabled); `dispose` uninstalls it.
 */
export function keepFocus(
  region: HTMLElement,
  settled: () => boolean,
): { readonly check: () => void; readonly dispose: () => void } {
  let lost: LostFocus | null = null;
  const observer = new MutationObserver(() => check());
  const forget = () => {
    lost = null;
    observer.disconnect();
  };
  const check = () => {
    if (lost === null) return;
    // The member (or a dialog) has put the focus somewhere meanwhile.
    if (!focusIsGone()) return forget();
    if (!settled()) {
      lost.byAction = true;
      return;
    }
    const { control, group, section, byAction } = lost;
    if (usable(control)) {
      forget();
      control.focus({ preventScroll: true });
      return;
    }
    if (control.isConnected && !byAction) return;
    forget();
    const neighbour =
      group !== null && group.isConnected
        ? [...group.querySelectorAll<HTMLElement>(FOCUSABLE)].find((element) => usable(element))
        : undefined;
    if (neighbour !== undefined) {
      neighbour.focus({ preventScroll: true });
      return;
    }
    const heading = section === null ? null : sectionHeading(section, region);
    if (heading !== null) focusHeading(heading);
  };
  const onFocusOut = (event: FocusEvent) => {
    // Moving on to another element, or the window losing the focus, is the member's doing.
    if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
    const control = event.target;
    const group = control.closest<HTMLElement>(GROUP);
    const candidate: LostFocus = {
      control,
      group: group !== null && region.contains(group) ? group : null,
      section: control.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
      byAction: !settled(),
    };
    // A control being removed tells its focus-out first; look once the change is complete.
    queueMicrotask(() => {
      // Still usable: the member pressed the page's background.
      if (!focusIsGone() || usable(control)) return;
      lost = candidate;
      observer.observe(region, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['disabled', 'hidden', 'inert'],
      });
      check();
    });
  };
  const onMemberMove = () => {
    if (lost !== null) forget();
  };
  region.addEventListener('focusout', onFocusOut);
  document.addEventListener('focusin', onMemberMove, true);
  document.addEventListener('pointerdown', onMemberMove, true);
  return {
    check,
    dispose: () => {
      forget();
      region.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('focusin', onMemberMove, true);
      document.removeEventListener('pointerdown', onMemberMove, true);
    },
  };
}
