import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { Member } from './session.js';

// The booking wizard driven like a customer would, shared by the journeys and the benchmark.

export interface CatalogueVehicle {
  id: number;
  name: string;
  status: string | null;
  company_id: number | null;
  price_without_driver: number;
  price_with_driver: number;
}

export interface OpeningHours {
  dayOfWeek: string;
  isAvailable: boolean;
  is24Hours: boolean;
  startTime: string | null;
  endTime: string | null;
}

export async function availableVehicles(request: APIRequestContext): Promise<CatalogueVehicle[]> {
  const response = await request.get('/api/vehicles');
  if (!response.ok()) throw new Error(`GET /api/vehicles answered ${response.status()}`);
  const vehicles = (await response.json()) as CatalogueVehicle[];
  return vehicles.filter((v) => v.status === 'available' && v.company_id !== null);
}

export async function openingHours(request: APIRequestContext, companyId: number): Promise<OpeningHours[]> {
  const response = await request.get(`/api/companies/${companyId}/availability`);
  return ((await response.json()) as { availability: OpeningHours[] }).availability;
}

export async function feeSettings(request: APIRequestContext) {
  const settings = (await (await request.get('/api/settings')).json()) as Record<string, unknown>;
  return {
    bookingFeePercent: Number(settings.booking_fee_percent ?? 12),
    processingFeePercent: Number(settings.processing_fee_percent ?? 2),
  };
}

export async function apiToken(request: APIRequestContext, member: Pick<Member, 'email' | 'password'>) {
  const response = await request.post('/api/auth/login', {
    data: { email: member.email, password: member.password },
  });
  if (!response.ok()) throw new Error(`Sign-in answered ${response.status()}`);
  return ((await response.json()) as { token: string }).token;
}

/** A calendar date, held as UTC midnight so that no local zone can shift it. */
export type CalendarDay = Date;

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** Today in the marketplace's zone. */
export function marketplaceToday(): CalendarDay {
  const text = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date());
  return new Date(`${text}T00:00:00Z`);
}

export function addDays(day: CalendarDay, days: number): CalendarDay {
  const next = new Date(day);
  next.setUTCDate(next.getUTCDate() + days);
  return next;
}

export function isoDay(day: CalendarDay): string {
  return day.toISOString().slice(0, 10);
}

export function hoursOn(hours: readonly OpeningHours[], day: CalendarDay): OpeningHours | undefined {
  return hours.find((h) => h.dayOfWeek.toLowerCase() === WEEKDAYS[day.getUTCDay()]);
}

/** The first day from `from` on that the company takes bookings. */
export function nextOpenDay(hours: readonly OpeningHours[], from: CalendarDay): CalendarDay {
  for (let i = 0; i < 14; i++) {
    const day = addDays(from, i);
    if (hoursOn(hours, day)?.isAvailable === true) return day;
  }
  throw new Error('The company is closed on every day of the week');
}

/** The first start from `from` on for which both the start and the day `days` later are open. */
export function nextOpenSpan(
  hours: readonly OpeningHours[],
  from: CalendarDay,
  days: number,
): { start: CalendarDay; end: CalendarDay } {
  for (let i = 0; i < 14; i++) {
    const start = addDays(from, i);
    const end = addDays(start, days);
    if (hoursOn(hours, start)?.isAvailable === true && hoursOn(hours, end)?.isAvailable === true)
      return { start, end };
  }
  throw new Error(`No two open days ${days} apart in this company's week`);
}

export interface ClockTime {
  hour: number;
  minute: number;
}

const minutesOf = (text: string) => {
  const [h, m] = text.split(':');
  return Number(h) * 60 + Number(m);
};

/** A pick-up time inside the day's opening hours (half past the first full hour). */
export function timeInside(entry: OpeningHours): ClockTime {
  if (entry.is24Hours || entry.startTime === null || entry.endTime === null) return { hour: 9, minute: 30 };
  const at = Math.min(minutesOf(entry.startTime) + 90, minutesOf(entry.endTime));
  return { hour: Math.floor(at / 60), minute: (at % 60) - (at % 5) };
}

/** The amounts the app computes for a booking (the server checks them to the centavo). */
export function bookingAmounts(
  dailyPrice: number,
  days: number,
  fees: Awaited<ReturnType<typeof feeSettings>>,
) {
  const subtotal = days * dailyPrice;
  const bookingFee = subtotal * (fees.bookingFeePercent / 100);
  const paymongoFee = (subtotal + bookingFee) * (fees.processingFeePercent / 100);
  const totalCost = subtotal + bookingFee + paymongoFee;
  return { subtotal, bookingFee, paymongoFee, totalCost, downPayment: totalCost * 0.5 };
}

/** The page the wizard shows on (the stack keeps covered pages in the DOM). */
export function activePage(page: Page): Locator {
  return page.locator('[data-active="true"]');
}

