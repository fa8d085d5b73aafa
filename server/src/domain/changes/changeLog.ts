import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** Who made a change: a signed-in account, or the operator's command line. */
export type ChangeActor = { accountId: number; name: string } | 'command line';

export type FieldChanges = Record<string, [before: unknown, after: unknown]>;

export interface ChangeEntry {
  companyId: number | null;
  actor: ChangeActor;
  subject: string;
  subjectId?: number | null;
  changes: FieldChanges;
  now: Date;
}

/** The last change to a subject, as the console shows it ("changed by … on …"). */
export interface LastChange {
  changed_by: string;
  changed_at: string;
}

/** The fields of `after` whose values differ from `before`, as [before, after] pairs. */
export function changedFields<T extends object>(before: T | undefined, after: T): FieldChanges {
  const changes: FieldChanges = {};
  for (const [field, value] of Object.entries(after)) {
    const old = before === undefined ? null : (before as Record<string, unknown>)[field];
    if (JSON.stringify(old ?? null) !== JSON.stringify(value ?? null))
      changes[field] = [old ?? null, value ?? null];
  }
  return changes;
}

/**
 * Records a change, in the caller's transaction so that the change and its record land
 * together. Nothing is recorded when no field changed.
 */
export async function recordChange(db: Kysely<Database>, entry: ChangeEntry): Promise<void> {
  if (Object.keys(entry.changes).length === 0) return;
  const { actor } = entry;
  await db
    .insertInto('change_log')
    .values({
      company_id: entry.companyId,
      actor_account_id: actor === 'command line' ? null : actor.accountId,
      actor_name: actor === 'command line' ? actor : actor.name,
      subject: entry.subject,
      subject_id: entry.subjectId ?? null,
      changes: JSON.stringify(entry.changes),
      created_at: entry.now.toISOString(),
    })
    .execute();
}

/** The last change of each of `subjectIds` (null for a company's one-of subjects). */
export async function lastChanges(
  db: Kysely<Database>,
  companyId: number | null,
  subject: string,
  subjectIds: (number | null)[],
): Promise<Map<number | null, LastChange>> {
  const found = new Map<number | null, LastChange>();
  if (subjectIds.length === 0) return found;
  const ids = subjectIds.filter((id): id is number => id !== null);
  const rows = await db
    .selectFrom('change_log')
    .select(['subject_id', 'actor_name', 'created_at', 'id'])
    .where((eb) => (companyId === null ? eb('company_id', 'is', null) : eb('company_id', '=', companyId)))
    .where('subject', '=', subject)
    .where((eb) => {
      const wanted = [];
      if (ids.length > 0) wanted.push(eb('subject_id', 'in', ids));
      if (subjectIds.includes(null)) wanted.push(eb('subject_id', 'is', null));
      return eb.or(wanted);
    })
    .orderBy('id', 'desc')
    .execute();
  for (const row of rows) {
    if (!found.has(row.subject_id)) {
      found.set(row.subject_id, { changed_by: row.actor_name, changed_at: row.created_at });
    }
  }
  return found;
}
