/*
 * Builds policies from a few fields, or from JSON, and checks which panel sections come out for a
 * request type, in which order and with which highlight. Fields left out of a case fall back to
 * the model's defaults, so the expectations depend on those too.
 */
import { CompanyPolicy } from '../models/companyPolicy';
import { policySections } from './companyPolicyRules';

describe('policy panel sections', () => {
  it.each<[string, Partial<CompanyPolicy>, string, Array<[string, string, boolean | null]>]>([
    [
      'cancellation with a 12.5 % fee',
      { allowCancellation: true, cancellationFeePercentage: 12.5 },
      'cancellation',
      [
        ['Cancellation Terms', 'Cancellation fee: 13%', null],
        ['Refund Terms', 'Deposits and reservation fees are non-refundable', false],
      ],
    ],
    [
      'reschedule not allowed but refunds are',
      { allowReschedule: false, allowRefund: true, depositRefundable: true },
      'reschedule',
      [['Refund Terms', 'Deposits are refundable', true]],
    ],
    [
      'reschedule with free days',
      { rescheduleFreeDays: 3, allowRefund: false },
      'reschedule',
      [['Reschedule Terms', 'Free reschedule if requested at least 3 days before booking', null]],
    ],
    ['another request type shows the header alone', {}, 'refund', []],
  ])('%s', (_name, fields, requestType, expected) => {
    const sections = policySections(new CompanyPolicy(fields), requestType);
    expect(sections.map((s) => [s.title, s.highlight, s.refundable])).toEqual(expected);
    // The flag follows the refund kind, not the position: with refunds off, the reschedule section
    // stands alone and still has it false.
    if (sections.length > 0)
      expect(sections.map((s) => s.isLast)).toEqual(sections.map((s) => s.kind === 'refund'));
  });

  it('reads a policy object without "deposit_refundable" as non-refundable', () => {
    // The refund section is added after the others, so taking the last entry picks it out.
    const [refund] = policySections(CompanyPolicy.fromJson({ company_id: 1 }), 'reschedule').slice(-1);
    expect(refund).toMatchObject({
      refundable: false,
      highlight: 'Deposits and reservation fees are non-refundable',
    });
  });
});
