import {
  Children,
  forwardRef,
  isValidElement,
  startTransition,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEventHandler,
  type KeyboardEvent,
  type KeyboardEventHandler,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import type { MenuItemProps } from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useDrawnAhead } from './drawn_ahead.ts';
import { hideOthers, OverlayLayer } from './OverlayLayer.tsx';

export interface BusySelectFieldProps {
  readonly label: string;
  /** The value of the entry shown; an empty string shows none. */
  readonly value: string;
  /** A choice of another entry than the one shown (the shown entry's own click handler sees its choice). */
  readonly onChange: (event: { readonly target: { readonly value: unknown } }) => void;
  /** The entries: MenuItem elements, each with its `value`, its text and perhaps an `onClick`. */
  readonly children: ReactNode;
  readonly disabled?: boolean;
}

/**
 * Whether the menu is open, told to the face and the menu alone: opening or closing it redraws
 * neither the field nor its outline.
 */
class MenuState {
  private _open = false;
  private readonly _listeners = new Set<() => void>();

  isOpen = (): boolean => this._open;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  set(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    for (const listener of [...this._listeners]) listener();
  }
}

type Entry = ReactElement<MenuItemProps & { value?: unknown }>;

function entriesOf(children: ReactNode): Entry[] {
  return Children.toArray(children).filter((child): child is Entry => isValidElement(child));
}

/** What the field hands its face (the input parts pass more, which a button has no use for). */
interface ChooserButtonProps {
  readonly shown: ReactNode;
  readonly menu: MenuState;
  readonly labelledBy: string;
  readonly listID: string;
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
  { shown, menu, labelledBy, listID, className, id, disabled, onFocus, onBlur, onKeyDown },
  ref,
) {
  const expanded = useSyncExternalStore(menu.subscribe, menu.isOpen);
  const onOpen = () => menu.set(true);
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

/** Where the menu goes: under the field, or above it when the room below is short. */
function placeMenu(list: HTMLElement, field: HTMLElement): void {
  const box = field.getBoundingClientRect();
  const margin = 16;
  const below = window.innerHeight - box.bottom - margin;
  const above = box.top - margin;
  const room = below >= Math.min(list.scrollHeight, 240) || below >= above ? below : above;
  list.style.minWidth = `${box.width}px`;
  list.style.left = `${Math.max(margin, Math.min(box.left, window.innerWidth - margin - box.width))}px`;
  list.style.maxHeight = `${Math.max(room, 96)}px`;
  if (room === below) {
    list.style.top = `${box.bottom}px`;
    list.style.bottom = '';
  } else {
    list.style.top = '';
    list.style.bottom = `${window.innerHeight - box.top}px`;
  }
}

interface ChoiceListProps {
  /** Drawn ahead: drawn, hidden, while closed. */
  readonly ahead: boolean;
  readonly menu: MenuState;
  readonly entries: readonly Entry[];
  readonly value: string;
  readonly listID: string;
  readonly labelID: string;
  readonly field: RefObject<HTMLElement | null>;
  readonly face: RefObject<HTMLButtonElement | null>;
  readonly onChoose: (entry: Entry, event: MouseEvent<HTMLLIElement> | KeyboardEvent<HTMLLIElement>) => void;
}

/**
 * The menu: a list of plain entries over an invisible layer that catches a press beside it. It is
 * drawn ahead, hidden, so opening it only places and shows it. While open, the rest of the page is
 * hidden from assistive technology and does not scroll; the focus is on an entry, the arrows,
 * Home and End move it, Enter or Space chooses, and Escape or Tab close the menu
 * with the focus back on the field.
 */
function ChoiceList({ ahead, menu, entries, value, listID, labelID, field, face, onChoose }: ChoiceListProps) {
  const open = useSyncExternalStore(menu.subscribe, menu.isOpen);
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    const shown = layer.current;
    const box = list.current;
    if (!open || shown === null || box === null || field.current === null) return;
    placeMenu(box, field.current);
    const showOthers = hideOthers(shown);
    const options = [...box.querySelectorAll<HTMLElement>('[role="option"]')];
    const start = options.find((option) => option.getAttribute('aria-selected') === 'true') ?? options[0] ?? box;
    // The entry is brought into the menu's own view; the menu is fixed, so the page does not move.
    start.focus();
    return showOthers;
  }, [open, field]);

  const close = () => {
    face.current?.focus({ preventScroll: true });
    menu.set(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
    const at = options.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      options[(to + options.length) % options.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? options.length - 1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(options.length - 1);
    else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  if (!open && !ahead) return null;
  return (
    <OverlayLayer ref={layer} open={open} block="tx-choices" onBackdrop={close}>
      <ul
        ref={list}
        id={listID}
        role="listbox"
        aria-labelledby={labelID}
        tabIndex={-1}
        className="tx-choices__list"
        onKeyDown={onKeyDown}
      >
        {entries.map((entry, index) => {
          const selected = String(entry.props.value) === value;
          return (
            <li
              key={entry.key ?? index}
              role="option"
              aria-selected={selected}
              tabIndex={-1}
              className="tx-choices__option"
              onClick={(event) => onChoose(entry, event)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                onChoose(entry, event);
              }}
            >
              {entry.props.children}
            </li>
          );
        })}
      </ul>
    </OverlayLayer>
  );
}

/**
 * An outlined drop-down. Its face is a native button, which the page's disabled region disables
 * while an action runs, so that nothing of it redraws then. Its menu is drawn ahead in an idle
 * slot, hidden, with a static style sheet, so opening it only shows it. Every choice counts:
 * choosing another entry calls `onChange`, and each entry's own click handler runs too (the page
 * gives one to the shown entry, whose choice changes no value). What a choice changes on the page
 * is drawn in a transition: the menu closes at once, the requests it starts go out at once, and
 * the page redraws after the frame that shows the menu closed.
 */
export function BusySelectField({ label, value, onChange, children, disabled = false }: BusySelectFieldProps) {
  const [menu] = useState(() => new MenuState());
  const ahead = useDrawnAhead(true, true);
  const anchor = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLButtonElement>(null);
  const labelID = useId();
  const buttonID = useId();
  const listID = useId();
  const entries = entriesOf(children);
  const shownEntry = entries.find((entry) => String(entry.props.value) === value);
  const choose = (entry: Entry, event: MouseEvent<HTMLLIElement> | KeyboardEvent<HTMLLIElement>) => {
    face.current?.focus({ preventScroll: true });
    menu.set(false);
    const chosen = String(entry.props.value);
    startTransition(() => {
      if (chosen !== value) onChange({ target: { value: entry.props.value } });
      entry.props.onClick?.(event as MouseEvent<HTMLLIElement>);
    });
  };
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
        inputRef={face}
        inputComponent={ChooserButton as never}
        inputProps={{
          shown: shownEntry?.props.children ?? '',
          menu,
          labelledBy: labelID,
          listID,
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
      <ChoiceList
        ahead={ahead}
        menu={menu}
        entries={entries}
        value={value}
        listID={listID}
        labelID={labelID}
        field={anchor}
        face={face}
        onChoose={choose}
      />
    </FormControl>
  );
}
