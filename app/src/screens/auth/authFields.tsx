import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import type { ReactElement } from 'react';

type FieldProps = Omit<TextFieldProps, 'onChange' | 'error' | 'helperText'> & {
  value: string;
  onChange: (value: string) => void;
  /** The validator's message, shown under the field. */
  error?: string | null;
  icon?: ReactElement;
};

/** A text field of the sign-in and registration forms, with its icon in front. */
export function FormField({ value, onChange, error, icon, slotProps, ...rest }: FieldProps) {
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={Boolean(error)}
      helperText={error ?? undefined}
      slotProps={{
        ...slotProps,
        input: {
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
          ...(slotProps?.input as object | undefined),
        },
      }}
      {...rest}
    />
  );
}

type PasswordFieldProps = Omit<FieldProps, 'type' | 'icon'> & {
  visible: boolean;
  onToggleVisible: () => void;
};

/** A password field with a padlock and an eye button: an open eye while hidden, crossed while shown. */
export function PasswordField({ visible, onToggleVisible, label, ...rest }: PasswordFieldProps) {
  return (
    <FormField
      {...rest}
      label={label}
      type={visible ? 'text' : 'password'}
      icon={<LockOutlinedIcon />}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                onClick={onToggleVisible}
                aria-label={`${visible ? 'Hide' : 'Show'} ${String(label).toLowerCase()}`}
              >
                {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
