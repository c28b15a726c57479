import { useSyncExternalStore } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { TextInput } from '../services/text_input.ts';

export type BoundTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'label'> & {
  readonly input: TextInput;
  /** Defaults to the input's own label. */
  readonly label?: string;
  /** Limits what can be typed, in UTF-16 code units unless `countText` says otherwise. */
  readonly maxLength?: number;
};

/** An outlined text field bound to one of the page's text inputs; typing redraws only the field. */
export function BoundTextField({ input, label, maxLength, slotProps, ...rest }: BoundTextFieldProps) {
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
      slotProps={{ ...slotProps, htmlInput: { maxLength, ...(slotProps?.htmlInput as object | undefined) } }}
      {...rest}
    />
  );
}
