import { useRef, useSyncExternalStore, type CompositionEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { TextInput } from '../services/text_input.ts';
import { growingTextAreaStyle } from './BoundTextField.tsx';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Segmenting grows much faster than the text does, so long texts go through in windows. */
const WINDOW = 256;

/**
 * The characters of the text as a reader sees them, one by one. Each window is segmented alone; its
 * last character may go on past the window's end, so the next window starts again from it (no rule
 * of where characters end looks further right than the next code point).
 */
function* charactersOf(text: string): Generator<string> {
  let start = 0;
  let size = WINDOW;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    // Never between the two halves of a surrogate pair: the code point after a character decides.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end++;
    let last: Intl.SegmentData | null = null;
    for (const data of graphemes.segment(text.slice(start, end))) {
      if (last !== null) yield last.segment;
      last = data;
    }
    if (last === null) return;
    if (end === text.length) {
      yield last.segment;
      return;
    }
    if (last.index === 0) {
      // One character fills the whole window: look further.
      size *= 2;
      continue;
    }
    start += last.index;
    size = WINDOW;
  }
}

/**
 * The number of characters as a reader sees them: a family emoji, a flag or "é" written with a
 * combining mark is one. Every input limit of the page counts this way.
 */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _character of charactersOf(text)) count++;
  return count;
}

/** The first `limit` characters of the text, never splitting one. */
function firstCharacters(text: string, limit: number): string {
  let length = 0;
  let count = 0;
  for (const character of charactersOf(text)) {
    if (count === limit) break;
    length += character.length;
    count++;
  }
  return text.slice(0, length);
}

/**
 * The text an edit leaves in a field of at most `limit` characters: the edit whole when it fits or
 * shortens the text; nothing of it when the field was already full; else the text cut at the limit.
 */
export function limitedText(previous: string, next: string, limit: number): string {
  const count = graphemeCount(next);
  if (count <= limit) return next;
  const before = graphemeCount(previous);
  if (count < before) return next;
  if (before >= limit) return previous;
  return firstCharacters(next, limit);
}

export type CountedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'helperText'> & {
  readonly value: string;
  readonly onValueChange: (text: string) => void;
  /** The most characters the field accepts; typing or pasting beyond it is cut off. */
  readonly limit: number;
  /** Shows "held/limit" under the field, at its right end; on unless turned off. */
  readonly counter?: boolean;
  /** A line under the field, at its left (a hint, or a rule's message). */
  readonly helperText?: ReactNode;
};

/**
 * An outlined text field with a character limit counted as a reader counts characters. Text that
 * an input method is still composing (pinyin on its way to 汉字) passes uncut: the limit applies
 * to what the member commits, as the browser's own `maxlength` does, so that the syllable typed
 * at the limit does not leave a stray letter and lose the character it was meant to become.
 */
export function CountedTextField({
  value,
  onValueChange,
  limit,
  counter = true,
  helperText,
  multiline,
  minRows,
  maxRows,
  slotProps,
  ...rest
}: CountedTextFieldProps) {
  // The text held when the input method began composing, while it composes.
  const composingFrom = useRef<string | null>(null);
  const commit = (event: CompositionEvent<HTMLElement>) => {
    const before = composingFrom.current ?? value;
    composingFrom.current = null;
    // Composition events rise from the field's own input or text area.
    const committed = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    const kept = limitedText(before, committed, limit);
    if (kept !== value || kept !== committed) onValueChange(kept);
  };
  // A multiline field is a plain text area that the browser sizes to its text: MUI's own
  // multiline input measures itself again on every redraw.
  const rows = Number(minRows ?? 1);
  const shownSlotProps = multiline
    ? {
        ...slotProps,
        input: { ...(slotProps?.input as object | undefined), inputComponent: 'textarea' as const },
        htmlInput: {
          ...(slotProps?.htmlInput as object | undefined),
          rows,
          style: growingTextAreaStyle(rows, Number(maxRows ?? rows)),
        },
      }
    : slotProps;
  return (
    <TextField
      fullWidth
      variant="outlined"
      multiline={multiline}
      slotProps={shownSlotProps}
      value={value}
      onChange={(event) => {
        const next = event.target.value;
        onValueChange(composingFrom.current === null ? limitedText(value, next, limit) : next);
      }}
      onCompositionStart={() => {
        composingFrom.current = value;
      }}
      onCompositionEnd={commit}
      helperText={
        counter ? (
          <Box component="span" sx={{ display: 'flex', gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {helperText}
            </Box>
            <Box component="span">{`${graphemeCount(value)}/${limit}`}</Box>
          </Box>
        ) : (
          helperText
        )
      }
      {...rest}
    />
  );
}

export type BoundCountedTextFieldProps = Omit<CountedTextFieldProps, 'value' | 'onValueChange' | 'label'> & {
  readonly input: TextInput;
  /** Defaults to the input's own label. */
  readonly label?: string;
};

/** A counted text field bound to one of the page's text inputs; typing redraws only the field. */
export function BoundCountedTextField({ input, label, ...rest }: BoundCountedTextFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.getSnapshot);
  return (
    <CountedTextField
      label={label ?? input.label}
      value={text}
      onValueChange={(next) => {
        input.setText(next);
      }}
      {...rest}
    />
  );
}
