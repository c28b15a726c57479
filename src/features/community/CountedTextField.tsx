import { useSyncExternalStore } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { TextInput } from '../../services/text_input.ts';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How a field's own character limit counts: user-perceived characters or UTF-16 code units. */
export type CharacterMeasure = 'graphemes' | 'codeUnits';

/** The number of user-perceived characters: a family emoji or "é" written with a combining mark is one. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _segment of graphemes.segment(text)) count++;
  return count;
}

/** The text cut to at most `limit` characters, as `measure` counts them. */
export function limitText(text: string, limit: number, measure: CharacterMeasure): string {
  if (measure === 'codeUnits') return text.length <= limit ? text : text.slice(0, limit);
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === limit) break;
    kept += segment;
    count++;
  }
  return kept;
}

export type CountedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'label' | 'helperText'> & {
  readonly input: TextInput;
  readonly label?: string;
  /** The most characters the field accepts; its counter shows how many it holds. */
  readonly limit: number;
  readonly measure?: CharacterMeasure;
};

/**
 * An outlined text field bound to one of the page's text inputs, with a character limit and a
 * counter beneath it. Text typed or pasted beyond the limit is cut off.
 */
export function CountedTextField({
  input,
  label,
  limit,
  measure = 'codeUnits',
  slotProps,
  ...rest
}: CountedTextFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.getSnapshot);
  const count = measure === 'graphemes' ? graphemeCount(text) : text.length;
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={label ?? input.label}
      value={text}
      onChange={(event) => {
        input.setText(limitText(event.target.value, limit, measure));
      }}
      helperText={`${count}/${limit}`}
      slotProps={{
        ...slotProps,
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
        // Code units the browser can count itself; user-perceived characters are cut in onChange.
        htmlInput: measure === 'codeUnits' ? { maxLength: limit } : {},
      }}
      {...rest}
    />
  );
}
