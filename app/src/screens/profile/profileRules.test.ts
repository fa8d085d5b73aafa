/*
 * Pins down how a stored user record, whose values may be missing, null, numeric or text, becomes
 * the profile header, the list of account fields and the starting values of the edit form. The
 * tables call the rule functions directly, without rendering, and also fix what the edit form
 * answers for empty input.
 */
import type { JsonMap, JsonValue } from '../../services/json';
import {
  avatarLetter,
  displayName,
  editFormValues,
  profileFields,
  roleLine,
  validateEditAddress,
  validateEditName,
  validateEditPhone,
} from './profileRules';

// Only an absent or null value falls back; an empty string does not. For name '' the letter is
// "U", since there is no first character, while the display name stays ''. The emoji row guards
// the split by whole characters: taking index 0 of the string would give half a surrogate pair.
describe('profile header', () => {
  it.each<{ user: JsonMap; letter: string; name: string; role: string }>([
    { user: { name: 'maria santos', role: 'client' }, letter: 'M', name: 'maria santos', role: 'client' },
    { user: {}, letter: 'U', name: 'User', role: 'client' },
    { user: { name: '', role: 'staff' }, letter: 'U', name: '', role: 'staff' },
    { user: { name: null, role: null }, letter: 'U', name: 'User', role: 'client' },
    { user: { name: 'ñora' }, letter: 'Ñ', name: 'ñora', role: 'client' },
    { user: { name: '😀 Joy' }, letter: '😀', name: '😀 Joy', role: 'client' },
  ])('$user', ({ user, letter, name, role }) => {
    expect(avatarLetter(user)).toBe(letter);
    expect(displayName(user)).toBe(name);
    expect(roleLine(user)).toBe(role);
  });
});

describe('profileFields', () => {
  it('lists email, id, phone and address, with "Not available" for what is absent', () => {
    expect(
      profileFields({ id: 42, email: 'm@k.example', phone: null }).map((f) => [f.label, f.value]),
    ).toEqual([
      ['Email Address', 'm@k.example'],
      ['User ID', '42'],
      ['Phone Number', 'Not available'],
      ['Address', 'Not available'],
    ]);
  });

  it('shows a text id as it is', () => {
    expect(profileFields({ id: 'u-7' }).find((f) => f.key === 'id')?.value).toBe('u-7');
  });
});

// Anything that is not a map, such as undefined or the list [1], has to give three empty fields
// instead of throwing.
describe('edit form', () => {
  it.each<{ user: JsonValue | undefined; values: { name: string; phone: string; address: string } }>([
    {
      user: { name: 'Maria', phone: '0917', address: 'A\nB' },
      values: { name: 'Maria', phone: '0917', address: 'A\nB' },
    },
    { user: { name: 'Maria', phone: null }, values: { name: 'Maria', phone: '', address: '' } },
    { user: undefined, values: { name: '', phone: '', address: '' } },
    { user: [1], values: { name: '', phone: '', address: '' } },
  ])('starts from $user', ({ user, values }) => {
    expect(editFormValues(user)).toEqual(values);
  });

  it.each([
    { validator: validateEditName, empty: 'Please enter your name' },
    { validator: validateEditPhone, empty: 'Please enter your phone number' },
    { validator: validateEditAddress, empty: 'Please enter your address' },
  ])('$empty for an empty field; blanks pass', ({ validator, empty }) => {
    expect(validator('')).toBe(empty);
    expect(validator('  ')).toBeNull();
  });
});
