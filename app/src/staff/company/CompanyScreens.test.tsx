/*
 * Runs the company page and the opening hours screens against a fake staff server, from the first
 * load to the request a save sends. Each test gives staffApiWith the answers for its routes,
 * renders a screen with the api it returns, and works the form the way a person would. The seen
 * list records the requests, which lets the tests check the exact body of a PUT as well as what is
 * on screen. PAGE and HOURS are shared fixtures, so tests that need other values spread them into
 * new objects instead of changing them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import type { Staff } from '../api/types';
import { StaffNavigator } from '../staffNavigator';
import { STAFF_JSON, staffApiWith } from '../testing/fakeStaffServer';
import { CompanyPageScreen } from './CompanyPageScreen';
import type { CompanyHours, CompanyPage, DayHours } from './companyApi';
import { HoursScreen } from './HoursScreen';

/**
 * STAFF_JSON itself serves as the plain staff member in the read-only tests, so the role is
 * overridden here to unlock editing.
 */
const MANAGER: Staff = { ...STAFF_JSON, role: 'manager', name: 'Ana Manager' };

/**
 * The null website matters: the form shows it as an empty string, and the first test proves that
 * this difference is not sent as an edit.
 */
const PAGE: CompanyPage = {
  id: 3,
  name: 'Sunrise Rentals',
  description: 'Cars for every trip.',
  logo_url: 'https://kavaro.test/api/media/logo.png',
  contact_person: 'Ana Cruz',
  contact_number: '0917 123 4567',
  email: 'info@sunrise.example',
  website: null,
  address: 'Calamba, Laguna',
  suspended_at: null,
  changed_by: null,
  changed_at: null,
};

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
/**
 * Monday to Sunday, with the two kinds of open day: those with times, and Saturday, which is open
 * all day and so has null times. The tests pick days by position, so the order must stay.
 */
const WEEK: DayHours[] = [
  ...WEEKDAYS.map((dayOfWeek) => ({
    dayOfWeek,
    isAvailable: true,
    is24Hours: false,
    startTime: '08:00',
    endTime: '17:00',
  })),
  { dayOfWeek: 'Saturday', isAvailable: true, is24Hours: true, startTime: null, endTime: null },
  { dayOfWeek: 'Sunday', isAvailable: true, is24Hours: false, startTime: '09:00', endTime: '12:00' },
];
const HOURS: CompanyHours = { availability: WEEK, outside_hours: [], changed_by: null, changed_at: null };

describe('the company page tab', () => {
  it('sends only the fields changed, shows a refusal in its own words, then who saved it', async () => {
    // The PUT handler below reads this variable at the time of each request. Reassigning it later
    // turns the refusal into a success without rendering the screen again.
    let answer: { status: number; body: unknown } = {
      status: 400,
      body: { message: 'Please enter a valid email address, for example info@example.com.' },
    };
    const { api, seen } = staffApiWith({
      'GET /staff/company': { status: 200, body: PAGE },
      'PUT /staff/company': () => answer as never,
    });
    renderWithTheme(<CompanyPageScreen api={api} navigator={new StaffNavigator()} staff={MANAGER} />);
    const form = await screen.findByRole('form', { name: 'Company page' });
    const save = within(form).getByRole('button', { name: 'Save' });
    // Nothing has been edited yet, so the draft equals the loaded page.
    expect(save).toBeDisabled();
    expect(within(form).getByRole('img', { name: 'Logo: the current picture' })).toHaveAttribute(
      'src',
      PAGE.logo_url,
    );

    const email = within(form).getByLabelText('Email');
    await userEvent.clear(email);
    // The malformed address has to reach the server for its message to appear. The form's
    // noValidate keeps the browser's own email check from stopping the submit.
    await userEvent.type(email, 'info at sunrise');
    await userEvent.click(save);
    expect(await within(form).findByText(/valid email address/)).toBeVisible();
    // Comparing the whole list proves two things at once: one PUT was sent, and its body holds the
    // email and no other field.
    expect(seen.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ email: 'info at sunrise' }]);

    // The answer carries the new email as well as who changed it. The form takes its draft and its
    // record from this body, not from what was typed.
    answer = {
      status: 200,
      body: {
        ...PAGE,
        email: 'hello@sunrise.example',
        changed_by: 'Ana Manager',
        changed_at: '2025-06-01T03:00:00Z',
      },
    };
    await userEvent.clear(email);
    await userEvent.type(email, 'hello@sunrise.example');
    await userEvent.click(save);
    expect(await within(form).findByText(/^Changed by Ana Manager on /)).toBeVisible();
    // A new save clears the previous problem before it sends, so the refusal must be gone once the
    // success shows.
    expect(within(form).queryByText(/valid email address/)).not.toBeInTheDocument();
    // Draft and record both come from the same answer now, so there is nothing left to save.
    expect(save).toBeDisabled();
  });

  it('is read-only for plain staff', async () => {
    const { api } = staffApiWith({ 'GET /staff/company': { status: 200, body: PAGE } });
    renderWithTheme(<CompanyPageScreen api={api} navigator={new StaffNavigator()} staff={STAFF_JSON} />);
    const form = await screen.findByRole('form', { name: 'Company page' });
    // The label is matched by a pattern because the field is required, and Material UI adds an
    // asterisk to the label text of a required field.
    expect(within(form).getByLabelText(/Company name/)).toHaveAttribute('readonly');
    expect(within(form).getByLabelText('Description')).toHaveAttribute('readonly');
    expect(within(form).queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    expect(within(form).getByText(/Only a manager of the company can change this page/)).toBeVisible();
  });
});

