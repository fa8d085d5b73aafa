import type { Generated } from 'kysely';

/** One change to what a company shows or how it is run, kept for good. */
export interface ChangeLogTable {
  id: Generated<number>;
  /** The company changed; null for the marketplace's own settings. */
  company_id: number | null;
  /** Null when the operator's command line made the change. */
  actor_account_id: number | null;
  /** The actor's name at the time ("command line" for the operator's terminal). */
  actor_name: string;
  /** What was changed: "vehicle", "company", "hours", "rules", "policy", "account", "settings"… */
  subject: string;
  /** The vehicle's or account's id; null for subjects a company has one of. */
  subject_id: number | null;
  /** JSON {"field": [before, after], …}. */
  changes: string;
  /** ISO-8601 UTC. */
  created_at: string;
}

export interface ChangeLogTables {
  change_log: ChangeLogTable;
}
