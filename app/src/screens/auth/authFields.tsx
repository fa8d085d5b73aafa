import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
// The parts of an outlined TextField, imported one by one: TextField itself also brings in
// Select, Menu and Modal (for its `select` mode), which the sign-in page would load for nothing.
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { alpha } from '@mui/material/styles';
import { type HTMLAttributes, type ReactElement, type ReactNode, useId } from 'react';
import { GOLD } from '../../theme/AppTheme';
import { KavaroLoading } from '../../widgets/KavaroLoading';

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The validator's message, shown under the field. */
  error?: string | null;
  icon?: ReactElement;
  type?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  endAdornment?: ReactNode;
}

/** A text field of the sign-in and registration forms, with its icon in front. */
export function FormField({
  label,
  value,
  onChange,
  error,
  icon,
  type,
  autoComplete,
  inputMode,
  endAdornment,
}: FieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl fullWidth error={Boolean(error)} variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
        startAdornment={icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined}
        endAdornment={endAdornment}
        inputProps={{ inputMode, 'aria-describedby': error ? helperId : undefined }}
      />
      {error ? <FormHelperText id={helperId}>{error}</FormHelperText> : null}
    </FormControl>
  );
}

type PasswordFieldProps = Omit<FieldProps, 'type' | 'icon' | 'endAdornment' | 'inputMode'> & {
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
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            edge="end"
            onClick={onToggleVisible}
            aria-label={`${visible ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
          >
            {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** The gold submit button of the account forms: a spinner in its place while the request runs. */
export function SubmitButton({
  isLoading,
  busyLabel,
  children,
}: {
  isLoading: boolean;
  /** What a screen reader hears while the spinner shows. */
  busyLabel: string;
  children: ReactNode;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={isLoading}
      aria-label={isLoading ? busyLabel : undefined}
      sx={{ '&.Mui-disabled': { bgcolor: alpha(GOLD, 0.7), color: '#000000' } }}
    >
      {isLoading ? <KavaroLoading size={20} color="#000000" /> : children}
    </Button>
  );
}
