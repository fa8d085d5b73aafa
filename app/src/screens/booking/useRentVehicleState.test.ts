/*
 * Runs the useRentVehicleState hook through renderHook, with the backend client, the router and
 * the photo re-encoding replaced by spies. A test opens the hook, waits for its start-up loads,
 * drives it through the actions it returns, and then reads its state, the spied calls and the
 * recorded messages. The submission and payment tests first walk the wizard to step 4, so the
 * prices reached there (a down payment of 1713.6) come back in their expectations. The message bar
 * is shared by the tests in this file, so every test starts with a fresh recorder and ends by
 * clearing the bar, the spies and any fake clock.
 */
import { act, renderHook } from '@testing-library/react';
import { addDays, differenceInCalendarDays, parseISO } from 'date-fns';
import { formatDateOnly } from '../../booking/dates';
import { marketplaceToday } from '../../models/marketplaceTime';
import { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import type { JsonMap } from '../../services/json';
import { messageBarHost } from '../../services/messageBar';
import { CONFIRM_GREEN, RED_ACCENT } from '../../theme/AppTheme';
import * as reencode from '../../booking/reencodePhoto';
import { useRentVehicleState } from './useRentVehicleState';

// The wizard against a stubbed backend client: these are its failure paths, which a browser
// journey cannot provoke.

const api = ApiService.instance;
/**
 * The ids are checked later: 7 is the vehicle the hook is opened for, and 3 is the company whose
 * hours are asked for. The expected costs rest on 1500, the price without a driver.
 */
const vios = new Vehicle({
  id: 7,
  name: 'Toyota Vios',
  type: 'Sedan',
  priceWithoutDriver: 1500,
  priceWithDriver: 2500,
  companyId: 3,
});
/**
 * Monday is the one day listed, yet the tests choose end dates on other weekdays: chooseEndDate
 * accepts them, while the hours of the start date decide which times are allowed.
 */
const MONDAY_HOURS = [
  { dayOfWeek: 'Monday', isAvailable: true, is24Hours: false, startTime: '08:00', endTime: '17:00' },
];
// 2 June 2025 is a Monday.
const JUNE_2 = new Date(2025, 5, 2);

/** The messages shown so far, with their colours. */
function recordMessages() {
  const shown: { text: string; color: string | undefined; duration: number | null | undefined }[] = [];
  // Each bar is noted and taken away as soon as it appears. Left in place, it would be recorded a
  // second time at the next change. The check for a bar skips changes that leave none.
  const stop = messageBarHost.current.subscribe(() => {
    const bar = messageBarHost.current.value;
    if (bar) {
      shown.push({
        text: String(bar.options.content),
        color: bar.options.backgroundColor,
        duration: bar.options.durationMs,
      });
      messageBarHost.removeCurrent();
    }
  });
  // texts() reads the array at the moment it is called, so it also covers messages that arrive
  // after this object was returned.
  return { shown, texts: () => shown.map((m) => m.text), stop };
}

let messages: ReturnType<typeof recordMessages>;

// The defaults let the wizard start without errors: Monday hours, no fee settings, no stored user,
// no booked days, no earlier bookings. A test that needs something else spies on the same method
// again, and the later answer wins. Creating a booking, generating a code and reading a payment
// status have no default, so a test that gets that far must arrange them itself.
beforeEach(() => {
  messages = recordMessages();
  vi.spyOn(api, 'getCompanyAvailability').mockResolvedValue({ availability: MONDAY_HOURS });
  vi.spyOn(api, 'getSystemSettings').mockResolvedValue({});
  vi.spyOn(api, 'getUser').mockResolvedValue(null);
  vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({ taken: [] });
  vi.spyOn(api, 'getMyBookings').mockResolvedValue([]);
  vi.spyOn(router, 'go').mockResolvedValue();
});

// The recorder is stopped before the bar is cleared, so the clearing does not reach it. Real
// timers come back here because the polling tests switch to fake ones and may fail before their
// end.
afterEach(() => {
  messages.stop();
  messageBarHost.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens the wizard with the vehicle passed along, or without one (`null`). */
async function openWizard(vehicle: Vehicle | null = vios) {
  // A default parameter also replaces undefined, so "no vehicle" has to be passed as null and is
  // turned into undefined here.
  const view = renderHook(() => useRentVehicleState(7, vehicle ?? undefined));
  // The empty async act lets the start-up promises settle and their state updates render before
  // the test looks at the state.
  await act(async () => {});
  return view;
}

type View = Awaited<ReturnType<typeof openWizard>>;

/** Fills steps 1 to 3 (Monday 2 to Wednesday 4 June, 9:00) and arrives at the review. */
async function reachReview(view: View) {
  const { actions } = view.result.current;
  // The stub takes its name from the real jpegFileName, so "license.png" is stored as
  // "license.jpg". It is installed after the wizard has opened, which is early enough because
  // photos are first handled in pickImage.
  vi.spyOn(reencode, 'reencodePhoto').mockImplementation(async (file) => ({
    bytes: new Uint8Array([0xff, 0xd8, 0xff]),
    fileName: reencode.jpegFileName(file.name),
    previewUrl: 'blob:preview',
    width: 1,
    height: 1,
  }));
  // The preview address above is made up, so an attempt to release it is made to do nothing.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // These calls share one act, with no render between them, and use the actions of an earlier
  // render. nextStep still has to see the texts just set, so the actions must work on the current
  // values and not on those of the render they came from.
  act(() => {
    actions.setText('firstName', 'Juan');
    actions.setText('lastName', 'Cruz');
    actions.setText('mobile', '0917');
    actions.nextStep();
    actions.chooseStartDate(JUNE_2);
    actions.chooseEndDate(new Date(2025, 5, 4));
    actions.chooseTime({ hour: 9, minute: 0 });
    actions.nextStep();
    actions.setText('destination', 'Makati');
  });
  // The first argument picks the document: true for the driver's licence, false for the government
  // ID. Step 3 needs both here, because the service type is left at self drive.
  await act(() => actions.pickImage(true, new File(['x'], 'license.png')));
  await act(() => actions.pickImage(false, new File(['y'], 'id.heic')));
  act(() => actions.nextStep());
  // Stops a test at once when the walk-through fails, instead of letting it fail later for a
  // misleading reason.
  expect(view.result.current.state.currentStep).toBe(4);
}

/**
 * The promise resolves even for an answer with success: false. Refusals that the client throws are
 * arranged with mockRejectedValue instead.
 */
const createAnswer = (answer: JsonMap) => vi.spyOn(api, 'createRentalWithFiles').mockResolvedValue(answer);
/**
 * It holds no "amount", so the amount shown with the code falls back to the one that was asked
 * for.
 */
const qrAnswer = { success: true, payment_id: 'p1', qr_image_url: 'data:image/png;base64,iVBORw0KGgo=' };

describe('start-up', () => {
  it('loads a missing vehicle, then its company hours; prefills and applies the fee settings', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios);
    // The blanks are deliberate: trimmed and split on runs of blanks, the name gives Maria, Clara
    // and Santos, so the last name becomes "Clara Santos" with a single space.
    vi.spyOn(api, 'getUser').mockResolvedValue({ name: '  Maria Clara  Santos ', phone: '0917 555 0000' });
    // One percentage is text and the other a number; both must end up as numbers in state.fees.
    vi.spyOn(api, 'getSystemSettings').mockResolvedValue({
      booking_fee_percent: '10',
      processing_fee_percent: 3,
    });
    const view = await openWizard(null);
    const { state } = view.result.current;
    expect(state.vehicle).toBe(vios);
    expect(api.getCompanyAvailability).toHaveBeenCalledWith(3);
    expect(state.availability).toEqual(MONDAY_HOURS);
    expect([state.firstName, state.lastName, state.mobile]).toEqual([
      'Maria',
      'Clara Santos',
      '0917 555 0000',
    ]);
    expect(state.fees).toEqual({ bookingFeePercent: 10, processingFeePercent: 3 });
  });

  // The company id comes from the vehicle, so without a vehicle the hours cannot be asked for.
  it('keeps showing the loading state when the vehicle cannot be loaded', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(null);
    const view = await openWizard(null);
    expect(view.result.current.state.vehicle).toBeNull();
    expect(api.getCompanyAvailability).not.toHaveBeenCalled();
  });

  it('does not touch a closed wizard', async () => {
    // The promise executor runs at once and stores its resolver here. The test can then deliver
    // the vehicle after the unmount, when a hook still listening would go on to ask for the
    // company hours.
    let answer!: (v: Vehicle) => void;
    vi.spyOn(api, 'getVehicleById').mockReturnValue(new Promise((r) => (answer = r)));
    const view = renderHook(() => useRentVehicleState(7, undefined));
    view.unmount();
    await act(async () => answer(vios));
    expect(api.getCompanyAvailability).not.toHaveBeenCalled();
  });
});

