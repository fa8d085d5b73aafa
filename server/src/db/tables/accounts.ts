import type { Generated } from 'kysely';

/** A customer account, or a company's ("staff", "manager") or the marketplace's ("admin"). */
export interface AccountsTable {
  id: Generated<number>;
  /** As the customer typed it (trimmed); shown back to them. */
  email: string;
  /** Lower-cased email: unique, so an address registers once whatever its letter case. */
  email_key: string;
  /** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64url. */
  password_hash: string;
  name: string;
  phone: string | null;
  address: string | null;
  role: string;
  /** The company a "staff" or "manager" account works for; null for customers and admins. */
  company_id: number | null;
  /** ISO-8601 UTC. */
  created_at: string;
  updated_at: string;
  /** When the customer deleted the account; its personal fields are empty from then on. */
  erased_at: Generated<string | null>;
  /** When a manager deactivated this company account: no sign-in, no session, no reset mail. */
  deactivated_at: Generated<string | null>;
}

/** A sign-in. Only the SHA-256 of the bearer token is kept, so a leaked table opens nothing. */
export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  /** Hex SHA-256 of the token. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

/**
 * An address or a device an account has signed in from, kept as a hash: sign-ins from there are
 * not slowed down by other people's guesses at the account's password.
 */
export interface SignInClientsTable {
  account_id: number;
  /** Hex SHA-256 of the account, the kind ("address" or "device") and the address or device token. */
  client_hash: string;
  /** ISO-8601 UTC. */
  last_signed_in_at: string;
}

export interface AccountsTables {
  accounts: AccountsTable;
  sessions: SessionsTable;
  sign_in_clients: SignInClientsTable;
}
