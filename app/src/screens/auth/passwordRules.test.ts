/*
 * Pins down the password and field rules with tables of inputs and expected results, calling the
 * pure functions directly without rendering a screen. The first group runs each password through
 * both requirement functions, which must agree on length, capital and special character, and
 * differ only in the digit. The second group checks the exact message of the validators, with null
 * meaning the value passes, and then the confirmation and the joined name. Many rows sit on a
 * boundary, so a small change to a pattern or to the order of checks shows up as a failing row.
 */
import {
  fullName,
  passwordChangeRequirements,
  registrationRequirements,
  validateConfirmation,
  validateNewPassword,
  validateRegisterEmail,
  validateRegisterPassword,
  validateRequiredName,
} from './passwordRules';
import { validateLoginEmail, validateLoginPassword } from './loginRules';

describe('password requirements', () => {
  // Rows are chosen so that single rules fail on their own. 'Abcdef1-' has 8 characters, a capital
  // and a digit, but '-' is not among the specials. 'Ábcdef1!' has no capital by the A to Z
  // pattern, since the accented letter lies outside that range. 'Ab1!' meets everything but the
  // length, with 4 characters.
  it.each([
    { password: '', len: false, upper: false, special: false, digit: false },
    { password: 'abcdefgh', len: true, upper: false, special: false, digit: false },
    { password: 'Abcdefg!', len: true, upper: true, special: true, digit: false },
    { password: 'ABCDEFGH1', len: true, upper: true, special: false, digit: true },
    { password: 'Abcdef1-', len: true, upper: true, special: false, digit: true },
    { password: 'Abcdef1_ ', len: true, upper: true, special: false, digit: true },
    { password: 'Abcdef1"', len: true, upper: true, special: true, digit: true },
    { password: 'Ábcdef1!', len: true, upper: false, special: true, digit: true },
    { password: 'Ab1!', len: false, upper: true, special: true, digit: true },
    // An emoji is two UTF-16 code units: six letters and one emoji make eight.
    { password: 'Abcdef😀', len: true, upper: true, special: false, digit: false },
    { password: 'Abcd😀', len: false, upper: true, special: false, digit: false },
  ])('"$password"', ({ password, len, upper, special, digit }) => {
    // toEqual also fails on an extra key with a value, so this proves that registration does not
    // report a digit rule at all.
    expect(registrationRequirements(password)).toEqual({
      hasMinLength: len,
      hasUppercase: upper,
      hasSpecialChar: special,
    });
    expect(passwordChangeRequirements(password)).toEqual({
      hasMinLength: len,
      hasUppercase: upper,
      hasSpecialChar: special,
      hasNumber: digit,
    });
  });

  // The two strings are lists of characters, not passwords. The second holds punctuation and a
  // blank that a user may take for special characters but that do not count.
  it.each([
    { each: '!@#$%^&*(),.?":{}|<>', counts: true },
    { each: "-_ ~`[]\\/;'+=", counts: false },
  ])('the characters "$each" count as special: $counts', ({ each, counts }) => {
    // Each character is tested alone, so a failure cannot hide behind its neighbours. The pattern
    // has no g flag, so repeated tests keep no position from one call to the next.
    for (const c of each) expect(registrationRequirements(c).hasSpecialChar).toBe(counts);
  });
});

describe('validators', () => {
  // Empty input has its own message and is checked before the content, so '' gives 'Email is
  // required' and not 'Invalid email address'. Blanks count as content: ' ' passes as a sign-in
  // password and '  ' as a name. 'Abcdefg!' passes for registration, while a new password needs a
  // digit as well, and 'Abcdefg1' is too weak there because it lacks a special character.
  it.each([
    { validator: validateLoginEmail, value: '', message: 'Please enter your email' },
    { validator: validateLoginEmail, value: 'maria.kavaro', message: 'Please enter a valid email' },
    { validator: validateLoginEmail, value: '@', message: null },
    { validator: validateLoginPassword, value: '', message: 'Please enter your password' },
    { validator: validateLoginPassword, value: ' ', message: null },
    { validator: validateRequiredName, value: '', message: 'Required' },
    { validator: validateRequiredName, value: '  ', message: null },
    { validator: validateRegisterEmail, value: '', message: 'Email is required' },
    { validator: validateRegisterEmail, value: 'maria', message: 'Invalid email address' },
    { validator: validateRegisterEmail, value: 'x@', message: null },
    { validator: validateRegisterPassword, value: '', message: 'Password is required' },
    {
      validator: validateRegisterPassword,
      value: 'abcdefgh',
      message: 'Please meet all password requirements',
    },
    {
      validator: validateRegisterPassword,
      value: 'ABCDEFGH1',
      message: 'Please meet all password requirements',
    },
    { validator: validateRegisterPassword, value: 'Abcdefg!', message: null },
    { validator: validateNewPassword, value: '', message: 'Please enter new password' },
    { validator: validateNewPassword, value: 'Abcdefg1', message: 'Password too weak' },
    { validator: validateNewPassword, value: 'Abcdefg1!', message: null },
  ])('$validator.name("$value") → $message', ({ validator, value, message }) => {
    expect(validator(value)).toBe(message);
  });

  // Two empty values match and give null; reporting an empty password is left to the password's
  // own validator.
  it.each([
    { confirmation: 'Abcdefg!', password: 'Abcdefg!', message: null },
    { confirmation: 'Abcdefg! ', password: 'Abcdefg!', message: 'Passwords do not match' },
    { confirmation: '', password: '', message: null },
  ])('confirmation "$confirmation" of "$password"', ({ confirmation, password, message }) => {
    expect(validateConfirmation(confirmation, password)).toBe(message);
  });

  // Only the ends of each part are trimmed, so the blank inside 'Ana Marie' stays. A first name of
  // blanks shrinks to '' but the joining blank remains, which gives ' Santos'.
  it.each([
    { first: '  Maria ', last: ' Santos  ', name: 'Maria Santos' },
    { first: 'Ana Marie', last: 'Dela Cruz', name: 'Ana Marie Dela Cruz' },
    { first: '  ', last: 'Santos', name: ' Santos' },
  ])('fullName("$first", "$last") → "$name"', ({ first, last, name }) => {
    expect(fullName(first, last)).toBe(name);
  });
});
