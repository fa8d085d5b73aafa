import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type ChangeActor, changedFields, lastChanges, recordChange } from '../changes/changeLog.js';

/** What a company writes of its own page; customers read these fields as they are stored. */
export const PAGE_FIELDS = [
  'name',
  'description',
  'contact_person',
  'contact_number',
  'email',
  'website',
  'address',
] as const;
export type PageField = (typeof PAGE_FIELDS)[number];
export type PageValues = { name: string } & Record<Exclude<PageField, 'name'>, string | null>;

/** The longest each field may be, in characters once trimmed. */
export const PAGE_MAX_LENGTHS: Record<PageField, number> = {
  name: 100,
  description: 2000,
  contact_person: 100,
  contact_number: 30,
  email: 254,
  website: 300,
  address: 300,
};

const NOUNS: Record<PageField, string> = {
  name: 'company name',
  description: 'description',
  contact_person: 'contact person',
  contact_number: 'contact number',
  email: 'email address',
  website: 'website',
  address: 'address',
};

export class PageProblem extends Error {
  override name = 'PageProblem';
  constructor(
    message: string,
    readonly field: PageField,
  ) {
    super(message);
  }
}

// An address a customer can write to: a local part, "@", and a domain of dotted labels.
const EMAIL =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;
// A phone number as people write it: digits with spaces, dashes, dots, brackets and a leading "+".
const PHONE = /^\+?[0-9 ().-]+$/;

function checkWebsite(text: string): void {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !/^https?:\/\//i.test(text)) {
    throw new PageProblem(
      'Please enter the website as a full address starting with http:// or https://.',
      'website',
    );
  }
  if (url.username !== '' || url.password !== '' || !url.hostname.includes('.')) {
    throw new PageProblem(
      'Please enter a valid website address, for example https://example.com.',
      'website',
    );
  }
}

/** One field as sent (a text, null, or not sent at all) checked, trimmed, blank as none. */
function readField(field: PageField, value: string | null): string | null {
  const text = value?.trim() ?? '';
  if (text === '') {
    if (field === 'name') throw new PageProblem('Please enter the company name.', field);
    return null;
  }
  if (text.length > PAGE_MAX_LENGTHS[field]) {
    throw new PageProblem(
      `The ${NOUNS[field]} is too long. Please keep it to ${PAGE_MAX_LENGTHS[field]} characters.`,
      field,
    );
  }
  if (field !== 'description' && /[\r\n]/.test(text)) {
    throw new PageProblem(`Please write the ${NOUNS[field]} on one line.`, field);
  }
  if (field === 'email' && !EMAIL.test(text)) {
    throw new PageProblem('Please enter a valid email address, for example info@example.com.', field);
  }
  if (field === 'contact_number') {
    const digits = text.replace(/\D/g, '').length;
    if (!PHONE.test(text) || digits < 7 || digits > 15) {
      throw new PageProblem('Please enter a valid contact number, for example +63 917 123 4567.', field);
    }
  }
  if (field === 'website') checkWebsite(text);
  return text;
}

/**
 * The page after an edit: each field sent replaces the stored one (null or blank clears it),
 * a field not sent keeps its value. Throws a `PageProblem` naming the field at fault.
 */
export function readPageInput(
  current: PageValues,
  sent: Partial<Record<PageField, string | null>>,
): PageValues {
  const next: PageValues = { ...current };
  for (const field of PAGE_FIELDS) {
    const value = sent[field];
    if (value === undefined) continue;
    const read = readField(field, value);
    if (field === 'name') next.name = read ?? '';
    else next[field] = read;
  }
  return next;
}

export interface CompanyPage extends PageValues {
  id: number;
  /** As stored: one of our own paths or an absolute address; the route makes it absolute. */
  logo_url: string | null;
  suspended_at: string | null;
  changed_by: string | null;
  changed_at: string | null;
}

function pageValues(row: PageValues): PageValues {
  return Object.fromEntries(PAGE_FIELDS.map((field) => [field, row[field]])) as PageValues;
}

export async function readCompanyPage(
  db: Kysely<Database>,
  companyId: number,
): Promise<CompanyPage | undefined> {
  const [row, changes] = await Promise.all([
    db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst(),
    lastChanges(db, companyId, 'company', [null]),
  ]);
  if (!row) return undefined;
  const last = changes.get(null);
  // Every column, so that the company's standing is read once its column exists.
  const standing = (row as { suspended_at?: string | null }).suspended_at ?? null;
  return {
    id: row.id,
    ...pageValues(row),
    logo_url: row.logo_url,
    suspended_at: standing,
    changed_by: last?.changed_by ?? null,
    changed_at: last?.changed_at ?? null,
  };
}

/**
 * Applies an edit of the company's page and records what changed, in one transaction; false
 * when the company does not exist. A `PageProblem` is thrown before anything is written.
 */
export async function saveCompanyPage(
  db: Kysely<Database>,
  edit: {
    companyId: number;
    sent: Partial<Record<PageField, string | null>>;
    actor: ChangeActor;
    now: Date;
  },
): Promise<boolean> {
  return withWriteTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('companies')
      .select([...PAGE_FIELDS])
      .where('id', '=', edit.companyId)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    if (!row) return false;
    const before = pageValues(row);
    const after = readPageInput(before, edit.sent);
    const changes = changedFields(before, after);
    if (Object.keys(changes).length === 0) return true;
    await trx
      .updateTable('companies')
      .set({ ...after, updated_at: edit.now.toISOString() })
      .where('id', '=', edit.companyId)
      .execute();
    await recordChange(trx, {
      companyId: edit.companyId,
      actor: edit.actor,
      subject: 'company',
      changes,
      now: edit.now,
    });
    return true;
  });
}
