/*
 * Holds what a company allows and charges when a booking is moved, cancelled or refunded, and
 * converts it from and to JSON. `fromJson` reads each key through a helper with a default, the
 * constructor stores the results in read-only fields, and `toJson` writes them back. The
 * constructor repeats the parser's defaults, so `new CompanyPolicy()` and parsing an empty object
 * give equal policies; change a default in both places.
 */
import type { JsonMap } from '../services/json';
import { flag, strictInteger, strictNumber, textOrEmpty } from './parsing';

/** A company's reschedule, cancellation and refund terms. The texts are HTML fragments. */
export class CompanyPolicy {
  /**
   * 0 when none was given, so a missing id and a sent 0 look the same.
   */
  readonly companyId: number;
  readonly rescheduleTerms: string;
  readonly cancellationTerms: string;
  readonly refundTerms: string;
  readonly allowReschedule: boolean;
  readonly allowCancellation: boolean;
  readonly allowRefund: boolean;
  readonly rescheduleFreeDays: number;
  readonly rescheduleFeePercentage: number;
  readonly cancellationFeePercentage: number;
  readonly depositRefundable: boolean;

  /**
   * The argument type follows the class: a new field is accepted here at once, but still needs its
   * own line below and in both JSON methods.
   */
  constructor(fields: Partial<Omit<CompanyPolicy, 'toJson'>> = {}) {
    this.companyId = fields.companyId ?? 0;
    this.rescheduleTerms = fields.rescheduleTerms ?? '';
    this.cancellationTerms = fields.cancellationTerms ?? '';
    this.refundTerms = fields.refundTerms ?? '';
    // `??` keeps an explicit false; `||` would turn it into true and so allow what the company
    // refuses.
    this.allowReschedule = fields.allowReschedule ?? true;
    this.allowCancellation = fields.allowCancellation ?? true;
    this.allowRefund = fields.allowRefund ?? true;
    this.rescheduleFreeDays = fields.rescheduleFreeDays ?? 0;
    this.rescheduleFeePercentage = fields.rescheduleFeePercentage ?? 0;
    this.cancellationFeePercentage = fields.cancellationFeePercentage ?? 0;
    this.depositRefundable = fields.depositRefundable ?? false;
  }

  /** Throws a RecordParseError when a field holds the wrong kind of value. */
  static fromJson(json: JsonMap): CompanyPolicy {
    // Wrong kinds are treated differently: `allow_refund: 'true'` gives false without failing,
    // while `reschedule_free_days: '2'` throws. A null flag takes its default.
    return new CompanyPolicy({
      companyId: strictInteger(json, 'company_id', 0),
      rescheduleTerms: textOrEmpty(json, 'reschedule_terms'),
      cancellationTerms: textOrEmpty(json, 'cancellation_terms'),
      refundTerms: textOrEmpty(json, 'refund_terms'),
      allowReschedule: flag(json, 'allow_reschedule', true),
      allowCancellation: flag(json, 'allow_cancellation', true),
      allowRefund: flag(json, 'allow_refund', true),
      rescheduleFreeDays: strictInteger(json, 'reschedule_free_days', 0),
      rescheduleFeePercentage: strictNumber(json, 'reschedule_fee_percentage', 0),
      cancellationFeePercentage: strictNumber(json, 'cancellation_fee_percentage', 0),
      depositRefundable: flag(json, 'deposit_refundable', false),
    });
  }

  /** The eleven fields under their keys, in this order. */
  toJson(): JsonMap {
    // Flags leave as booleans even when they arrived as numbers: `allow_refund: 1` is written as
    // true.
    return {
      company_id: this.companyId,
      reschedule_terms: this.rescheduleTerms,
      cancellation_terms: this.cancellationTerms,
      refund_terms: this.refundTerms,
      allow_reschedule: this.allowReschedule,
      allow_cancellation: this.allowCancellation,
      allow_refund: this.allowRefund,
      reschedule_free_days: this.rescheduleFreeDays,
      reschedule_fee_percentage: this.rescheduleFeePercentage,
      cancellation_fee_percentage: this.cancellationFeePercentage,
      deposit_refundable: this.depositRefundable,
    };
  }
}
