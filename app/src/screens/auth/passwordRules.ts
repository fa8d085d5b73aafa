/** The twenty specials that count: ! @ # $ % ^ & * ( ) , . ? " : { } | < > */
const SPECIAL = /[!@#$%^&*(),.?":{}|<>]/;
const CAPITAL = /[A-Z]/;
const DIGIT = /[0-9]/;

export interface RegistrationRequirements {
  hasMinLength: boolean;
  hasUppercase: boolean;
  hasSpecialChar: boolean;
}

export interface PasswordChangeRequirements extends RegistrationRequirements {
  hasNumber: boolean;
}

/** The registration screen's three requirements; length in UTF-16 code units, as typed. */
export function registrationRequirements(password: string): RegistrationRequirements {
  return {
    hasMinLength: password.length >= 8,
    hasUppercase: CAPITAL.test(password),
    hasSpecialChar: SPECIAL.test(password),
  };
}

/** The password page's four rules: the registration's three and a digit. */
export function passwordChangeRequirements(password: string): PasswordChangeRequirements {
  return { ...registrationRequirements(password), hasNumber: DIGIT.test(password) };
}

export function meetsAll(requirements: RegistrationRequirements | PasswordChangeRequirements): boolean {
  return Object.values(requirements).every(Boolean);
}

// Sign-in's two checks are in loginRules.ts, so the sign-in page loads only those.
import type { Validator } from './loginRules';

export type { Validator };

// ----- Registration -----------------------------------------------------------------------------

/** First and last name: blanks alone count as filled. */
export const validateRequiredName: Validator = (value) => (value === '' ? 'Required' : null);

export const validateRegisterEmail: Validator = (value) => {
  if (value === '') return 'Email is required';
  if (!value.includes('@')) return 'Invalid email address';
  return null;
};

export const validateRegisterPassword: Validator = (value) => {
  if (value === '') return 'Password is required';
  if (!meetsAll(registrationRequirements(value))) return 'Please meet all password requirements';
  return null;
};

export function validateConfirmation(confirmation: string, password: string): string | null {
  return confirmation === password ? null : 'Passwords do not match';
}

/** The name registration sends: both parts trimmed, joined by one blank. */
export function fullName(firstName: string, lastName: string): string {
  return `${firstName.trim()} ${lastName.trim()}`;
}

// ----- Password change --------------------------------------------------------------------------

export const validateCurrentPassword: Validator = (value) =>
  value === '' ? 'Please enter current password' : null;

export const validateNewPassword: Validator = (value) => {
  if (value === '') return 'Please enter new password';
  if (!meetsAll(passwordChangeRequirements(value))) return 'Password too weak';
  return null;
};
