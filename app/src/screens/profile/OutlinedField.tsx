/*
 * Wraps the MUI text field in the shared look of the profile forms and narrows its interface.
 * Callers receive the new text instead of a change event, and pass one nullable error that sets
 * both the red state and the message below the field. Other text field props pass straight
 * through.
 */
import { InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { GOLD, GOLD_TEXT } from '../../theme/AppTheme';

/**
 * The omitted props are either redefined below with simpler types or fixed by the component
 * itself.
 */
type OutlinedFieldProps = Omit<TextFieldProps, 'onChange' | 'error' | 'helperText' | 'variant'> & {
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  /** Shown in gold in front of the text. */
  icon: ReactElement;
  end?: ReactNode;
};

/** The profile forms' field: outlined, rounded, a gold icon, grey border turning gold on focus. */
export function OutlinedField({
  value,
  onChange,
  error,
  icon,
  end,
  sx,
  slotProps,
  ...rest
}: OutlinedFieldProps) {
  // Spread order matters: a caller's htmlInput slot survives, but its input slot is replaced by
  // the adornments, so use `icon` and `end` for those. The caller's sx comes last and so wins over
  // the styles here.
  return (
    <TextField
      {...rest}
      variant="outlined"
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={Boolean(error)}
      helperText={error ?? undefined}
      slotProps={{
        ...slotProps,
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: GOLD_TEXT, '& svg': { color: GOLD_TEXT } }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
      }}
      sx={[
        {
          '& .MuiOutlinedInput-root': {
            borderRadius: '12px',
            '& fieldset': { borderColor: alpha('#9E9E9E', 0.3) },
            '&:hover fieldset': { borderColor: alpha('#9E9E9E', 0.5) },
            '&.Mui-focused fieldset': { borderColor: GOLD, borderWidth: 1 },
            '&.Mui-error fieldset': { borderColor: 'error.main' },
          },
          '& .MuiInputLabel-root.Mui-focused': { color: GOLD_TEXT },
          '& .MuiInputLabel-root.Mui-error': { color: 'error.main' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
