import type { JsonMap, JsonValue } from '../../services/json';

export const NOT_AVAILABLE = 'Not available';

/** A stored value as the customer reads it; objects and lists as their JSON text. */
function shown(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The avatar's letter: the name's first character upper-cased, "U" without a name. */
export function avatarLetter(user: JsonMap): string {
  const name = shown(user.name);
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : 'U';
}

export function displayName(user: JsonMap): string {
  return shown(user.name) ?? 'User';
}

export function roleLine(user: JsonMap): string {
  return shown(user.role) ?? 'client';
}

export type ProfileFieldKey = 'email' | 'id' | 'phone' | 'address';

export interface ProfileField {
  key: ProfileFieldKey;
  label: string;
  value: string;
}

const FIELDS: readonly { key: ProfileFieldKey; label: string }[] = [
  { key: 'email', label: 'Email Address' },
  { key: 'id', label: 'User ID' },
  { key: 'phone', label: 'Phone Number' },
  { key: 'address', label: 'Address' },
];

/** The four account fields, in the order shown; an absent value reads "Not available". */
export function profileFields(user: JsonMap): ProfileField[] {
  return FIELDS.map(({ key, label }) => ({ key, label, value: shown(user[key]) ?? NOT_AVAILABLE }));
}

/** The edit form's starting values: an absent value gives an empty field. */
export function editFormValues(user: JsonValue | undefined): {
  name: string;
  phone: string;
  address: string;
} {
  const record = typeof user === 'object' && user !== null && !Array.isArray(user) ? user : {};
  return {
    name: shown(record.name) ?? '',
    phone: shown(record.phone) ?? '',
    address: shown(record.address) ?? '',
  };
}

/** The edit form's check: each field must hold something (blanks count). */
export const validateEditName = (value: string) => (value === '' ? 'Please enter your name' : null);
export const validateEditPhone = (value: string) => (value === '' ? 'Please enter your phone number' : null);
export const validateEditAddress = (value: string) => (value === '' ? 'Please enter your address' : null);
