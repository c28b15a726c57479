import {
  Children,
  cloneElement,
  forwardRef,
  isValidElement,
  useId,
  useRef,
  useState,
  type FocusEventHandler,
  type KeyboardEvent,
  type KeyboardEventHandler,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Menu, { type MenuProps } from '@mui/material/Menu';
import type { MenuItemProps } from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';

export interface BusySelectFieldProps {
  readonly label: string;
  /** The value of the entry shown; an empty string shows none. */
  readonly value: string;
  /** A choice of another entry than the one shown (the shown entry's own click handler sees its choice). */
  readonly onChange: (event: { readonly target: { readonly value: unknown } }) => void;
  /** The entries: MenuItem elements, each with its `value`. */
  readonly children: ReactNode;
  readonly disabled?: boolean;
  readonly slotProps?: { readonly select?: { readonly MenuProps?: Partial<MenuProps> } };
}

type Entry = ReactElement<MenuItemProps & { value?: unknown }>;

function entriesOf(children: ReactNode): Entry[] {
  return Children.toArray(children).filter((child): child is Entry => isValidElement(child));
}

/** What the field hands its face (the input parts pass more, which a button has no use for). */
interface ChooserButtonProps {
  readonly shown: ReactNode;
  readonly expanded: boolean;
  readonly labelledBy: string;
  readonly listID: string;
  readonly onOpen: () => void;
  readonly className?: string;
  readonly id?: string;
  readonly disabled?: boolean;
  readonly onFocus?: FocusEventHandler<HTMLButtonElement>;
  readonly onBlur?: FocusEventHandler<HTMLButtonElement>;
  readonly onKeyDown?: KeyboardEventHandler<HTMLButtonElement>;
}

/**
 * The field's face: a native button, so that the page's disabled region disables it like any
 * other control, without the field having to redraw when an action starts or ends.
 */
const ChooserButton = forwardRef<HTMLButtonElement, ChooserButtonProps>(function ChooserButton(
  { shown, expanded, labelledBy, listID, onOpen, className, id, disabled, onFocus, onBlur, onKeyDown },
  ref,
) {
  return (
    <button
      ref={ref}
      id={id}
      type="button"
      role="combobox"
      aria-haspopup="listbox"
      aria-expanded={expanded}
      aria-controls={expanded ? listID : undefined}
      aria-labelledby={labelledBy}
      aria-disabled={disabled === true ? true : undefined}
      disabled={disabled === true}
      className={className}
      // Opened on the press itself, as a drop-down is; a click without a press comes from the keyboard.
      onMouseDown={(event: MouseEvent) => {
        if (event.button !== 0) return;
        event.preventDefault();
        (event.currentTarget as HTMLButtonElement).focus();
        onOpen();
      }}
      onClick={(event: MouseEvent) => {
        if (event.detail === 0) onOpen();
      }}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          onOpen();
        }
        onKeyDown?.(event);
      }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {shown}
    </button>
  );
});

/**
 * An outlined drop-down. Its face is a native button, which the page's disabled region disables
 * while an action runs, so that nothing of it redraws then; its menu exists only while it is open.
 * Every choice counts: choosing another entry calls `onChange`, and each entry's own click
 * handler runs too (the page gives one to the shown entry, whose choice changes no value).
 */
export function BusySelectField({
  label,
  value,
  onChange,
  children,
  disabled = false,
  slotProps,
}: BusySelectFieldProps) {
  // The menu is as wide as the field at least; the width is read when the menu opens.
  const [open, setOpen] = useState<{ readonly width: number } | null>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const labelID = useId();
  const buttonID = useId();
  const listID = useId();
  const entries = entriesOf(children);
  const shownEntry = entries.find((entry) => String(entry.props.value) === value);
  const menuProps = slotProps?.select?.MenuProps ?? {};
  return (
    <FormControl fullWidth disabled={disabled} ref={anchor}>
      <InputLabel id={labelID} htmlFor={buttonID} shrink={value !== '' || undefined}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={buttonID}
        label={label}
        // The outline's gap for the floating label: the toolkit asks the face for a value to tell
        // whether the field is filled, and a button answers with none.
        notched={value !== '' || undefined}
        value={value}
        inputComponent={ChooserButton as never}
        inputProps={{
          shown: shownEntry?.props.children ?? '',
          expanded: open !== null,
          labelledBy: labelID,
          listID,
          onOpen: () => setOpen({ width: anchor.current?.clientWidth ?? 0 }),
        }}
        endAdornment={
          <ArrowDropDownIcon
            aria-hidden="true"
            sx={{ position: 'absolute', right: 7, pointerEvents: 'none', color: 'action.active' }}
          />
        }
        sx={{
          '& .MuiInputBase-input': {
            textAlign: 'start',
            cursor: 'pointer',
            pr: '32px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          },
          '& .MuiInputBase-input:disabled': { cursor: 'default' },
        }}
      />
      {open !== null && (
        <Menu
          {...menuProps}
          open
          anchorEl={() => anchor.current!}
          onClose={() => setOpen(null)}
          slotProps={{
            ...menuProps.slotProps,
            list: { id: listID, role: 'listbox', 'aria-labelledby': labelID },
            paper: {
              ...(menuProps.slotProps?.paper as object | undefined),
              style: { minWidth: open.width },
            },
          }}
        >
          {entries.map((entry) => {
            const entryValue = String(entry.props.value);
            const selected = entryValue === value;
            return cloneElement(entry, {
              role: 'option',
              selected,
              'aria-selected': selected,
              onClick: (event: MouseEvent<HTMLLIElement>) => {
                setOpen(null);
                if (!selected) onChange({ target: { value: entry.props.value } });
                entry.props.onClick?.(event);
              },
            } as Partial<MenuItemProps>);
          })}
        </Menu>
      )}
    </FormControl>
  );
}