describe('steps', () => {
  it('says what is missing and stays; back keeps what was entered', async () => {
    const view = await openWizard();
    const { actions } = view.result.current;
    act(() => actions.setText('firstName', 'Juan'));
    act(() => actions.nextStep());
    expect(messages.shown).toEqual([
      { text: 'Please fill in all personal information.', color: RED_ACCENT, duration: undefined },
    ]);
    // Choosing the start date on step 2 and going back to step 1 must lose neither the texts nor
    // the date.
    act(() => {
      actions.setText('lastName', 'Cruz');
      actions.setText('mobile', '0917');
      actions.nextStep();
      actions.chooseStartDate(JUNE_2);
      actions.back();
    });
    const { state } = view.result.current;
    expect([state.currentStep, state.firstName, state.startDate]).toEqual([1, 'Juan', JUNE_2]);
  });

  it('refuses a time outside the hours of the start date and keeps the earlier one', async () => {
    const view = await openWizard();
    const { actions } = view.result.current;
    // Starts as true, so the false expected below can only come from canPickTime itself, which
    // refuses while there is no start date.
    let allowed = true;
    act(() => {
      allowed = actions.canPickTime();
    });
    expect(allowed).toBe(false);
    act(() => actions.chooseStartDate(JUNE_2));
    act(() => actions.chooseTime({ hour: 9, minute: 0 }));
    // 17:01 is one minute past closing. The refused time must leave the accepted 9:00 in place and
    // not clear it.
    act(() => actions.chooseTime({ hour: 17, minute: 1 }));
    expect(view.result.current.state.rentTime).toEqual({ hour: 9, minute: 0 });
    expect(messages.texts()).toEqual([
      'Please select a Start Date first.',
      'Operating Hours: Available from 08:00 to 17:00',
    ]);
  });

  // The range 2 to 3 June would become 5 to 3 June. The new start is kept and the end gives way.
  it('a new start date after the end date clears the end date', async () => {
    const view = await openWizard();
    const { actions } = view.result.current;
    act(() => {
      actions.chooseStartDate(JUNE_2);
      actions.chooseEndDate(new Date(2025, 5, 3));
      actions.chooseStartDate(new Date(2025, 5, 5));
    });
    expect(view.result.current.state.endDate).toBeNull();
  });

  it('prices the booking with the fees in force when the schedule is passed', async () => {
    const view = await openWizard();
    await reachReview(view);
    // 2 to 4 June counts as two days: 2 x 1500 = 3000. The booking fee of 360 is 12% of that, the
    // payment fee of 67.2 is 2% of 3360, and the total of 3427.2 is split into two halves of
    // 1713.6. No fee settings were answered, so these are the rates the wizard uses by itself.
    expect(view.result.current.state.costs).toEqual({
      subtotal: 3000,
      bookingFee: 360,
      paymongoFee: 67.2,
      totalCost: 3427.2,
      downPayment: 1713.6,
      remainingAmount: 1713.6,
    });
    expect(view.result.current.state.driversLicense?.fileName).toBe('license.jpg');
    expect(view.result.current.state.governmentId?.fileName).toBe('id.jpg');
  });

  it('shows why a picked file cannot be used', async () => {
    const view = await openWizard();
    // The message of this error is shown as it is, without the "Exception: " that the submission
    // failures carry.
    vi.spyOn(reencode, 'reencodePhoto').mockRejectedValue(new ClientError(reencode.UNREADABLE_PHOTO));
    await act(() => view.result.current.actions.pickImage(false, new File(['%PDF'], 'id.pdf')));
    expect(view.result.current.state.governmentId).toBeNull();
    expect(messages.texts()).toEqual([reencode.UNREADABLE_PHOTO]);
  });
});

