/** A field's validator: the message to show, or null when the value passes. */
export type Validator = (value: string) => string | null;

export const validateLoginEmail: Validator = (value) => {
  if (value === '') return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
};

export const validateLoginPassword: Validator = (value) =>
  value === '' ? 'Please enter your password' : null;
