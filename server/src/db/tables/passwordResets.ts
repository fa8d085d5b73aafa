/** A password-reset link's token: only its SHA-256 is kept. */
export interface PasswordResetTokensTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  /** ISO-8601 UTC; the link is refused from then on. */
  expires_at: string;
}

export interface PasswordResetTables {
  password_reset_tokens: PasswordResetTokensTable;
}
