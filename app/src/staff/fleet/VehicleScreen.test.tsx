/*
 * Drives VehicleScreen through its visible roles and labels, with canned answers in place of the
 * real server. Each test calls open, which builds an API from routes keyed by method and path,
 * renders the page for one role and hands back the requests seen. The screen loads after it
 * mounts, so a test first awaits something that appears only once the vehicle is there, and then
 * makes its plain checks. The cases cover who may edit, where refusals show, and when blocked days
 * can be added.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import { StaffNavigator } from '../staffNavigator';
import { STAFF_JSON, staffApiWith } from '../testing/fakeStaffServer';
import type { FleetVehicle } from './fleetApi';
import { VehicleScreen } from './VehicleScreen';

/**
 * Only the role and name differ from the plain staff record; "as const" keeps the role a literal
 * type instead of a plain string.
 */
const MANAGER = { ...STAFF_JSON, role: 'manager' as const, name: 'Ana Cruz' };

/**
 * Prices are numbers while mileage is free text, comma included. A null retired_at keeps the form
 * editable for a manager, and the tests for a retired vehicle override just that field.
 */
const VEHICLE: FleetVehicle = {
  id: 7,
  name: 'Toyota Vios',
  type: 'sedan',
  price_without_driver: 1500,
  price_with_driver: 2000,
  status: 'available',
  description: 'Clean',
  year: 2022,
  color: 'White',
  engine_size: '1.3L',
  transmission: 'Automatic',
  mileage: '15,000 km',
  capacity: 5,
  image_url: 'http://kavaro.test/api/media/abc.png',
  retired_at: null,
  open_bookings: 1,
  changed_by: 'Ana Cruz',
  changed_at: '2025-06-01T12:00:00.000Z',
};

/**
 * The caller's routes are spread last, so a test can replace either default answer by repeating
 * its key, as the blocked days tests do, or add a PUT or POST route beside them.
 */
function open(role: 'staff' | 'manager', routes: Parameters<typeof staffApiWith>[0] = {}) {
  const { api, seen } = staffApiWith({
    'GET /staff/fleet/vehicles/7': { status: 200, body: { vehicle: VEHICLE } },
    'GET /staff/fleet/vehicles/7/blocks': { status: 200, body: { blocks: [] } },
    ...routes,
  });
  renderWithTheme(
    <VehicleScreen
      api={api}
      id={7}
      navigator={new StaffNavigator()}
      staff={role === 'manager' ? MANAGER : STAFF_JSON}
    />,
  );
  return { seen };
}

