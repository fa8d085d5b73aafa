import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { makePrivateDir, OWNER_ONLY_FILE, tighten } from '../storage/privateFiles.js';
import type { PasswordHasher } from '../domain/accounts/passwords.js';
import { createStaffAccount, generatePassword } from '../domain/accounts/staff.js';

export const DEMO_STAFF_FILE = 'demo-staff.txt';

export interface DemoStaff {
  companyId: number;
  companyName: string;
  email: string;
  password: string;
}

export interface DemoStaffFile {
  file: string;
  staff: DemoStaff[];
}

/** "bookings@manilametro.example" → "staff@manilametro.example". */
function staffEmailFor(company: { id: number; email: string | null }): string {
  const domain = company.email?.split('@')[1];
  return domain ? `staff@${domain}` : `staff.${company.id}@kavaro.example`;
}

/** Writes the file owner-only and waits until it is on disk. */
async function writePrivateFile(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w', OWNER_ONLY_FILE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  // A file left by an earlier attempt keeps its mode on open.
  tighten(file, OWNER_ONLY_FILE);
}

/**
 * One staff account per company of a freshly seeded demo marketplace, each with its own
 * random password, written to DATA_DIR/demo-staff.txt (readable by this user only; DATA_DIR is
 * created owner-only when missing). Run inside the seeding transaction: the passwords exist
 * nowhere else, so when the file cannot be written this throws and no account is committed.
 */
export async function createDemoStaff(
  db: Kysely<Database>,
  options: { hasher: PasswordHasher; dataDir: string; now?: Date },
): Promise<DemoStaffFile> {
  makePrivateDir(options.dataDir);
  const companies = await db.selectFrom('companies').select(['id', 'name', 'email']).orderBy('id').execute();
  const staff: DemoStaff[] = [];
  for (const company of companies) {
    const password = generatePassword();
    const email = staffEmailFor(company);
    const result = await createStaffAccount(db, {
      email,
      name: `${company.name} staff`,
      role: 'staff',
      companyId: company.id,
      passwordHash: await options.hasher.hash(password),
      now: options.now ?? new Date(),
    });
    if (result.created) staff.push({ companyId: company.id, companyName: company.name, email, password });
  }
  const file = join(options.dataDir, DEMO_STAFF_FILE);
  const lines = [
    '# Demo staff accounts, one per demo company. Sign in at /staff or use `npm run staff`.',
    '# Written once, when the demo marketplace was created; change or remove these before real use.',
    ...staff.map((s) => `${s.email}\t${s.password}\tcompany ${s.companyId}: ${s.companyName}`),
    '',
  ];
  await writePrivateFile(file, lines.join('\n'));
  return { file, staff };
}
