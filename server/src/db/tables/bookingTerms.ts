/**
 * A company's policy and rental rules exactly as a booking agreed to them. Bookings made under the
 * same terms share one row, found by the hash of its contents (`bookings.terms_hash`).
 */
export interface BookingTermsTable {
  /** SHA-256 (hex) of the company id, policy and rules below. */
  hash: string;
  company_id: number;
  /** JSON: the policy as customers read it (company_id and the ten terms); null when none was published. */
  policy: string | null;
  /** JSON: [{"title", "content"}], in the order shown. */
  rules: string;
  created_at: string;
}

export interface BookingTermsTables {
  booking_terms: BookingTermsTable;
}
