import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { withWriteTransaction } from '../../db/writeTransaction.js';
import { FEE_SETTING_KEYS, type FeeSettings, readFeeSettings } from '../catalogue/catalogue.js';
import { type ChangeActor, changedFields, lastChanges, recordChange } from '../changes/changeLog.js';

// The marketplace's fees. A booking keeps the percentages it was made with, so a change here
// applies to new bookings only.

export type FeeKey = (typeof FEE_SETTING_KEYS)[number];

export interface MarketplaceSettings extends FeeSettings {
  changed_by: string | null;
  changed_at: string | null;
}

const FEE_NAMES: Record<FeeKey, string> = {
  booking_fee_percent: 'booking fee',
  processing_fee_percent: 'processing fee',
};

export function isFeeKey(key: string): key is FeeKey {
  return (FEE_SETTING_KEYS as readonly string[]).includes(key);
}

/** The sentence that refuses `value` for `key`, or undefined when it is a fee the marketplace can charge. */
export function feeProblem(key: FeeKey, value: number): string | undefined {
  const ok =
    Number.isFinite(value) &&
    value >= 0 &&
    value <= 100 &&
    Math.abs(value * 100 - Math.round(value * 100)) < 1e-9;
  return ok
    ? undefined
    : `The ${FEE_NAMES[key]} must be a percentage from 0 to 100 with at most two decimals.`;
}

export async function readMarketplaceSettings(db: Kysely<Database>): Promise<MarketplaceSettings> {
  const fees = await readFeeSettings(db);
  const last = (await lastChanges(db, null, 'settings', [null])).get(null);
  return { ...fees, changed_by: last?.changed_by ?? null, changed_at: last?.changed_at ?? null };
}

/** Stores the fees given (checked by `feeProblem` first) and records what changed. */
export async function updateFeeSettings(
  db: Kysely<Database>,
  update: { fees: Partial<FeeSettings>; actor: ChangeActor; now: Date },
): Promise<{ done: true; settings: MarketplaceSettings } | { done: false; message: string }> {
  for (const key of FEE_SETTING_KEYS) {
    const value = update.fees[key];
    const problem = value === undefined ? undefined : feeProblem(key, value);
    if (problem) return { done: false, message: problem };
  }
  await withWriteTransaction(db, async (trx) => {
    const before = await readFeeSettings(trx);
    const after = { ...before, ...update.fees };
    const at = update.now.toISOString();
    for (const key of FEE_SETTING_KEYS) {
      if (after[key] === before[key]) continue;
      // Two decimals at most, written as the bookings copy them ("12", "2.5").
      const value = String(Number(after[key].toFixed(2)));
      await trx
        .insertInto('app_settings')
        .values({ key, value, updated_at: at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
        .execute();
    }
    await recordChange(trx, {
      companyId: null,
      actor: update.actor,
      subject: 'settings',
      changes: changedFields(before, after),
      now: update.now,
    });
  });
  return { done: true, settings: await readMarketplaceSettings(db) };
}
