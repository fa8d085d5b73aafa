import { addDays, startOfDay } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import type { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { ClientError, describeError, displayMessage } from '../../services/clientError';
import { debugLog } from '../../services/debugLog';
import { isJsonMap, type JsonValue } from '../../services/json';
import { showErrorBar, showMessage } from '../../services/messageBar';
import { CONFIRM_GREEN } from '../../theme/AppTheme';
import {
  type BookingCosts,
  calculateTotalCost,
  DEFAULT_BOOKING_FEE_PERCENT,
  DEFAULT_PROCESSING_FEE_PERCENT,
  type FeePercents,
  feePercentsFrom,
  SELF_DRIVE,
  type ServiceType,
  ZERO_COSTS,
} from '../../booking/amounts';
import { endDateAfterNewStart, formatDateOnly, type TimeOfDay } from '../../booking/dates';
import {
  bookedDaysMessage,
  ownUnpaidDays,
  rangesOfDays,
  type TakenRange,
  takenDaySet,
  takenWithin,
} from '../../booking/takenDays';
import { marketplaceToday } from '../../models/marketplaceTime';
import {
  type AvailabilityEntry,
  availabilityFrom,
  getAvailabilityText,
  isDateSelectable,
  isTimeAllowed,
} from '../../booking/openingHours';
import { hasNothingPaid, type PaymentStatus, paymentStatusOf, readBookingId } from '../../booking/status';
import {
  amountFromAnswer,
  bookingIdFromAnswer,
  type PaymentSubject,
  buildBookingForm,
  buildFileParts,
  isPendingBookingRefusal,
  latestBookingIdValue,
  POLL_ATTEMPTS,
  POLL_INTERVAL_MS,
  type PickedDocument,
  prefillFromUser,
  proposedDates,
  qrUrlFromAnswer,
  vehicleNameOf,
  validateStep,
} from './rentVehicleRules';
import { reencodePhoto } from '../../booking/reencodePhoto';

export interface PickedPhoto extends PickedDocument {
  /** Object URL of the JPEG, revoked when the photo is replaced or the wizard closes. */
  previewUrl: string;
}

export type TextFieldName = 'firstName' | 'lastName' | 'mobile' | 'destination';

export interface RentVehicleState {
  currentStep: number;
  isLoading: boolean;
  vehicle: Vehicle | null;
  firstName: string;
  lastName: string;
  mobile: string;
  serviceType: ServiceType;
  startDate: Date | null;
  endDate: Date | null;
  rentTime: TimeOfDay | null;
  availability: AvailabilityEntry[];
  /** The vehicle's booked days as the server last told them (the server still decides). */
  taken: TakenRange[];
  /** The same days as 'yyyy-MM-dd', looked up for every day the pickers draw. */
  takenDays: ReadonlySet<string>;
  destination: string;
  /** No view edits it; sent empty. */
  message: string;
  /** No view changes it. */
  occasion: string;
  driversLicense: PickedPhoto | null;
  governmentId: PickedPhoto | null;
  /** Which upload box is re-encoding a picked photo. */
  processingPhoto: 'license' | 'id' | null;
  costs: BookingCosts;
  fees: FeePercents;
  showPaymentTerminal: boolean;
  qrUrl: string | null;
  paymentStatus: PaymentStatus;
  /** What the code shown pays: the new booking, or the earlier one the wizard fell back to. */
  paymentFor: PaymentSubject | null;
}

export interface RentVehicleActions {
  setText(field: TextFieldName, value: string): void;
  setServiceType(value: ServiceType): void;
  chooseStartDate(date: Date): void;
  chooseEndDate(date: Date): void;
  /** False, after saying why, when no time can be picked yet. */
  canPickTime(): boolean;
  chooseTime(time: TimeOfDay): void;
  pickImage(isLicense: boolean, file: File): Promise<void>;
  /** The picker itself failed (not a cancel). */
  pickFailed(): void;
  nextStep(): void;
  prevStep(): void;
  /** The top bar's arrow: leaves the wizard on step 1, steps back otherwise. */
  back(): void;
  submitBooking(): Promise<void>;
  /** From an earlier step back to the code of the payment still pending. */
  backToPayment(): void;
  goToRentals(): void;
}

/** Every validation and failure message of the wizard. */
export const showError = (text: string): void => void showErrorBar(text);

const PAID_MESSAGE = 'Payment Confirmed! Your booking is submitted.';
const LEAVE_AFTER_PAID_MS = 2000;

function initialState(vehicle: Vehicle | null): RentVehicleState {
  return {
    currentStep: 1,
    isLoading: false,
    vehicle,
    firstName: '',
    lastName: '',
    mobile: '',
    serviceType: SELF_DRIVE,
    startDate: null,
    endDate: null,
    rentTime: null,
    availability: [],
    taken: [],
    takenDays: new Set(),
    destination: '',
    message: '',
    occasion: 'Vacation',
    driversLicense: null,
    governmentId: null,
    processingPhoto: null,
    costs: ZERO_COSTS,
    fees: {
      bookingFeePercent: DEFAULT_BOOKING_FEE_PERCENT,
      processingFeePercent: DEFAULT_PROCESSING_FEE_PERCENT,
    },
    showPaymentTerminal: false,
    qrUrl: null,
    paymentStatus: 'pending',
    paymentFor: null,
  };
}

/**
 * The booking wizard's state and operations. Async operations read the latest state from a
 * ref (never a stale render's copy) and stop touching anything once the wizard is closed.
 */
export function useRentVehicleState(
  vehicleId: number,
  vehicleInput: Vehicle | undefined,
  /** The location's query: `from` and `to` propose the dates of step 2. */
  search = '',
): { state: RentVehicleState; actions: RentVehicleActions } {
  const [state, setState] = useState(() => initialState(vehicleInput ?? null));
  const ref = useRef(state);
  const mounted = useMountedRef();
  const cancels = useRef(new Set<() => void>());

  const [actions] = useState(() => {
    const api = ApiService.instance;

    const update = (patch: Partial<RentVehicleState>) => {
      ref.current = { ...ref.current, ...patch };
      setState(ref.current);
    };

    /** Resolves true after `ms`, or false at once when the wizard closes meanwhile. */
    const sleep = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const cancel = () => {
          clearTimeout(timer);
          resolve(false);
        };
        const timer = setTimeout(() => {
          cancels.current.delete(cancel);
          resolve(true);
        }, ms);
        cancels.current.add(cancel);
      });

    const loadCompanyAvailability = async () => {
      const companyId = ref.current.vehicle?.companyId;
      if (companyId == null) return;
      const answer = await api.getCompanyAvailability(companyId);
      if (!mounted.current) return;
      update({ availability: availabilityFrom(answer.availability) });
    };

    const loadVehicle = async () => {
      update({ isLoading: true });
      const vehicle = await api.getVehicleById(vehicleId);
      if (!mounted.current) return;
      update({ vehicle, isLoading: false });
      if (vehicle) await loadCompanyAvailability();
    };

    /** The year the pickers offer; without an answer nothing is marked and the server decides. */
    const loadTakenDays = async () => {
      const today = marketplaceToday();
      try {
        const [{ taken }, mine] = await Promise.all([
          api.getVehicleAvailability(vehicleId, formatDateOnly(today), formatDateOnly(addDays(today, 364))),
          api.getMyBookings().catch((): JsonValue[] => []),
        ]);
        const days = takenDaySet(taken);
        for (const day of ownUnpaidDays(mine, vehicleId)) days.delete(day);
        if (mounted.current) update({ taken: rangesOfDays(days), takenDays: days });
      } catch (error) {
        debugLog(`Error loading booked days: ${describeError(error)}`);
      }
    };

    /** Once the opening hours and booked days are known, takes the dates the wizard was opened with. */
    const applyProposedDates = () => {
      const s = ref.current;
      if (!mounted.current || s.startDate !== null) return;
      const today = marketplaceToday();
      const proposal = proposedDates(search, {
        first: today,
        last: addDays(today, 365),
        isSelectable: (day) => isDateSelectable(s.availability, day) && !s.takenDays.has(formatDateOnly(day)),
        takenWithin: (start, end) => takenWithin(s.taken, start, end),
      });
      if (proposal.startDate !== null) update(proposal);
    };

    /** The booked days within start..end as the sentence to show; null when there are none. */
    const bookedWithin = (start: Date | null, end: Date | null): string | null => {
      if (start === null || end === null) return null;
      const inside = takenWithin(ref.current.taken, start, end);
      return inside.length === 0 ? null : bookedDaysMessage(inside);
    };

    const prefillUserInfo = async () => {
      try {
        const user = await api.getUser();
        if (!user || !mounted.current) return;
        update(prefillFromUser(user));
      } catch (error) {
        debugLog(`Error reading the stored user: ${describeError(error)}`);
      }
    };

    const loadSystemSettings = async () => {
      try {
        const settings = await api.getSystemSettings();
        if (!mounted.current || Object.keys(settings).length === 0) return;
        update({ fees: feePercentsFrom(settings, ref.current.fees) });
      } catch (error) {
        debugLog(`Error loading settings: ${describeError(error)}`);
      }
    };

    // Bumped for every poll started, so that an older poll can never act on a newer code.
    let pollRun = 0;

    const pollPaymentStatus = async (bookingId: number) => {
      const run = ++pollRun;
      const current = () => mounted.current && run === pollRun;
      for (let attempt = 0; attempt < POLL_ATTEMPTS && ref.current.paymentStatus === 'pending'; attempt++) {
        if (!(await sleep(POLL_INTERVAL_MS)) || !current()) return;
        // getPaymentStatus never fails: trouble reads as "pending" or "error", and the poll goes on.
        const status = paymentStatusOf(await api.getPaymentStatus(bookingId));
        if (!current()) return;
        if (status === 'paid') {
          update({ paymentStatus: 'paid' });
          showMessage(PAID_MESSAGE, {
            backgroundColor: CONFIRM_GREEN,
            textColor: '#FFFFFF',
            durationMs: 3000,
          });
          if ((await sleep(LEAVE_AFTER_PAID_MS)) && mounted.current) void router.go(routes.dashboard);
          return;
        }
        if (status === 'failed') {
          update({ paymentStatus: 'failed' });
          showError('Payment failed. Please try again.');
          return;
        }
      }
      if (current() && ref.current.paymentStatus === 'pending') update({ paymentStatus: 'timeout' });
    };

    const initiatePaymentForBooking = async (bookingId: number, vehicleName: string) => {
      try {
        const asked = ref.current.costs.downPayment;
        const answer = await api.generateQRPH(bookingId, asked);
        if (!mounted.current) return;
        // A new code is followed again, also after an earlier one failed or timed out.
        update({
          showPaymentTerminal: true,
          qrUrl: qrUrlFromAnswer(answer),
          isLoading: false,
          paymentStatus: 'pending',
          paymentFor: { bookingId, vehicleName, amount: amountFromAnswer(answer, asked) },
        });
        void pollPaymentStatus(bookingId);
      } catch (error) {
        if (!mounted.current) return;
        update({ isLoading: false });
        showError(`Failed generating QR code: ${describeError(error)}`);
      }
    };

    /** `refusal` is the server's refusal as shown when the latest booking cannot be reused. */
    const fallbackToLatestBooking = async (refusal: string) => {
      try {
        const bookings: JsonValue[] = await api.getMyBookings();
        if (!mounted.current) return;
        const latest = bookings[0];
        // A booking with money on it is not this wizard's to charge: its balance could even
        // equal this down payment, and the customer would be told of a booking that was never made.
        if (isJsonMap(latest) && !hasNothingPaid(latest)) {
          update({ isLoading: false });
          showError(refusal);
          return;
        }
        const value = latestBookingIdValue(bookings);
        if (value !== undefined) {
          const id = readBookingId(value);
          if (id === null) throw new TypeError(`Not a booking id: ${JSON.stringify(value)}`);
          await initiatePaymentForBooking(id, vehicleNameOf(latest, ref.current.vehicle));
          return;
        }
        update({ isLoading: false });
        showError('Could not process existing pending booking.');
      } catch (error) {
        if (!mounted.current) return;
        update({ isLoading: false });
        showError(`Failed to fetch existing booking: ${describeError(error)}`);
      }
    };

    const submitBooking = async () => {
      if (ref.current.isLoading) return;
      update({ isLoading: true });
      try {
        const s = ref.current;
        if (s.startDate === null || s.endDate === null || s.rentTime === null) {
          throw new ClientError('Please select a valid date range and time.');
        }
        const fields = buildBookingForm({
          vehicleId,
          firstName: s.firstName,
          lastName: s.lastName,
          mobile: s.mobile,
          serviceType: s.serviceType,
          startDate: s.startDate,
          endDate: s.endDate,
          rentTime: s.rentTime,
          destination: s.destination,
          occasion: s.occasion,
          message: s.message,
          costs: s.costs,
        });
        const answer = await api.createRentalWithFiles(
          fields,
          buildFileParts(s.driversLicense, s.governmentId),
        );
        if (!mounted.current) return;
        const id = bookingIdFromAnswer(answer);
        if (id === null) throw new ClientError('Server did not return a valid booking ID.');
        await initiatePaymentForBooking(id, s.vehicle?.name ?? '');
      } catch (error) {
        if (!mounted.current) return;
        const description = describeError(error);
        if (isPendingBookingRefusal(description)) {
          await fallbackToLatestBooking(description);
          return;
        }
        update({ isLoading: false });
        showError(description);
      }
    };

    // Re-encoding takes a moment; a second pick for the same box overtakes the first.
    const pickSerial = { license: 0, id: 0 };

    const pickImage = async (isLicense: boolean, file: File) => {
      const box = isLicense ? 'license' : 'id';
      const serial = ++pickSerial[box];
      update({ processingPhoto: box });
      try {
        const photo = await reencodePhoto(file);
        if (!mounted.current || serial !== pickSerial[box]) {
          URL.revokeObjectURL(photo.previewUrl);
          return;
        }
        const picked: PickedPhoto = {
          path: photo.fileName,
          fileName: photo.fileName,
          bytes: photo.bytes,
          previewUrl: photo.previewUrl,
        };
        const previous = isLicense ? ref.current.driversLicense : ref.current.governmentId;
        if (previous) URL.revokeObjectURL(previous.previewUrl);
        update(
          isLicense
            ? { driversLicense: picked, processingPhoto: null }
            : { governmentId: picked, processingPhoto: null },
        );
      } catch (error) {
        if (!mounted.current || serial !== pickSerial[box]) return;
        update({ processingPhoto: null });
        showError(error instanceof ClientError ? displayMessage(error) : 'Failed to pick image');
      }
    };

    const nextStep = () => {
      const s = ref.current;
      const message = validateStep(s.currentStep, {
        firstName: s.firstName,
        lastName: s.lastName,
        mobile: s.mobile,
        startDate: s.startDate,
        endDate: s.endDate,
        rentTime: s.rentTime,
        destination: s.destination,
        serviceType: s.serviceType,
        hasDriversLicense: s.driversLicense !== null,
        hasGovernmentId: s.governmentId !== null,
      });
      // Booked days that arrived after the dates were chosen.
      const booked = s.currentStep === 2 ? bookedWithin(s.startDate, s.endDate) : null;
      if (message !== null || booked !== null) {
        showError(message ?? (booked as string));
        return;
      }
      const patch: Partial<RentVehicleState> = {};
      if (s.currentStep === 2) {
        const costs = calculateTotalCost({
          startDate: s.startDate,
          endDate: s.endDate,
          vehicle: s.vehicle,
          serviceType: s.serviceType,
          ...s.fees,
        });
        if (costs) patch.costs = costs;
      }
      if (s.currentStep < 4) patch.currentStep = s.currentStep + 1;
      update(patch);
    };

    const prevStep = () => {
      if (ref.current.currentStep > 1) update({ currentStep: ref.current.currentStep - 1 });
    };

    const actions: RentVehicleActions = {
      setText: (field, value) => update({ [field]: value }),
      setServiceType: (serviceType) => update({ serviceType }),
      chooseStartDate: (date) => {
        const startDate = startOfDay(date);
        const endDate = endDateAfterNewStart(startDate, ref.current.endDate);
        const booked = bookedWithin(startDate, endDate ?? startDate);
        if (booked !== null) showError(booked);
        else update({ startDate, endDate });
      },
      chooseEndDate: (date) => {
        const endDate = startOfDay(date);
        const booked = bookedWithin(ref.current.startDate ?? endDate, endDate);
        if (booked !== null) showError(booked);
        else update({ endDate });
      },
      canPickTime: () => {
        if (ref.current.startDate !== null) return true;
        showError('Please select a Start Date first.');
        return false;
      },
      chooseTime: (time) => {
        const { startDate, availability } = ref.current;
        if (startDate === null) return;
        if (isTimeAllowed(availability, time, startDate)) update({ rentTime: time });
        else showError(`Operating Hours: ${getAvailabilityText(availability, startDate)}`);
      },
      pickImage,
      pickFailed: () => showError('Failed to pick image'),
      nextStep,
      prevStep,
      back: () => {
        if (ref.current.currentStep > 1) prevStep();
        else if (router.canPop()) router.pop();
        else void router.go(routes.vehicle(vehicleId));
      },
      submitBooking,
      backToPayment: () => {
        if (ref.current.showPaymentTerminal) update({ currentStep: 4 });
      },
      goToRentals: () => void router.go(routes.dashboard),
    };

    return {
      actions,
      start: () => {
        const hours = ref.current.vehicle === null ? loadVehicle() : loadCompanyAvailability();
        void Promise.allSettled([hours, loadTakenDays()]).then(applyProposedDates);
        void prefillUserInfo();
        void loadSystemSettings();
      },
    };
  });

  useEffect(() => {
    actions.start();
  }, [actions]);

  // Closing the wizard ends its timers and frees the photo previews.
  useEffect(() => {
    const pending = cancels.current;
    return () => {
      for (const cancel of pending) cancel();
      pending.clear();
      for (const photo of [ref.current.driversLicense, ref.current.governmentId]) {
        if (photo) URL.revokeObjectURL(photo.previewUrl);
      }
    };
  }, []);

  return { state, actions: actions.actions };
}
