/*
 * Supplies the new password part of a form: the password field, a live checklist of its
 * requirements, and the confirmation field. The texts, messages and requirement flags come in as
 * props and edits go back through callbacks, so the parent form owns the values and does the
 * validating. What is kept here is merely whether each of the two fields shows its characters.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { CONFIRM_GREEN, MUTED_TEXT } from '../../theme/AppTheme';
import { PasswordField } from './authFields';
import type { RegistrationRequirements } from './passwordRules';

/** The registration's three password requirements, each ticked once it is met. */
export function PasswordRequirements({ met }: { met: RegistrationRequirements }) {
  // The number and wording of the rules are fixed here, while the ticks come from `met`; a change
  // to the rules behind those flags has to be repeated in these texts.
  return (
    <Stack spacing={0.5} sx={{ mt: 1.25, pl: 0.5 }} aria-label="Password requirements">
      <RequirementItem text="Minimum 8 characters" met={met.hasMinLength} />
      <RequirementItem text="At least one capital letter" met={met.hasUppercase} />
      <RequirementItem text="At least one special character" met={met.hasSpecialChar} />
    </Stack>
  );
}

/**
 * One line of the checklist. `data-met` repeats the state as the text "true" or "false", readable
 * from the DOM without looking at the icon.
 */
function RequirementItem({ text, met }: { text: string; met: boolean }) {
  const color = met ? CONFIRM_GREEN : MUTED_TEXT;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-met={met ? 'true' : 'false'}>
      {met ? (
        <CheckCircleIcon sx={{ fontSize: 14, color }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ fontSize: 14, color }} />
      )}
      {/* The symbol carries the green; green text would be unreadable on a light page. */}
      <Typography sx={{ fontSize: 12, color: met ? 'text.primary' : MUTED_TEXT }}>{text}</Typography>
    </Box>
  );
}

/** A new password by the registration's rules: the field with its requirements, then its confirmation. */
export function NewPasswordFields({
  passwordLabel,
  password,
  confirmation,
  onPasswordChange,
  onConfirmationChange,
  passwordError,
  confirmationError,
  requirements,
}: {
  /**
   * Also names the eye button: `PasswordField` lowercases it, so "New Password" gives "Show new
   * password".
   */
  passwordLabel: string;
  password: string;
  confirmation: string;
  onPasswordChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
  passwordError: string | null;
  confirmationError: string | null;
  /**
   * Must be computed from the same text as `password`, or the ticks would not match what is typed.
   */
  requirements: RegistrationRequirements;
}) {
  // Two separate flags, so revealing one field leaves the other hidden; both start hidden on each
  // mount.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  return (
    <>
      <Box>
        <PasswordField
          label={passwordLabel}
          autoComplete="new-password"
          value={password}
          onChange={onPasswordChange}
          error={passwordError}
          visible={passwordVisible}
          onToggleVisible={() => setPasswordVisible((v) => !v)}
        />
        <PasswordRequirements met={requirements} />
      </Box>
      <PasswordField
        label="Confirm Password"
        autoComplete="new-password"
        value={confirmation}
        onChange={onConfirmationChange}
        error={confirmationError}
        visible={confirmVisible}
        onToggleVisible={() => setConfirmVisible((v) => !v)}
      />
    </>
  );
}
