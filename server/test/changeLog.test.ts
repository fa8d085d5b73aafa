/*
 * Checks both parts of a change history: working out which fields differ between two states of a
 * record, and storing and looking up who changed a subject last. The first test calls
 * changedFields on plain objects, while the second writes entries with recordChange and reads them
 * back with lastChanges. Entry times are given by the test, so the expected answers are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedFields, lastChanges, recordChange } from '../src/domain/changes/changeLog.js';
import { createCompany, createCustomer } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

describe(`the change log (${testDialect})`, () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(async () => ctx.close());

  it('keeps only the fields that changed, as before and after', () => {
    expect(
      changedFields({ name: 'Vios', price: 100, color: null }, { name: 'Vios', price: 120, color: 'Red' }),
    ).toEqual({
      price: [100, 120],
      color: [null, 'Red'],
    });
    // With no earlier state, each field counts as changed from null.
    expect(changedFields(undefined, { name: 'Vios' })).toEqual({ name: [null, 'Vios'] });
    // The arrays are two separate objects, so this holds only if values are compared by content
    // and not by reference.
    expect(changedFields({ days: [1, 2] }, { days: [1, 2] })).toEqual({});
  });

  it("answers each subject's last change, per company, and records nothing when nothing changed", async () => {
    const a = await createCompany(ctx.db);
    const b = await createCompany(ctx.db);
    const { accountId } = await createCustomer(ctx.db);
    const at = (minute: number) => new Date(Date.UTC(2027, 0, 2, 8, minute));
    const note = (
      companyId: number,
      name: string,
      subjectId: number | null,
      minute: number,
      subject = 'vehicle',
    ) =>
      recordChange(ctx.db, {
        companyId,
        actor: name === 'command line' ? 'command line' : { accountId, name },
        subject,
        subjectId,
        changes: { name: ['x', name] },
        now: at(minute),
      });
    await note(a.companyId, 'Ana', 7, 1);
    await note(a.companyId, 'Ben', 7, 2);
    await note(a.companyId, 'Ana', 8, 3);
    // A newer entry for the same subject id in company b must not displace Ben's in company a's
    // answer.
    await note(b.companyId, 'Cy', 7, 4);
    await note(a.companyId, 'command line', null, 5, 'policy');
    // If these empty changes were stored, minute 9 would be the latest for vehicle 7; the answer
    // below still says minute 2.
    await recordChange(ctx.db, {
      companyId: a.companyId,
      actor: 'command line',
      subject: 'vehicle',
      subjectId: 7,
      changes: {},
      now: at(9),
    });

    // Vehicle 9 has no entries, so it is absent from the map.
    const vehicles = await lastChanges(ctx.db, a.companyId, 'vehicle', [7, 8, 9]);
    expect(Object.fromEntries(vehicles)).toEqual({
      7: { changed_by: 'Ben', changed_at: at(2).toISOString() },
      8: { changed_by: 'Ana', changed_at: at(3).toISOString() },
    });
    const policy = await lastChanges(ctx.db, a.companyId, 'policy', [null]);
    expect(policy.get(null)).toEqual({ changed_by: 'command line', changed_at: at(5).toISOString() });
  });
});