describe('booked days', () => {
  // Proposed dates must pass the weekday check of the pickers, so Wednesday has to be open as well
  // for an end date to be proposed.
  const MON_TO_WED = ['Monday', 'Tuesday', 'Wednesday'].map((dayOfWeek) => ({
    dayOfWeek,
    isAvailable: true,
    is24Hours: true,
  }));
  // The message names the booked days and not the range the customer chose.
  const BOOKED = 'These dates include days already booked: Jun 3 – Jun 4.';

  it('asks for a year from today and holds the booked days for the pickers', async () => {
    const load = vi
      .spyOn(api, 'getVehicleAvailability')
      .mockResolvedValue({ taken: [{ from: '2025-06-03', to: '2025-06-04' }] });
    const view = await openWizard();
    const [id, from, to] = load.mock.calls[0]!;
    expect(id).toBe(7);
    // Both ends count, so a difference of 364 covers 365 days.
    expect(differenceInCalendarDays(parseISO(to), parseISO(from))).toBe(364);
    expect(from).toBe(formatDateOnly(marketplaceToday()));
    // A taken range includes its last day and is held as single days.
    expect([...view.result.current.state.takenDays]).toEqual(['2025-06-03', '2025-06-04']);
  });

  it('refuses at once a range over booked days, whichever end is chosen last', async () => {
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({
      taken: [{ from: '2025-06-03', to: '2025-06-04' }],
    });
    const view = await openWizard();
    const { actions } = view.result.current;
    act(() => actions.chooseStartDate(JUNE_2));
    // 2 to 9 June takes in the booked 3 and 4 June, so the end is refused while the start stays.
    act(() => actions.chooseEndDate(new Date(2025, 5, 9)));
    expect(view.result.current.state.endDate).toBeNull();
    // 9 to 10 June is free. Moving the start back to 2 June would stretch the range over the
    // booked days, so this time the start is refused and both earlier dates remain.
    act(() => {
      actions.chooseStartDate(new Date(2025, 5, 9));
      actions.chooseEndDate(new Date(2025, 5, 10));
      actions.chooseStartDate(JUNE_2);
    });
    expect(formatDateOnly(view.result.current.state.startDate!)).toBe('2025-06-09');
    expect(formatDateOnly(view.result.current.state.endDate!)).toBe('2025-06-10');
    expect(messages.texts()).toEqual([BOOKED, BOOKED]);
  });

  it('refuses the schedule when the booked days arrive after the dates were chosen', async () => {
    // Held back by the test, so the dates are chosen while no booked days are known yet.
    let answer!: (value: { taken: { from: string; to: string }[] }) => void;
    vi.spyOn(api, 'getVehicleAvailability').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = await openWizard();
    const { actions } = view.result.current;
    act(() => {
      actions.setText('firstName', 'Juan');
      actions.setText('lastName', 'Cruz');
      actions.setText('mobile', '0917');
      actions.nextStep();
      actions.chooseStartDate(JUNE_2);
      actions.chooseEndDate(new Date(2025, 5, 9));
      actions.chooseTime({ hour: 9, minute: 0 });
    });
    await act(async () => answer({ taken: [{ from: '2025-06-03', to: '2025-06-04' }] }));
    // The range was accepted when it was chosen, so nextStep has to check it again against the
    // days that have arrived since.
    act(() => actions.nextStep());
    expect(view.result.current.state.currentStep).toBe(2);
    expect(messages.texts()).toEqual([BOOKED]);
  });

  it("does not refuse the days of the customer's own unpaid booking of this vehicle (its retry)", async () => {
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({
      taken: [{ from: '2025-06-03', to: '2025-06-05' }],
    });
    // Booking 4 gives back 3 and 4 June: same vehicle, pending, nothing paid. The others all lie
    // on 5 June and each fails one condition: another vehicle, 500 already paid, or expired. So 5
    // June stays taken.
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([
      {
        id: 4,
        vehicle_id: 7,
        status: 'Pending',
        start_date: '2025-06-03',
        end_date: '2025-06-04',
        amount_paid: 0,
      },
      {
        id: 3,
        vehicle_id: 8,
        status: 'Pending',
        start_date: '2025-06-05',
        end_date: '2025-06-05',
        amount_paid: 0,
      },
      {
        id: 2,
        vehicle_id: 7,
        status: 'Pending',
        start_date: '2025-06-05',
        end_date: '2025-06-05',
        amount_paid: 500,
      },
      // Expired, it holds nothing: the days it had are taken by something else now (a block).
      {
        id: 1,
        vehicle_id: 7,
        status: 'Expired',
        start_date: '2025-06-05',
        end_date: '2025-06-05',
        amount_paid: 0,
      },
    ]);
    const view = await openWizard();
    expect([...view.result.current.state.takenDays]).toEqual(['2025-06-05']);
    act(() => {
      // 3 June can be chosen again, but a range up to 6 June still runs over 5 June.
      view.result.current.actions.chooseStartDate(new Date(2025, 5, 3));
      view.result.current.actions.chooseEndDate(new Date(2025, 5, 6));
    });
    expect(view.result.current.state.endDate).toBeNull();
    expect(messages.texts()).toEqual(['These dates include days already booked: Jun 5.']);
  });

  it('without an answer marks nothing and leaves the decision to the server', async () => {
    vi.spyOn(api, 'getVehicleAvailability').mockRejectedValue(new ClientError('Network error'));
    // Keeps the expected log line out of the test output and lets the test check its text.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const view = await openWizard();
    act(() => {
      view.result.current.actions.chooseStartDate(JUNE_2);
      view.result.current.actions.chooseEndDate(new Date(2025, 5, 9));
    });
    expect(view.result.current.state.endDate).not.toBeNull();
    expect(debug).toHaveBeenCalledWith('Error loading booked days: Exception: Network error');
  });

  it('proposes the dates of its address once the hours and booked days are known', async () => {
    // Proposed dates are checked against today's window, so fixed dates would not do. The sum
    // below gives 8 days ahead on a Sunday (7 + 8 % 7), 7 on a Monday (7 + 0) and 12 on a
    // Wednesday (7 + 5), each landing on a Monday.
    const today = marketplaceToday();
    // The next Monday and Wednesday, at least a week ahead.
    const monday = addDays(today, 7 + ((8 - today.getDay()) % 7));
    const wednesday = addDays(monday, 2);
    vi.spyOn(api, 'getCompanyAvailability').mockResolvedValue({ availability: MON_TO_WED });
    const search = `?from=${formatDateOnly(monday)}&to=${formatDateOnly(wednesday)}`;
    // Rendered directly because openWizard passes no address query to the hook.
    const view = renderHook(() => useRentVehicleState(7, vios, search));
    await act(async () => {});
    expect(formatDateOnly(view.result.current.state.startDate!)).toBe(formatDateOnly(monday));
    expect(formatDateOnly(view.result.current.state.endDate!)).toBe(formatDateOnly(wednesday));
  });
});

