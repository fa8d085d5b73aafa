/**
 * Request counters shared by every server instance: one row per limited thing (a route and a
 * client, or a sign-in address or email), counting within a fixed window.
 */
export interface RateLimitsTable {
  /** The limiter's namespace and the client's key, e.g. "POST /api/rentals|session:…". */
  key: string;
  count: number;
  /** ISO-8601 UTC; from then on the next hit starts a new window at 1. */
  window_ends_at: string;
  /** ISO-8601 UTC; for counters that space attempts out, the earliest the next may be tried. */
  next_attempt_at: string | null;
}

export interface RateLimitTables {
  rate_limits: RateLimitsTable;
}
