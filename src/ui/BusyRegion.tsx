import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { keepFocus } from './focus_keeper.ts';

const BusyContext = createContext(false);

/**
 * Whether the region is disabled, for the few controls that a disabled fieldset does not reach
 * (MUI's switches draw their disabled state themselves). Read it in the control, not in its
 * section, so that only the control redraws.
 */
export function useBusy(): boolean {
  return useContext(BusyContext);
}

const Region = styled('fieldset')(({ theme }) => ({
  border: 0,
  margin: 0,
  padding: 0,
  minWidth: 0,
  // The browser disables every native control inside; these rules give them MUI's disabled look,
  // also to the pressed control that is disabled on its own before the region follows.
  // Controls that are no native form element (an article's expandable line) stay usable.
  '& .MuiButtonBase-root:disabled': { pointerEvents: 'none', cursor: 'default' },
  '& .MuiIconButton-root:disabled, & .MuiButton-text:disabled, & .MuiButton-outlined:disabled': {
    color: (theme.vars ?? theme).palette.action.disabled,
  },
  '& .MuiButton-contained:disabled': {
    color: (theme.vars ?? theme).palette.action.disabled,
    backgroundColor: (theme.vars ?? theme).palette.action.disabledBackground,
    boxShadow: 'none',
  },
  '&:disabled': {
    '& .MuiCardActionArea-root:disabled': { opacity: (theme.vars ?? theme).palette.action.disabledOpacity },
    '& .MuiFormControl-root:has(input:disabled, textarea:disabled, button:disabled)': {
      '& .MuiInputBase-root, & .MuiInputLabel-root': { color: (theme.vars ?? theme).palette.text.disabled },
      '& .MuiOutlinedInput-notchedOutline': { borderColor: (theme.vars ?? theme).palette.action.disabled },
    },
  },
}));

type Control = HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const CONTROL = 'button, input, textarea, select';

/**
 * Runs `run` once the next frame has been painted and what that frame queued has run: from the
 * frame callback a message is passed on once more before `run` is called.
 */
function afterTheNextFrame(run: () => void): () => void {
  const channel = new MessageChannel();
  let hops = 0;
  channel.port1.onmessage = () => {
    hops += 1;
    if (hops === 1) {
      channel.port2.postMessage(null);
      return;
    }
    channel.port1.close();
    run();
  };
  const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
  return () => {
    cancelAnimationFrame(frame);
    channel.port1.close();
  };
}

/**
 * Disables one control by itself and returns what gives it back. A control that was disabled
 * already is left alone, and so is one whose `disabled` React has written meanwhile (its own
 * rule says so now).
 */
function disableAlone(control: Control | null): () => void {
  if (control === null || control.disabled) return () => undefined;
  control.disabled = true;
  const writes = new MutationObserver(() => undefined);
  writes.observe(control, { attributes: true, attributeFilter: ['disabled'] });
  return () => {
    const rewritten = writes.takeRecords().length > 0;
    writes.disconnect();
    if (!rewritten) control.disabled = false;
  };
}

/**
 * One disabled region for every control inside it while `busy` is on. Turning `busy` on or off
 * redraws nothing but the region itself and the few controls that read `useBusy()`.
 *
 * Disabling the region restyles every control of the page at once (on the signed-in page with
 * lists of 50, about 100 ms of style and paint work at 4× CPU), and a tap must show on its control
 * within a frame. So when a press inside the region turns `busy` on, the pressed control is
 * disabled at once and painted, and the region follows once that frame is out. Between the two
 * its controls take no press and no typing, so nothing starts that the disabled region would have
 * refused. Turning `busy` off enables everything in one frame.
 *
 * A control that loses the focus because the region (or its own flag) disabled it gets it back
 * when that ends (see `keepFocus`), so the keyboard carries on from where the member was.
 */
export function BusyRegion({ busy, children }: { readonly busy: boolean; readonly children: ReactNode }) {
  const region = useRef<HTMLFieldSetElement>(null);
  // The control that the click being dispatched now pressed, if any.
  const pressed = useRef<Control | null>(null);
  // `busy` is on and the region has not caught up yet.
  const waiting = useRef(false);
  const [caughtUp, setCaughtUp] = useState(busy);
  const disabled = busy && caughtUp;
  const focus = useRef<ReturnType<typeof keepFocus> | null>(null);
  useEffect(() => {
    const element = region.current!;
    // Whatever loses the focus to the disabled region, or to its own flag, gets it back.
    focus.current = keepFocus(element, () => !element.disabled && !waiting.current);
    return () => {
      focus.current?.dispose();
      focus.current = null;
    };
  }, []);
  // The action has ended: the focus goes back now, not on the next change inside.
  useLayoutEffect(() => {
    if (!disabled) focus.current?.check();
  }, [busy, disabled]);
  useEffect(() => {
    const element = region.current!;
    const onClick = (event: MouseEvent) => {
      const control = event.target instanceof Element ? event.target.closest<Control>(CONTROL) : null;
      if (control === null || !element.contains(control)) return;
      // What the disabled region will refuse (its native controls) is refused already.
      if (waiting.current) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      pressed.current = control;
      setTimeout(() => {
        if (pressed.current === control) pressed.current = null;
      }, 0);
    };
    const onBeforeInput = (event: Event) => {
      if (waiting.current) event.preventDefault();
    };
    element.addEventListener('click', onClick, true);
    element.addEventListener('beforeinput', onBeforeInput, true);
    return () => {
      element.removeEventListener('click', onClick, true);
      element.removeEventListener('beforeinput', onBeforeInput, true);
    };
  }, []);
  useLayoutEffect(() => {
    if (!busy) return;
    // Drawn busy, the region is disabled from its first frame on.
    if (region.current!.disabled) return () => setCaughtUp(false);
    waiting.current = true;
    const giveBack = disableAlone(pressed.current);
    const cancel = afterTheNextFrame(() => {
      waiting.current = false;
      setCaughtUp(true);
    });
    return () => {
      cancel();
      waiting.current = false;
      giveBack();
      setCaughtUp(false);
    };
  }, [busy]);
  return (
    <BusyContext.Provider value={disabled}>
      <Region ref={region} disabled={disabled}>
        {/* The browser lays out a fieldset's own children anew whenever one of them changes; held
            in a block of their own, a section that changes is laid out alone. */}
        <div>{children}</div>
      </Region>
    </BusyContext.Provider>
  );
}