describe('submission', () => {
  it('sends the form and files, then shows the QR code of the new booking', async () => {
    const view = await openWizard();
    await reachReview(view);
    // The id sits under data here, so it is found after the three top-level keys turn out to be
    // absent.
    const create = createAnswer({ success: true, data: { booking_id: 57 } });
    const qr = vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    await act(() => view.result.current.actions.submitBooking());
    const [fields, files] = create.mock.calls[0]!;
    // The form is a list of name and value pairs. Whole amounts are written with one decimal, so
    // 360 is sent as "360.0".
    expect(Object.fromEntries(fields)).toMatchObject({
      rentFromDate: '2025-06-02',
      rentToDate: '2025-06-04',
      rentTime: '09:00',
      totalCost: '3427.2',
      bookingFee: '360.0',
    });
    // The licence travels as validId and the government ID as additionalId, in that order.
    expect(files.map((f) => [f.field, f.fileName])).toEqual([
      ['validId', 'license.jpg'],
      ['additionalId', 'id.jpg'],
    ]);
    // The code is asked for the down payment, not for the total cost.
    expect(qr).toHaveBeenCalledWith(57, 1713.6);
    const { state } = view.result.current;
    expect([state.showPaymentTerminal, state.qrUrl, state.isLoading]).toEqual([
      true,
      qrAnswer.qr_image_url,
      false,
    ]);
  });

  it('ignores a second press while the first is under way', async () => {
    const view = await openWizard();
    await reachReview(view);
    let finish!: (v: JsonMap) => void;
    const create = vi.spyOn(api, 'createRentalWithFiles').mockReturnValue(new Promise((r) => (finish = r)));
    vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    const { actions } = view.result.current;
    await act(async () => {
      // The first call is not awaited, so it is still waiting for its answer when the second one
      // starts. The second must return by itself: the answer is released after it, and a second
      // call that waited for it too would hang the test.
      const first = actions.submitBooking();
      await actions.submitBooking();
      finish({ booking_id: 1 });
      await first;
    });
    expect(create).toHaveBeenCalledTimes(1);
  });

  // Each row has a name, a function that arranges the failure and the messages expected. In the
  // first row booking_id is present but not an integer, so the valid id 3 is not tried. In the
  // second no id is present, so the message in the answer is not shown.
  it.each<[string, () => void, string[]]>([
    [
      'an answer whose first id is not an integer',
      () => createAnswer({ booking_id: 57.5, id: 3 }),
      ['Exception: Server did not return a valid booking ID.'],
    ],
    [
      'a missing session (result map)',
      () => createAnswer({ success: false, message: 'Authentication token missing' }),
      ['Exception: Server did not return a valid booking ID.'],
    ],
    [
      'a refusal',
      () =>
        vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(new ClientError('Vehicle is not available')),
      ['Exception: Vehicle is not available'],
    ],
    [
      'a pending booking and an empty booking list',
      () => {
        // Written in capitals because the refusal is recognised whatever its case.
        vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(
          new ClientError('You have a PENDING OR ONGOING BOOKING'),
        );
        vi.spyOn(api, 'getMyBookings').mockResolvedValue([]);
      },
      ['Could not process existing pending booking.'],
    ],
    [
      'a pending booking and a booking list that cannot be read',
      () => {
        vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(
          new ClientError('There is already a pending booking'),
        );
        vi.spyOn(api, 'getMyBookings').mockRejectedValue(new ClientError('Session expired'));
      },
      ['Failed to fetch existing booking: Exception: Session expired'],
    ],
    [
      'a pending booking whose id is not an integer',
      () => {
        vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(
          new ClientError('pending or ongoing booking'),
        );
        // An id that cannot be read raises an error, which is reported like a booking list that
        // failed to load.
        vi.spyOn(api, 'getMyBookings').mockResolvedValue([{ id: '12b' }]);
      },
      ['Failed to fetch existing booking: TypeError: Not a booking id: "12b"'],
    ],
    [
      'a QR code that cannot be generated',
      () => {
        // The booking itself succeeds here and just the code fails; the wizard still stays on the
        // review, without the payment view.
        createAnswer({ booking_id: 9 });
        vi.spyOn(api, 'generateQRPH').mockRejectedValue(new ClientError('The amount due now is ₱10.00'));
      },
      ['Failed generating QR code: Exception: The amount due now is ₱10.00'],
    ],
  ])('stays on the review after %s', async (_name, arrange, expected) => {
    const view = await openWizard();
    await reachReview(view);
    // Arranged after the review is reached, because some rows replace the booking list that the
    // wizard also loads at start-up.
    arrange();
    await act(() => view.result.current.actions.submitBooking());
    expect(messages.texts()).toEqual(expected);
    const { state } = view.result.current;
    // isLoading must be false again, or the customer could not press submit a second time.
    expect([state.isLoading, state.showPaymentTerminal, state.currentStep]).toEqual([false, false, 4]);
  });

  it('collects the down payment of the pending booking instead', async () => {
    const view = await openWizard();
    await reachReview(view);
    vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(
      new ClientError('You already have a pending or ongoing booking.'),
    );
    // The first entry counts as the latest booking. It has no "id", so its "booking_id" is used,
    // and the text "41" becomes the number 41. The amount still comes from the costs of this
    // wizard.
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([{ booking_id: '41', status: 'Pending' }, { id: 3 }]);
    const qr = vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    await act(() => view.result.current.actions.submitBooking());
    expect(qr).toHaveBeenCalledWith(41, 1713.6);
    expect(view.result.current.state.showPaymentTerminal).toBe(true);
    expect(messages.texts()).toEqual([]);
  });
});