describe("a vehicle's page in the console", () => {
  it('shows plain staff every field without a way to change one', async () => {
    open('staff');
    // Awaiting the Name box waits out the loading state. Without it the checks below for missing
    // buttons would pass on the spinner alone.
    const name = await screen.findByRole('textbox', { name: 'Name' });
    expect(name).toHaveValue('Toyota Vios');
    expect(name).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'Mileage' })).toBeDisabled();
    expect(screen.getByText(/Only a manager of the company can change the fleet/)).toBeInTheDocument();
    // The pattern stops after the date, leaving the time of day unchecked.
    expect(screen.getByText(/^Changed by Ana Cruz on Jun 1, 2025/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Save changes' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retire' })).not.toBeInTheDocument();
  });

  it("shows the server's refusal of a field beside that field, and sends nothing the form itself refuses", async () => {
    const refusal = 'The mileage is too long: please keep it to 40 characters.';
    const { seen } = open('manager', {
      'PUT /staff/fleet/vehicles/7': {
        status: 400,
        body: { success: false, message: refusal, error: refusal, field: 'mileage' },
      },
    });
    const user = userEvent.setup();
    const price = await screen.findByRole('textbox', { name: 'Daily price without driver' });
    await user.clear(price);
    // Three decimals are refused by the form's own check, before any request is made.
    await user.type(price, '12.345');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText(/above ₱0\.00 with at most two decimals/)).toBeInTheDocument();
    // The message alone would not prove that nothing was sent, so the recorded requests are
    // checked too.
    expect(seen.filter((r) => r.method === 'PUT')).toHaveLength(0);

    await user.clear(price);
    await user.type(price, '1600.50');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    const mileage = screen.getByRole('textbox', { name: 'Mileage' });
    // findByRole fails on more than one match, so this also shows that a single alert is on the
    // page.
    expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
    // The same sentence must also be tied to the Mileage box as its description, which is how the
    // answer's "field" value reaches the right input.
    expect(mileage).toHaveAccessibleDescription(refusal);
    // The typed "1600.50" goes out as the number 1600.5, and the untouched mileage goes along
    // because the whole form is sent, not only the edits.
    expect(seen.find((r) => r.method === 'PUT')?.body).toMatchObject({
      price_without_driver: 1600.5,
      mileage: '15,000 km',
    });
  });

  it('keeps a refused retirement in its dialog, in the words of the server', async () => {
    const refusal =
      'Toyota Vios has bookings that have not ended: #12. Complete or cancel them first, then retire the vehicle.';
    open('manager', {
      'POST /staff/fleet/vehicles/7/retire': {
        status: 409,
        body: { success: false, message: refusal, error: refusal },
      },
    });
    const user = userEvent.setup();
    // A string name must match in full, so "Retire" finds the page's button and not the dialog's
    // "Retire vehicle".
    await user.click(await screen.findByRole('button', { name: 'Retire' }));
    const dialog = screen.getByRole('dialog', { name: 'Retire Toyota Vios?' });
    await user.click(within(dialog).getByRole('button', { name: 'Retire vehicle' }));
    // Searching inside the dialog proves the refusal is shown there and that the dialog stayed
    // open after the 409.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(refusal);
    await user.click(within(dialog).getByRole('button', { name: 'Back' }));
    // Still listed: the form goes on as it was.
    expect(await screen.findByRole('button', { name: 'Save changes' })).toBeEnabled();
    expect(screen.queryByText(/^Retired on /)).not.toBeInTheDocument();
  });

  it('shows the blocked days under the form, with the means to add one for a manager only, and none once retired', async () => {
    const block = {
      id: 3,
      from: '2030-06-20',
      to: '2030-06-22',
      reason: 'Servicing',
      created_by: 'Ana Cruz',
      created_at: '2030-06-01T02:00:00.000Z',
    };
    // Same key as a default route in open, so this list takes the place of the empty one.
    const blocks = { 'GET /staff/fleet/vehicles/7/blocks': { status: 200, body: { blocks: [block] } } };
    open('manager', blocks);
    const section = await screen.findByRole('region', { name: 'Blocked days' });
    expect(await within(section).findByText(/Jun 20, 2030 – Jun 22, 2030 · Servicing/)).toBeVisible();
    expect(within(section).getByRole('button', { name: 'Block these days' })).toBeVisible();
  });

  it.each([
    ['plain staff', 'staff' as const, VEHICLE],
    ['a retired vehicle', 'manager' as const, { ...VEHICLE, retired_at: '2030-06-01T02:00:00.000Z' }],
  ])('offers no way to block days to %s', async (name, role, vehicle) => {
    open(role, { 'GET /staff/fleet/vehicles/7': { status: 200, body: { vehicle } } });
    // The form must be up before the absence of the section means anything: while loading there is
    // no section for anyone.
    await screen.findByRole('textbox', { name: 'Name' });
    // The two rows lack the button for different reasons: plain staff get the section without it,
    // while a retired vehicle has no section at all.
    if (name === 'plain staff') {
      const section = await screen.findByRole('region', { name: 'Blocked days' });
      expect(await within(section).findByText('No blocked days.')).toBeVisible();
      expect(within(section).queryByRole('button', { name: 'Block these days' })).toBeNull();
    } else {
      expect(screen.queryByRole('region', { name: 'Blocked days' })).toBeNull();
    }
  });
});
