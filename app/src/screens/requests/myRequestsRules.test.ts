/*
 * Checks the pure functions that turn a loosely typed request map into the texts, colour and rows
 * of a request card. Every case passes plain map literals, so there is nothing to stub and no
 * state passes between tests. The inputs lean on absent, null, empty and oddly capitalised values,
 * because the functions branch on exactly those differences.
 */
import type { JsonMap } from '../../services/json';
import {
  canDelete,
  companyAnswer,
  emptyMessage,
  filterRequests,
  infoRows,
  requestStatusColor,
  requestTitle,
  statusPill,
} from './myRequestsRules';

describe('filterRequests', () => {
  // Ids 1 to 3 differ only in letter case, so they must all match "pending". Id 5 has no status,
  // which compares as null and so equals no filter value.
  const requests: JsonMap[] = [
    { id: 1, status: 'Pending' },
    { id: 2, status: 'pending' },
    { id: 3, status: 'PENDING' },
    { id: 4, status: 'approved' },
    { id: 5 },
  ];
  it.each([
    ['all', [1, 2, 3, 4, 5]],
    ['pending', [1, 2, 3]],
    ['approved', [4]],
    ['rejected', []],
  ] as const)('%s keeps %j in order; no status shows under "All" only', (filter, ids) => {
    expect(filterRequests(requests, filter).map((r) => r.id)).toEqual(ids);
  });
});

describe('a request card', () => {
  // A missing status is read in two ways: the pill falls back to PENDING, while the colour is
  // looked up from an empty text and gives the default grey, not the orange of a real pending
  // request.
  it.each<[string, JsonMap, { title: string; pill: string; color: string; deletable: boolean }]>([
    ['no status', {}, { title: 'Reschedule Request', pill: 'PENDING', color: '#9E9E9E', deletable: false }],
    [
      'RESCHEDULE in capitals, approved',
      { request_type: 'RESCHEDULE', status: 'Approved' },
      { title: 'Reschedule Request', pill: 'APPROVED', color: '#4CAF50', deletable: true },
    ],
    [
      'a rejected cancellation',
      { request_type: 'cancellation', status: 'rejected' },
      { title: 'Cancellation Request', pill: 'REJECTED', color: '#F44336', deletable: true },
    ],
    [
      'a pending cancellation',
      { request_type: 'cancellation', status: 'pending' },
      { title: 'Cancellation Request', pill: 'PENDING', color: '#FF9800', deletable: false },
    ],
  ])('%s', (_, request, expected) => {
    expect({
      title: requestTitle(request),
      pill: statusPill(request),
      color: requestStatusColor(request.status),
      deletable: canDelete(request),
    }).toEqual(expected);
  });

  it('lists the original dates and time, and the new dates of a reschedule only', () => {
    // The empty rent time counts as given, so its row stays and reads N/A. The missing company
    // name also reads N/A, and the end date carries a time part that must not show.
    const base: JsonMap = {
      vehicle_name: 'Toyota Vios',
      original_start_date: '2025-06-02',
      original_end_date: '2025-06-04T00:00:00.000Z',
      original_rent_time: '',
      new_start_date: '2025-06-09',
      new_end_date: '2025-06-12',
    };
    expect(infoRows({ ...base, request_type: 'reschedule' })).toEqual([
      { kind: 'vehicle', label: 'Vehicle', value: 'Toyota Vios', highlighted: false },
      { kind: 'company', label: 'Company', value: 'N/A', highlighted: false },
      {
        kind: 'originalDate',
        label: 'Original Date',
        value: 'Jun 2, 2025 - Jun 4, 2025',
        highlighted: false,
      },
      { kind: 'originalTime', label: 'Original Time', value: 'N/A', highlighted: false },
      { kind: 'newDate', label: 'New Date', value: 'Jun 9, 2025 - Jun 12, 2025', highlighted: true },
    ]);
    // A null rent time drops the row altogether. The new dates are still in the map, so the
    // cancellation type alone keeps that row out.
    expect(
      infoRows({ ...base, request_type: 'cancellation', original_rent_time: null }).map((r) => r.kind),
    ).toEqual(['vehicle', 'company', 'originalDate']);
  });

  // Null comes back only when both parts are missing; one part alone keeps the object, with null
  // for the other.
  it.each<[string, JsonMap, ReturnType<typeof companyAnswer>]>([
    ['neither', { company_response: null }, null],
    ['remarks alone', { company_remarks: 'Call us' }, { response: null, remarks: 'Call us' }],
    [
      'both',
      { company_response: 'OK', company_remarks: 'Bring ID' },
      { response: 'OK', remarks: 'Bring ID' },
    ],
  ])('shows the company answer with %s', (_, request, expected) => {
    expect(companyAnswer(request)).toEqual(expected);
  });

  it.each([
    ['all', "You haven't submitted any requests yet."],
    ['approved', 'No approved requests found.'],
  ] as const)('says why the %s list is empty', (filter, text) => {
    expect(emptyMessage(filter)).toBe(text);
  });
});
