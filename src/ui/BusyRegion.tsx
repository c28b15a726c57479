import { createContext, useContext, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';

const BusyContext = createContext(false);

/**
 * Whether an action runs, for the few controls that a disabled fieldset does not reach (MUI's
 * drop-downs and switches draw their disabled state themselves). Read it in the control, not in
 * its section, so that only the control redraws.
 */
export function useBusy(): boolean {
  return useContext(BusyContext);
}

const Region = styled('fieldset')(({ theme }) => ({
  border: 0,
  margin: 0,
  padding: 0,
  minWidth: 0,
  // The browser disables every native control inside; these rules give them MUI's disabled look.
  // Controls that are no native form element (an article's expandable line) stay usable.
  '&:disabled': {
    '& .MuiButtonBase-root:disabled': { pointerEvents: 'none', cursor: 'default' },
    '& .MuiIconButton-root:disabled, & .MuiButton-text:disabled, & .MuiButton-outlined:disabled': {
      color: theme.palette.action.disabled,
    },
    '& .MuiButton-contained:disabled': {
      color: theme.palette.action.disabled,
      backgroundColor: theme.palette.action.disabledBackground,
      boxShadow: 'none',
    },
    '& .MuiCardActionArea-root:disabled': { opacity: theme.palette.action.disabledOpacity },
    '& .MuiFormControl-root:has(input:disabled, textarea:disabled, button:disabled)': {
      '& .MuiInputBase-root, & .MuiInputLabel-root': { color: theme.palette.text.disabled },
      '& .MuiOutlinedInput-notchedOutline': { borderColor: theme.palette.action.disabled },
    },
  },
}));

/**
 * One disabled region for every control inside it while `busy` is on. Turning `busy` on or off
 * redraws nothing but the region itself and the few controls that read `useBusy()`.
 */
export function BusyRegion({ busy, children }: { readonly busy: boolean; readonly children: ReactNode }) {
  return (
    <BusyContext.Provider value={busy}>
      <Region disabled={busy}>
        {/* The browser lays out a fieldset's own children anew whenever one of them changes; held
            in a block of their own, a section that changes is laid out alone. */}
        <div>{children}</div>
      </Region>
    </BusyContext.Provider>
  );
}
