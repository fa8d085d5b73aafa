import { formatBookingDate, formatRequestTime } from '../../booking/rentalStatus';
import type { JsonMap, JsonValue } from '../../services/json';

// What the Requests tab shows of each request map, as pure functions of it.

export type RequestFilter = 'all' | 'pending' | 'approved' | 'rejected';

export const REQUEST_FILTERS: readonly { label: string; value: RequestFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Pending', value: 'pending' },
  { label: 'Approved', value: 'approved' },
  { label: 'Rejected', value: 'rejected' },
];

/** Present and not null. */
export function isGiven(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** A value shown as text; `fallback` when absent or null. */
export function textOr(value: JsonValue | undefined, fallback: string): string {
  if (!isGiven(value)) return fallback;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function lowerStatus(request: JsonMap): string | null {
  return isGiven(request.status) ? textOr(request.status, '').toLowerCase() : null;
}

/** The filtered list, in the order loaded; a request without a status shows under "All" only. */
export function filterRequests(requests: readonly JsonMap[], filter: RequestFilter): JsonMap[] {
  if (filter === 'all') return [...requests];
  return requests.filter((request) => lowerStatus(request) === filter);
}

export function isReschedule(request: JsonMap): boolean {
  return !isGiven(request.request_type) || textOr(request.request_type, '').toLowerCase() === 'reschedule';
}

export function requestTitle(request: JsonMap): string {
  return isReschedule(request) ? 'Reschedule Request' : 'Cancellation Request';
}

/** The pill's text: the status in capitals, PENDING when there is none. */
export function statusPill(request: JsonMap): string {
  return textOr(request.status, 'Pending').toUpperCase();
}

export function requestStatusColor(status: JsonValue | undefined): string {
  switch (textOr(status, '').toLowerCase()) {
    case 'approved':
      return '#4CAF50';
    case 'pending':
      return '#FF9800';
    case 'rejected':
      return '#F44336';
    default:
      return '#9E9E9E';
  }
}

/** Only decided requests may be deleted. */
export function canDelete(request: JsonMap): boolean {
  const status = lowerStatus(request);
  return status === 'approved' || status === 'rejected';
}

export function emptyMessage(filter: RequestFilter): string {
  return filter === 'all' ? "You haven't submitted any requests yet." : `No ${filter} requests found.`;
}

export type InfoRowKind = 'vehicle' | 'company' | 'originalDate' | 'originalTime' | 'newDate';

export interface InfoRow {
  kind: InfoRowKind;
  label: string;
  value: string;
  highlighted: boolean;
}

const period = (start: JsonValue | undefined, end: JsonValue | undefined) =>
  `${formatBookingDate(start)} - ${formatBookingDate(end)}`;

/** The card's info rows, in order. */
export function infoRows(request: JsonMap): InfoRow[] {
  const rows: InfoRow[] = [
    { kind: 'vehicle', label: 'Vehicle', value: textOr(request.vehicle_name, 'N/A'), highlighted: false },
    { kind: 'company', label: 'Company', value: textOr(request.company_name, 'N/A'), highlighted: false },
    {
      kind: 'originalDate',
      label: 'Original Date',
      value: period(request.original_start_date, request.original_end_date),
      highlighted: false,
    },
  ];
  if (isGiven(request.original_rent_time)) {
    rows.push({
      kind: 'originalTime',
      label: 'Original Time',
      value: formatRequestTime(request.original_rent_time),
      highlighted: false,
    });
  }
  if (isReschedule(request) && isGiven(request.new_start_date)) {
    rows.push({
      kind: 'newDate',
      label: 'New Date',
      value: period(request.new_start_date, request.new_end_date),
      highlighted: true,
    });
  }
  return rows;
}

/** The company's answer; nothing of it is shown while both parts are absent. */
export function companyAnswer(request: JsonMap): { response: string | null; remarks: string | null } | null {
  const response = isGiven(request.company_response) ? textOr(request.company_response, '') : null;
  const remarks = isGiven(request.company_remarks) ? textOr(request.company_remarks, '') : null;
  return response === null && remarks === null ? null : { response, remarks };
}

/** The request's id for deletion: an integer as the server sends it, else none. */
export function requestId(request: JsonMap): number | null {
  return typeof request.id === 'number' && Number.isSafeInteger(request.id) ? request.id : null;
}
