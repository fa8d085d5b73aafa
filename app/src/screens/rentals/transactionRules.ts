import { textOf } from '../../booking/jsonText';
import { isJsonMap, type JsonMap, type JsonValue } from '../../services/json';

// The money of one booking as its transaction details tell it: what remains to be paid, the
// summary rows and the payments list of the details dialog, and the QR code of a new payment.

/** An amount as the server sent it, number or text; anything unreadable counts as 0. */
export function readAmount(value: JsonValue | undefined): number {
  const text = value === undefined || value === null ? '0' : textOf(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

/** "₱1500.00": two decimals, no separators, a leading minus when negative. */
export function showAmount(value: number): string {
  return `₱${value.toFixed(2)}`;
}

function summaryOf(details: JsonMap): JsonMap | null {
  const summary = details.payment_summary;
  return isJsonMap(summary) ? summary : null;
}

/** The entries of "payments" that are maps; anything else counts as no payments. */
export function paymentsOf(details: JsonMap): JsonMap[] {
  const list = details.payments;
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * What is still owed: the summary's "remaining_amount" when above 0, else the total less the
 * payments whose status is exactly "paid". Not rounded.
 */
export function remainingBalance(details: JsonMap): number {
  const summary = summaryOf(details);
  const remaining = summary ? readAmount(summary.remaining_amount) : 0;
  if (remaining > 0) return remaining;
  const paid = paymentsOf(details)
    .filter((p) => p.status === 'paid')
    .reduce((sum, p) => sum + readAmount(p.amount), 0);
  return readAmount(details.total_price) - paid;
}

/** Nothing to pay: the booking reads "paid" and no balance remains. */
export function isFullyPaid(details: JsonMap, remaining: number): boolean {
  return details.payment_status === 'paid' && remaining <= 0;
}

export interface SummaryRows {
  subtotal: string;
  /** Null when the fees add up to exactly 0 and the row is left out. */
  platformFee: string | null;
  totalCost: string;
  totalPaid: string;
  remaining: string;
  /** What is still owed back to the customer; null when nothing is. */
  refundDue: string | null;
  /** What was paid back to the customer; null when nothing was. */
  refunded: string | null;
}

/** An amount shown only when it is above 0. */
function shownIfOwed(value: JsonValue | undefined): string | null {
  const amount = readAmount(value);
  return amount > 0 ? showAmount(amount) : null;
}

export function summaryRows(details: JsonMap): SummaryRows | null {
  const summary = summaryOf(details);
  if (!summary) return null;
  const total = readAmount(summary.total_cost);
  const fees = readAmount(summary.booking_fee) + readAmount(summary.paymongo_fee);
  return {
    subtotal: showAmount(total - fees),
    platformFee: fees === 0 ? null : showAmount(fees),
    totalCost: showAmount(total),
    totalPaid: showAmount(readAmount(summary.total_paid)),
    remaining: showAmount(readAmount(summary.remaining_amount)),
    refundDue: shownIfOwed(summary.refund_due),
    refunded: shownIfOwed(summary.refunded),
  };
}

/** The QR source of a payment answer: "qr_image_url", and "qrUrl" only when that is absent. */
export function qrSourceOf(answer: JsonMap): string | null {
  const primary = answer.qr_image_url;
  const value = primary === undefined || primary === null ? answer.qrUrl : primary;
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The details dialog's "Status": the raw status, with the older "Rented" read as "Approved". */
export function detailsStatus(booking: JsonMap): string {
  const status = booking.status;
  if (status === undefined || status === null) return 'N/A';
  const text = textOf(status);
  return text === 'Rented' ? 'Approved' : text;
}

/** A booking key as text for a dialog row; "N/A" when absent. */
export function textOrNa(value: JsonValue | undefined): string {
  return value === undefined || value === null ? 'N/A' : textOf(value);
}