describe('the opening hours tab', () => {
  it('sends the seven days as the wizard reads them and refuses a closing time at or before opening', async () => {
    // The PUT handler echoes the availability it was sent, so after the save the form shows the
    // same week it submitted.
    const { api, seen } = staffApiWith({
      'GET /staff/company/hours': { status: 200, body: HOURS },
      'PUT /staff/company/hours': (request) =>
        ({
          status: 200,
          body: { ...HOURS, availability: (request.body as { availability: DayHours[] }).availability },
        }) as never,
    });
    renderWithTheme(<HoursScreen api={api} navigator={new StaffNavigator()} staff={MANAGER} />);
    const form = await screen.findByRole('form', { name: 'Opening hours' });
    const sunday = within(form).getByRole('listitem', { name: 'Sunday' });
    // Sunday had 09:00 to 12:00. Those times stay in the draft when the day is closed, but the
    // request must carry null for both.
    await userEvent.click(within(sunday).getByRole('button', { name: 'Closed' }));
    const monday = within(form).getByRole('listitem', { name: 'Monday' });
    // Monday opens at 08:00, so an equal closing time tests the edge of the rule: equal is
    // refused, not just earlier. fireEvent sets the complete time in one step instead of key by
    // key.
    fireEvent.change(within(monday).getByLabelText('Monday closing time'), { target: { value: '08:00' } });
    expect(
      within(monday).getByText('On Monday the closing time must be after the opening time.'),
    ).toBeVisible();
    expect(within(form).getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(within(monday).getByLabelText('Monday closing time'), { target: { value: '19:30' } });
    // A day opened for part of it starts from office hours.
    const saturday = within(form).getByRole('listitem', { name: 'Saturday' });
    // Saturday was open all day and has no times of its own, which is the case where the row fills
    // in 08:00 and 17:00.
    await userEvent.click(within(saturday).getByRole('button', { name: 'Hours' }));
    expect(within(saturday).getByLabelText('Saturday opening time')).toHaveValue('08:00');
    await userEvent.click(within(form).getByRole('button', { name: 'Save' }));

    // The click starts an asynchronous save, so the request may not be recorded yet when the click
    // returns.
    await waitFor(() => expect(seen.some((r) => r.method === 'PUT')).toBe(true));
    const sent = seen.find((r) => r.method === 'PUT')?.body as { availability: DayHours[] };
    // All seven days are sent, in order, although three were edited. The slice from 1 to 5 covers
    // Tuesday to Friday, which must come through untouched.
    expect(sent.availability).toEqual([
      { ...WEEK[0], endTime: '19:30' },
      ...WEEK.slice(1, 5),
      { dayOfWeek: 'Saturday', isAvailable: true, is24Hours: false, startTime: '08:00', endTime: '17:00' },
      { dayOfWeek: 'Sunday', isAvailable: false, is24Hours: false, startTime: null, endTime: null },
    ]);
  });

  it('is read-only for plain staff and links each booking outside the hours to its page', async () => {
    const { api } = staffApiWith({
      'GET /staff/company/hours': {
        status: 200,
        body: {
          ...HOURS,
          outside_hours: [
            {
              booking_id: 41,
              status: 'Approved',
              customer_name: 'Maria Santos',
              phone: '0917 123 4567',
              vehicle_id: 7,
              vehicle_name: 'Toyota Vios',
              start_date: '2025-06-08',
              end_date: '2025-06-09',
              rent_time: '09:00',
              why: 'The company is now closed on Sundays, the pick-up day.',
            },
          ],
        },
      },
    });
    // Kept in a variable, unlike in the other tests, because the route is read from it after the
    // link is clicked.
    const navigator = new StaffNavigator();
    renderWithTheme(<HoursScreen api={api} navigator={navigator} staff={STAFF_JSON} />);
    const form = await screen.findByRole('form', { name: 'Opening hours' });
    expect(within(form).queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    // getAllByRole throws when it finds nothing, so this loop cannot pass by running zero times.
    for (const button of within(form).getAllByRole('button', { name: /^(Closed|24 hours|Hours)$/ })) {
      expect(button).toBeDisabled();
    }
    expect(within(form).getByLabelText('Monday opening time')).toHaveAttribute('readonly');

    const listed = within(screen.getByRole('list', { name: 'Bookings outside the hours' })).getByRole(
      'listitem',
    );
    expect(listed).toHaveTextContent('Maria Santos');
    expect(listed).toHaveTextContent('Jun 8, 2025 – Jun 9, 2025, pick-up 9:00 AM');
    // The link's text keeps the spaces of the phone number while its tel address drops them.
    expect(within(listed).getByRole('link', { name: '0917 123 4567' })).toHaveAttribute(
      'href',
      'tel:09171234567',
    );
    const link = within(listed).getByRole('link', { name: 'Booking #41' });
    // The address and the click are checked separately: the href is what the browser sees as the
    // link's target, and the click goes through the navigator.
    expect(link).toHaveAttribute('href', '/staff/bookings/41');
    await userEvent.click(link);
    expect(navigator.route.value).toEqual({ name: 'booking', id: 41 });
  });
});
