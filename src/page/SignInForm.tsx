import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import { BoundTextField } from '../ui/BoundTextField.tsx';
import type { FormKey } from '../services/form_key.ts';
import type { TextInput } from '../services/text_input.ts';
import { accountError, passwordError } from './sign_in_texts.ts';

export interface SignInFormProps {
  readonly formKey: FormKey;
  readonly account: TextInput;
  readonly password: TextInput;
  /** 'screen': the sign-in screen's labels; 'header': the signed-in page's second form. */
  readonly variant: 'screen' | 'header';
  readonly disabled: boolean;
  /** Runs when the member presses the done key in the password field. */
  readonly onDone?: () => void;
  readonly accountIcon?: ReactNode;
  readonly passwordIcon?: ReactNode;
  readonly children?: ReactNode;
}

/**
 * The account and password fields of a sign-in form. The fields check themselves only when the
 * page asks the form to validate (through the form key), and keep their messages until the next
 * check.
 */
export function SignInForm({
  formKey,
  account,
  password,
  variant,
  disabled,
  onDone,
  accountIcon,
  passwordIcon,
  children,
}: SignInFormProps) {
  const [errors, setErrors] = useState<{ account: string | null; password: string | null }>({
    account: null,
    password: null,
  });
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(
    () =>
      formKey.attach({
        validate: () => {
          const next = {
            account: accountError(account.text, variant),
            password: passwordError(password.text, variant),
          };
          setErrors(next);
          return next.account === null && next.password === null;
        },
      }),
    [formKey, account, password, variant],
  );
  const adornment = (icon: ReactNode) =>
    icon ? { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } } : undefined;
  return (
    <Box
      component="form"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      <BoundTextField
        input={account}
        label={variant === 'screen' ? '登录账号' : '账号'}
        disabled={disabled}
        error={errors.account !== null}
        helperText={errors.account ?? undefined}
        autoComplete="username"
        slotProps={{ ...adornment(accountIcon), htmlInput: { enterKeyHint: 'next' } }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            passwordRef.current?.focus();
          }
        }}
      />
      <BoundTextField
        input={password}
        label={variant === 'screen' ? '登录密码' : '密码'}
        type="password"
        disabled={disabled}
        error={errors.password !== null}
        helperText={errors.password ?? undefined}
        autoComplete="off"
        inputRef={passwordRef}
        slotProps={{
          ...adornment(passwordIcon),
          htmlInput: { enterKeyHint: 'done', spellCheck: false, autoCorrect: 'off', autoCapitalize: 'off' },
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onDone?.();
          }
        }}
      />
      {children}
    </Box>
  );
}
