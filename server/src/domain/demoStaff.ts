/*
 * Reads the companies in id order and, one at a time, derives a login address, generates a
 * password and creates the account with only the hash. The plain passwords are collected in memory
 * and written to the file after the loop, so the file and the returned list hold the same logins.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PasswordHasher } from './passwords.js';
import { createStaffAccount, generatePassword } from './staff.js';

export const DEMO_STAFF_FILE = 'demo-staff.txt';

/**
 * Holds the password in plain text, so keep these objects out of logs and responses.
 */
export interface DemoStaff {
  companyId: number;
  companyName: string;
  email: string;
  password: string;
}

/** "bookings@manilametro.example" → "staff@manilametro.example". */
function staffEmailFor(company: { id: number; email: string | null }): string {
  // A null email, one without "@" or one with nothing after it all end in the fallback, where the
  // company id tells the addresses apart: id 7 gives "staff.7".
  const domain = company.email?.split('@')[1];
  return domain ? `staff@${domain}` : `staff.${company.id}@kavaro.example`;
}

/**
 * One staff account per company of a freshly seeded demo marketplace, each with its own
 * random password, written once to DATA_DIR/demo-staff.txt (readable by this user only).
 */
export async function createDemoStaff(
  db: Kysely<Database>,
  options: { hasher: PasswordHasher; dataDir: string; now?: Date },
): Promise<{ file: string; staff: DemoStaff[] }> {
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
    // Accounts not reported as created are left out of both the file and the result.
    if (result.created) staff.push({ companyId: company.id, companyName: company.name, email, password });
  }
  const file = join(options.dataDir, DEMO_STAFF_FILE);
  // Tab-separated columns under two "#" lines; the last empty string makes the file end in a
  // newline.
  const lines = [
    '# Demo staff accounts, one per demo company. Sign in at /staff or use `npm run staff`.',
    '# Written once, when the demo marketplace was created; change or remove these before real use.',
    ...staff.map((s) => `${s.email}\t${s.password}\tcompany ${s.companyId}: ${s.companyName}`),
    '',
  ];
  await writeFile(file, lines.join('\n'), { mode: 0o600, flag: 'w' });
  return { file, staff };
}