describe('what the code pays', () => {
  const REFUSAL = 'You already have a pending or ongoing booking.';

  it('names the new booking, its vehicle and the amount the answer charges', async () => {
    const view = await openWizard();
    await reachReview(view);
    createAnswer({ booking_id: 57 });
    vi.spyOn(api, 'generateQRPH').mockResolvedValue({ ...qrAnswer, amount: 1713.6 });
    await act(() => view.result.current.actions.submitBooking());
    expect(view.result.current.state.paymentFor).toEqual({
      bookingId: 57,
      vehicleName: 'Toyota Vios',
      amount: 1713.6,
    });
  });

  // Both rows are bookings still open for payment. The second has its status in capitals and no
  // amount_paid, and must be treated the same way.
  it.each<[string, JsonMap]>([
    [
      'pending with nothing paid',
      { id: 41, vehicle_name: 'Honda City', payment_status: 'pending', amount_paid: 0 },
    ],
    ['failed', { id: 41, vehicle_name: 'Honda City', payment_status: 'FAILED' }],
  ])('falls back to the latest booking when it is %s, and names that booking', async (_name, latest) => {
    const view = await openWizard();
    await reachReview(view);
    vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(new ClientError(REFUSAL));
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([latest]);
    const qr = vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    await act(() => view.result.current.actions.submitBooking());
    expect(qr).toHaveBeenCalledWith(41, 1713.6);
    // The name comes from the pending booking, not from the vehicle the wizard was opened for. The
    // amount is the one asked for, because the answer names none.
    expect(view.result.current.state.paymentFor).toEqual({
      bookingId: 41,
      vehicleName: 'Honda City',
      amount: 1713.6,
    });
    expect(messages.texts()).toEqual([]);
  });

  // The last row still says "pending", but 200 has been paid: money on the booking is enough to
  // rule out a new charge.
  it.each<[string, JsonMap]>([
    ['its down payment is paid', { id: 41, payment_status: 'partial', amount_paid: 1713.6 }],
    ['it is paid in full', { id: 41, payment_status: 'paid', amount_paid: 3427.2 }],
    ['money is on it', { id: 41, payment_status: 'pending', amount_paid: 200 }],
  ])('charges nothing and shows the refusal as it came when %s', async (_name, latest) => {
    const view = await openWizard();
    await reachReview(view);
    vi.spyOn(api, 'createRentalWithFiles').mockRejectedValue(new ClientError(REFUSAL));
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([latest]);
    const qr = vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    await act(() => view.result.current.actions.submitBooking());
    expect(qr).not.toHaveBeenCalled();
    expect(messages.texts()).toEqual([`Exception: ${REFUSAL}`]);
    const { state } = view.result.current;
    expect([state.isLoading, state.showPaymentTerminal, state.currentStep]).toEqual([false, false, 4]);
  });

  it('leads back from an earlier step to the code while the payment is pending', async () => {
    const view = await openWizard();
    await reachReview(view);
    // Without a code there is nothing to go back to.
    act(() => view.result.current.actions.back());
    // Must leave the wizard on step 3, because no code has been made yet.
    act(() => view.result.current.actions.backToPayment());
    expect(view.result.current.state.currentStep).toBe(3);
    act(() => view.result.current.actions.nextStep());
    createAnswer({ booking_id: 57 });
    vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    await act(() => view.result.current.actions.submitBooking());
    act(() => {
      view.result.current.actions.back();
      view.result.current.actions.back();
    });
    expect(view.result.current.state.currentStep).toBe(2);
    act(() => view.result.current.actions.backToPayment());
    const { state } = view.result.current;
    expect([state.currentStep, state.showPaymentTerminal, state.paymentFor?.bookingId]).toEqual([
      4,
      true,
      57,
    ]);
  });
});

