import { useSyncExternalStore } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { TextInput } from '../services/text_input.ts';

export type BoundTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'label'> & {
  readonly input: TextInput;
  /** Defaults to the input's own label. */
  readonly label?: string;
};

/**
 * An outlined text field bound to one of the page's text inputs; typing redraws only the field. A
 * field with a character limit is a `BoundCountedTextField`, which counts as a reader does.
 */
export function BoundTextField({ input, label, ...rest }: BoundTextFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.getSnapshot);
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={label ?? input.label}
      value={text}
      onChange={(event) => {
        input.setText(event.target.value);
      }}
      {...rest}
    />
  );
}