export async function pressButton(page: Page, name: string): Promise<void> {
  await activePage(page).getByRole('button', { name, exact: true }).click();
}

const MONTH = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/**
 * The calendar's button for `day`. Found by the local midnight it stands for, since a month
 * change briefly shows two months with the same day numbers.
 */
export async function dayCell(page: Page, day: CalendarDay): Promise<Locator> {
  const stamp = await page.evaluate(
    ([y, m, d]) => new Date(y!, m!, d).getTime(),
    [day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()],
  );
  return page.getByRole('dialog').locator(`[role="gridcell"][data-timestamp="${stamp}"]`);
}

/** Shows the month of `day` in the open calendar. */
export async function showMonth(page: Page, day: CalendarDay): Promise<void> {
  const dialog = page.getByRole('dialog');
  const label = dialog.locator('.MuiPickersCalendarHeader-label');
  const target = MONTH.format(day);
  const wanted = day.getUTCFullYear() * 12 + day.getUTCMonth();
  for (let i = 0; i < 24; i++) {
    const shown = (await label.first().textContent())?.trim() ?? '';
    if (shown === target) return;
    const at = new Date(`1 ${shown} UTC`);
    const step = wanted > at.getUTCFullYear() * 12 + at.getUTCMonth() ? 'Next month' : 'Previous month';
    await dialog.getByRole('button', { name: step }).click();
    // The month slides in; read the header again only once the old one has gone.
    await label.filter({ hasText: shown }).waitFor({ state: 'detached' });
  }
  throw new Error(`The calendar never showed ${target}`);
}

/** Opens a date box and chooses `day` in its calendar. */
export async function pickDate(page: Page, box: 'Start Date' | 'End Date', day: CalendarDay): Promise<void> {
  await activePage(page)
    .getByRole('button', { name: `${box} *`, exact: true })
    .click();
  const dialog = page.getByRole('dialog');
  await showMonth(page, day);
  await (await dayCell(page, day)).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the time box and chooses the time in its hour, minute and AM/PM columns. */
export async function pickTime(page: Page, time: ClockTime): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Time of Rent *', exact: true }).click();
  const dialog = page.getByRole('dialog');
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  await dialog
    .getByRole('option', { name: `${hour12} ${hour12 === 1 ? 'hour' : 'hours'}`, exact: true })
    .click();
  await dialog
    .getByRole('option', { name: `${time.minute} ${time.minute === 1 ? 'minute' : 'minutes'}`, exact: true })
    .click();
  await dialog.getByRole('option', { name: time.hour < 12 ? 'AM' : 'PM', exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

export type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Taps an upload box and picks the file in the chooser it opens. */
export async function attach(page: Page, box: string, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await activePage(page).getByRole('button', { name: box, exact: true }).click();
  await (await chooser).setFiles(file);
}

export interface WizardBooking {
  mobile: string;
  start: CalendarDay;
  end: CalendarDay;
  time: ClockTime;
  destination: string;
  license: PickedFile;
  governmentId: PickedFile;
}

/** Steps 1 and 2 filled in, leaving the wizard on the trip details. */
export async function fillPersonalAndSchedule(
  page: Page,
  booking: Pick<WizardBooking, 'mobile' | 'start' | 'end' | 'time'>,
): Promise<void> {
  const wizard = activePage(page);
  await wizard.getByLabel('Mobile Number *').fill(booking.mobile);
  await pressButton(page, 'Next Step');
  await wizard.getByRole('heading', { name: 'Rental Schedule' }).waitFor();
  await pickDate(page, 'Start Date', booking.start);
  await pickDate(page, 'End Date', booking.end);
  await pickTime(page, booking.time);
  await pressButton(page, 'Next Step');
  await wizard.getByRole('heading', { name: 'Trip Details' }).waitFor();
}

/** Picks a document and waits until its box says it is ready (re-encoded). */
export async function attachDocument(
  page: Page,
  box: "Driver's License *" | 'Government-Issued ID *',
  file: PickedFile,
): Promise<void> {
  await attach(page, box, file);
  await activePage(page)
    .getByRole('button', { name: box, exact: true })
    .getByText(/^Uploaded: /)
    .waitFor();
}

/** Steps 1 to 3 filled in, leaving the wizard on the review. */
export async function fillWizard(page: Page, booking: WizardBooking): Promise<void> {
  const wizard = activePage(page);
  await fillPersonalAndSchedule(page, booking);
  await wizard.getByLabel('Pickup / Delivery Location *').fill(booking.destination);
  await attachDocument(page, "Driver's License *", booking.license);
  await attachDocument(page, 'Government-Issued ID *', booking.governmentId);
  await pressButton(page, 'Next Step');
  await wizard.getByRole('heading', { name: 'Rental Summary' }).waitFor();
}