describe('payment polling', () => {
  async function showTerminal(statuses: JsonMap[]) {
    const view = await openWizard();
    await reachReview(view);
    createAnswer({ booking_id: 5 });
    vi.spyOn(api, 'generateQRPH').mockResolvedValue(qrAnswer);
    let call = 0;
    // Hands out the statuses in order and then repeats the last one, so a single entry answers
    // every check.
    const status = vi
      .spyOn(api, 'getPaymentStatus')
      .mockImplementation(async () => statuses[Math.min(call++, statuses.length - 1)]!);
    // Switched on after the walk-through and before the submission, so that the polling timer is
    // created on the fake clock.
    vi.useFakeTimers();
    await act(() => view.result.current.actions.submitBooking());
    return { view, status };
  }

  // The async form lets the promise of a status check settle before the clock moves on, which the
  // next check depends on. The act renders the resulting state.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('checks every 5 seconds; PAID in capitals confirms and leaves for the dashboard 2 seconds later', async () => {
    const { view, status } = await showTerminal([
      { status: 'pending' },
      { status: 'error' },
      { status: 'PAID' },
    ]);
    // The first check comes after a full interval, not as soon as the code is shown.
    await wait(4999);
    expect(status).not.toHaveBeenCalled();
    await wait(1);
    expect(status).toHaveBeenCalledWith(5);
    // Brings the checks at 10 and 15 seconds. An "error" status does not end the polling, so the
    // third check still happens and finds the payment.
    await wait(10_000);
    expect(status).toHaveBeenCalledTimes(3);
    expect(view.result.current.state.paymentStatus).toBe('paid');
    expect(messages.shown).toEqual([
      { text: 'Payment Confirmed! Your booking is submitted.', color: CONFIRM_GREEN, duration: 3000 },
    ]);
    await wait(1999);
    expect(router.go).not.toHaveBeenCalled();
    await wait(1);
    expect(router.go).toHaveBeenCalledWith('/dashboard');
  });

  it('a failed payment says so and stops checking', async () => {
    const { view, status } = await showTerminal([{ status: 'failed' }]);
    // Long enough for six checks, so a single call proves that polling ended.
    await wait(30_000);
    expect(status).toHaveBeenCalledTimes(1);
    expect(view.result.current.state.paymentStatus).toBe('failed');
    expect(messages.texts()).toEqual(['Payment failed. Please try again.']);
  });

  it('gives up after the 60th check and offers the way to My Rentals', async () => {
    const { view, status } = await showTerminal([{ status: 'pending' }]);
    // 59 checks have run at 295 seconds and the state is still pending. The 60th, at 300 seconds,
    // turns it into a timeout, and the further minute would have brought 12 more if polling had
    // gone on. The timeout shows in the state and not as a message.
    await wait(59 * 5000);
    expect(view.result.current.state.paymentStatus).toBe('pending');
    await wait(5000);
    expect(status).toHaveBeenCalledTimes(60);
    expect(view.result.current.state.paymentStatus).toBe('timeout');
    await wait(60_000);
    expect(status).toHaveBeenCalledTimes(60);
    expect(messages.texts()).toEqual([]);
  });

  it('stops when the wizard closes', async () => {
    const { view, status } = await showTerminal([{ status: 'pending' }]);
    await wait(5000);
    view.unmount();
    await wait(60_000);
    expect(status).toHaveBeenCalledTimes(1);
    // Counting the timers also catches one that is still set but would no longer call the backend.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a new code after a timed-out one', async () => {
    const { view, status } = await showTerminal([{ status: 'pending' }]);
    await wait(60 * 5000);
    expect(view.result.current.state.paymentStatus).toBe('timeout');
    status.mockResolvedValue({ status: 'paid' });
    // Submitting again must put the status back to pending and start a new round of checks,
    // although the earlier round had used up its attempts.
    await act(() => view.result.current.actions.submitBooking());
    expect(view.result.current.state.paymentStatus).toBe('pending');
    await wait(5000);
    expect(view.result.current.state.paymentStatus).toBe('paid');
  });
});
