/*
 * Lets a signed-in user replace their password. Typing updates local state, from which the four
 * rules are worked out again on render; they drive both the requirement rows and the submit
 * button. A submit runs the field validators first, and the API is called only when none reports
 * an error. Success shows a green bar and closes the screen, while a refusal or an exception shows
 * an error bar and leaves the form filled in for another try.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type FormEvent, useMemo, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import { messageBarHost, showErrorBar } from '../../services/messageBar';
import { CONFIRM_GREEN, GOLD, MUTED_TEXT } from '../../theme/AppTheme';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import {
  meetsAll,
  passwordChangeRequirements,
  validateConfirmation,
  validateCurrentPassword,
  validateNewPassword,
} from '../auth/passwordRules';
import { OutlinedField } from './OutlinedField';

const GREY = MUTED_TEXT;

/**
 * One message per field; null means the field has nothing to show.
 */
interface Errors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

const NO_ERRORS: Errors = { current: null, next: null, confirm: null };

/** Changes the password; the four rules show live under the new one. */
export function ChangePasswordScreen() {
  const apiService = ApiService.instance;
  // Read after each await, because the user can leave the screen while the request is running.
  const mounted = useMountedRef();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [obscureCurrent, setObscureCurrent] = useState(true);
  const [obscureNew, setObscureNew] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  // Written only on submit, so a message stays under its field while the user types, until the
  // next submit that gets past the guard.
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  // Derived from the new password rather than stored, so the rows cannot drift from the text. For
  // 'Abcdefg1' the first three flags are true and hasSpecialChar is false, which makes `strong`
  // false and keeps the button disabled.
  const requirements = useMemo(() => passwordChangeRequirements(newPassword), [newPassword]);
  const { hasMinLength, hasUppercase, hasNumber, hasSpecialChar } = requirements;
  const strong = meetsAll(requirements);

  const changePassword = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    // Repeats the button's disabled condition, so the handler itself turns away a second request
    // during loading or a password that misses a rule.
    if (isLoading || !strong) return;
    const found = {
      current: validateCurrentPassword(currentPassword),
      next: validateNewPassword(newPassword),
      confirm: validateConfirmation(confirmPassword, newPassword),
    };
    // Stored even when all three are null, since that is what clears the messages of an earlier
    // attempt.
    setErrors(found);
    if (found.current || found.next || found.confirm) return;

    setIsLoading(true);
    try {
      // Both exactly as typed: a blank is part of a password.
      const answer = await apiService.changePassword(currentPassword, newPassword);
      // Nothing may be shown or popped once the screen is gone: a late pop would close whatever
      // screen is then on top. The finally block still runs after this return and makes its own
      // check.
      if (!mounted.current) return;
      // Only a literal true counts as success; a missing or differently typed flag takes the error
      // path.
      if (answer.success === true) {
        messageBarHost.show({
          content: 'Password changed successfully',
          backgroundColor: CONFIRM_GREEN,
          textColor: '#FFFFFF',
        });
        router.pop();
      } else {
        // The answer's message is used only if it is a string, so an absent or malformed one falls
        // back to the fixed text.
        showErrorBar(typeof answer.message === 'string' ? answer.message : 'Failed to change password');
      }
    } catch (error) {
      if (mounted.current) showErrorBar(displayMessage(error));
    } finally {
      // Reached after success, refusal and exception alike, so the button cannot be left spinning
      // on a mounted screen.
      if (mounted.current) setIsLoading(false);
    }
  };

  // A plain function that returns elements, not a component. A component declared in here would be
  // a new type on every render, so React would remount the input and lose focus at each keystroke.
  // The `obscure` flag sets the input type, the eye icon and the toggle's spoken label together.
  const passwordField = (
    label: string,
    value: string,
    onChange: (value: string) => void,
    obscure: boolean,
    onToggle: () => void,
    error: string | null,
    autoComplete: string,
  ) => (
    <OutlinedField
      label={label}
      type={obscure ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      error={error}
      icon={<LockOutlinedIcon />}
      end={
        <IconButton
          edge="end"
          onClick={onToggle}
          aria-label={`${obscure ? 'Show' : 'Hide'} ${label.toLowerCase()}`}
          sx={{ color: GREY }}
        >
          {obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      }
    />
  );

  // noValidate turns off the browser's own validation popups so that the messages in `errors` are
  // the ones shown. A disabled button is gold while loading and grey while a rule is unmet. During
  // loading a spinner replaces its text, so the aria-label supplies the name.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Change Password" />
      <Stack
        component="form"
        noValidate
        onSubmit={changePassword}
        spacing={2.5}
        sx={{ p: 3, maxWidth: 560, mx: 'auto' }}
      >
        <Typography sx={{ fontSize: 14, color: GREY }}>
          Create a strong password to keep your account secure.
        </Typography>
        {passwordField(
          'Current Password',
          currentPassword,
          setCurrentPassword,
          obscureCurrent,
          () => setObscureCurrent((v) => !v),
          errors.current,
          'current-password',
        )}
        {passwordField(
          'New Password',
          newPassword,
          setNewPassword,
          obscureNew,
          () => setObscureNew((v) => !v),
          errors.next,
          'new-password',
        )}
        <Stack
          spacing={1}
          aria-label="Password requirements"
          sx={{ bgcolor: alpha('#9E9E9E', 0.1), borderRadius: '12px', p: 2 }}
        >
          <RequirementRow text="At least 8 characters" met={hasMinLength} />
          <RequirementRow text="At least one uppercase letter" met={hasUppercase} />
          <RequirementRow text="At least one number" met={hasNumber} />
          <RequirementRow text="At least one special character" met={hasSpecialChar} />
        </Stack>
        {passwordField(
          'Confirm New Password',
          confirmPassword,
          setConfirmPassword,
          obscureConfirm,
          () => setObscureConfirm((v) => !v),
          errors.confirm,
          'new-password',
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={isLoading || !strong}
          aria-label={isLoading ? 'Changing password' : undefined}
          sx={{
            letterSpacing: 1.2,
            fontWeight: 700,
            bgcolor: strong ? GOLD : '#9E9E9E',
            '&.Mui-disabled': { bgcolor: isLoading ? GOLD : '#9E9E9E', color: '#000000', boxShadow: 'none' },
          }}
        >
          {isLoading ? (
            <CircularProgress size={20} thickness={4.4} sx={{ color: '#000000' }} />
          ) : (
            'CHANGE PASSWORD'
          )}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Shows a met rule as a green, struck-through line with a filled check. The data-met attribute
 * exposes the same state as text, and the screen's tests read it from the direct parent of the
 * label, so keep that nesting.
 */
function RequirementRow({ text, met }: { text: string; met: boolean }) {
  const color = met ? CONFIRM_GREEN : GREY;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-met={met ? 'true' : 'false'}>
      {met ? (
        <CheckCircleIcon sx={{ fontSize: 16, color }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ fontSize: 16, color }} />
      )}
      <Typography sx={{ fontSize: 12, color, textDecoration: met ? 'line-through' : 'none' }}>
        {text}
      </Typography>
    </Box>
  );
}
