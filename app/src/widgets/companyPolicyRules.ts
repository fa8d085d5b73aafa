import type { CompanyPolicy } from '../models/companyPolicy';

export type PolicySectionKind = 'reschedule' | 'cancellation' | 'refund';

export interface PolicySection {
  kind: PolicySectionKind;
  title: string;
  /** An HTML fragment from the company; sanitise before rendering. */
  html: string;
  highlight: string;
  /** False only for a non-refundable deposit: the highlight is then an orange warning. */
  refundable: boolean | null;
  isLast: boolean;
}

/** The sections of the policy panel for a reschedule or a cancellation request, in order. */
export function policySections(policy: CompanyPolicy, requestType: string): PolicySection[] {
  const sections: PolicySection[] = [];
  if (requestType === 'reschedule' && policy.allowReschedule) {
    sections.push({
      kind: 'reschedule',
      title: 'Reschedule Terms',
      html: policy.rescheduleTerms,
      highlight: `Free reschedule if requested at least ${policy.rescheduleFreeDays} days before booking`,
      refundable: null,
      isLast: false,
    });
  }
  if (requestType === 'cancellation' && policy.allowCancellation) {
    sections.push({
      kind: 'cancellation',
      title: 'Cancellation Terms',
      html: policy.cancellationTerms,
      highlight: `Cancellation fee: ${policy.cancellationFeePercentage.toFixed(0)}%`,
      refundable: null,
      isLast: false,
    });
  }
  if ((requestType === 'reschedule' || requestType === 'cancellation') && policy.allowRefund) {
    sections.push({
      kind: 'refund',
      title: 'Refund Terms',
      html: policy.refundTerms,
      highlight: policy.depositRefundable
        ? 'Deposits are refundable'
        : 'Deposits and reservation fees are non-refundable',
      refundable: policy.depositRefundable,
      isLast: true,
    });
  }
  return sections;
}
