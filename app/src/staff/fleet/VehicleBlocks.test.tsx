/*
 * Tests the blocked days of a vehicle from the form to the request and back to the list. The
 * component runs against a fake server that keeps its own list, so a write shows up only when the
 * component reads the list again. The form's checks and the fleet list's note are then tested as
 * plain functions, with the day passed in.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import { staffApiWith } from '../testing/fakeStaffServer';
import type { VehicleBlock } from './blocksApi';
import { blockFormProblem, nextBlockText, VehicleBlocks } from './VehicleBlocks';

/**
 * Its id is the one the fake server's DELETE route removes. The component compares dates with the
 * real current day, so a block that a test submits has to lie ahead of it.
 */
const SERVICING: VehicleBlock = {
  id: 5,
  from: '2030-06-20',
  to: '2030-06-22',
  reason: 'Servicing',
  created_by: 'Ana Reyes',
  created_at: '2030-06-01T02:00:00.000Z',
};
/**
 * Starts and ends on the same day, so it covers the wording that names a single day once.
 */
const RENEWAL: VehicleBlock = {
  ...SERVICING,
  id: 6,
  from: '2030-07-01',
  to: '2030-07-01',
  reason: 'Registration',
};

/** The component against a stand-in server whose list of blocks the writes change. */
function open(
  canEdit: boolean,
  blocks: VehicleBlock[],
  post?: (body: unknown) => { status: number; body: unknown },
) {
  // The server's state. Handlers replace this array instead of changing it, so the caller's
  // `blocks` stay as they were.
  let current = [...blocks];
  const { api, seen } = staffApiWith({
    'GET /staff/fleet/vehicles/7/blocks': () => ({ status: 200, body: { blocks: current } }),
    'POST /staff/fleet/vehicles/7/blocks': (request) => {
      // A test that passes no `post` gets a 500, so an unexpected submission cannot pass for a
      // saved block.
      const answer = post?.(request.body) ?? { status: 500, body: {} };
      // Only a created block joins the list; after a refusal such as 409 the next read answers as
      // before.
      if (answer.status === 201) current = [...current, (answer.body as { block: VehicleBlock }).block];
      return answer as never;
    },
    'DELETE /staff/fleet/vehicles/7/blocks/5': () => {
      current = current.filter((block) => block.id !== 5);
      return { status: 200, body: { block: SERVICING } };
    },
  });
  renderWithTheme(<VehicleBlocks api={api} vehicleId={7} canEdit={canEdit} />);
  // `seen` holds the requests made, so tests can check what was sent and also what was not.
  return { seen };
}

/**
 * Sets each value in one change event, as date inputs take a whole date. The labels are matched by
 * pattern because a required field adds an asterisk to its label.
 */
function fill(from: string, to: string, reason: string) {
  fireEvent.change(screen.getByLabelText(/First day/), { target: { value: from } });
  fireEvent.change(screen.getByLabelText(/Last day/), { target: { value: to } });
  fireEvent.change(screen.getByRole('textbox', { name: /Reason/ }), { target: { value: reason } });
}

describe('a vehicle’s blocked days', () => {
  it('lists the blocks for plain staff without the means to change them', async () => {
    open(false, [SERVICING, RENEWAL]);
    const list = await screen.findByRole('list', { name: 'Blocked periods' });
    const items = within(list).getAllByRole('listitem');
    // Parts of the text are matched, since each item also says who added the block and when. The
    // order must be the server's.
    expect(items.map((item) => item.textContent)).toEqual([
      expect.stringContaining('Jun 20, 2030 – Jun 22, 2030 · Servicing'),
      expect.stringContaining('Jul 1, 2030 · Registration'),
    ]);
    expect(items[0]).toHaveTextContent('Added by Ana Reyes');
    // Plain staff get neither the remove buttons nor the form, only the sentence that says why.
    expect(screen.queryByRole('button', { name: /Remove/ })).toBeNull();
    expect(screen.queryByRole('form', { name: 'Block days' })).toBeNull();
    expect(screen.getByText('Only a manager of the company can block days.')).toBeVisible();
  });

  it('adds a block for a manager, sending the trimmed reason, and shows it in the list', async () => {
    // Echoes what was sent over the sample block, so the list and the notice show the submitted
    // values.
    const { seen } = open(true, [], (body) => ({
      status: 201,
      body: { block: { ...SERVICING, ...(body as object) } },
    }));
    // Waits for the first read to finish before the form is filled.
    expect(await screen.findByText('No blocked days.')).toBeVisible();
    fill('2030-06-20', '2030-06-22', '  Servicing ');
    await userEvent.click(screen.getByRole('button', { name: 'Block these days' }));

    expect(await screen.findByRole('status')).toHaveTextContent('Blocked Jun 20, 2030 – Jun 22, 2030.');
    const list = await screen.findByRole('list', { name: 'Blocked periods' });
    expect(within(list).getByText(/Servicing/)).toBeVisible();
    // The exact body: "  Servicing " was typed with spaces around it and must arrive as
    // "Servicing".
    expect(seen.find((request) => request.method === 'POST')?.body).toEqual({
      from: '2030-06-20',
      to: '2030-06-22',
      reason: 'Servicing',
    });
    // The form is empty again for the next block.
    expect(screen.getByRole('textbox', { name: /Reason/ })).toHaveValue('');
  });

  it('shows the server’s refusal in its own words and keeps what was typed', async () => {
    const refusal =
      'Booking #41 holds this vehicle on Jun 21. Reschedule or cancel it first, then block the days.';
    // The refusal must reach the alert word for word, and the form is cleared only after a
    // success.
    open(true, [], () => ({ status: 409, body: { success: false, message: refusal, error: refusal } }));
    await screen.findByText('No blocked days.');
    fill('2030-06-20', '2030-06-22', 'Servicing');
    await userEvent.click(screen.getByRole('button', { name: 'Block these days' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
    expect(screen.getByRole('textbox', { name: /Reason/ })).toHaveValue('Servicing');
  });

  it('does not send a form with a problem, and names the problem at its field', async () => {
    const { seen } = open(true, []);
    await screen.findByText('No blocked days.');
    // The days are in the wrong order, so the component must stop before the request.
    fill('2030-06-22', '2030-06-20', 'Servicing');
    await userEvent.click(screen.getByRole('button', { name: 'Block these days' }));
    expect(screen.getByText('The last day cannot come before the first day.')).toBeVisible();
    expect(screen.getByLabelText(/Last day/)).toHaveAttribute('aria-invalid', 'true');
    // Counts only the POSTs, because reading the list has already left a GET in `seen`.
    expect(seen.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('removes a block and lists what is left', async () => {
    const { seen } = open(true, [SERVICING, RENEWAL]);
    // The button's name includes the days, which picks out one block among several.
    await userEvent.click(
      await screen.findByRole('button', { name: 'Remove the block of Jun 20, 2030 – Jun 22, 2030' }),
    );
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Jun 20, 2030 – Jun 22, 2030 can be booked again.',
    );
    // The notice appears before the list has been read again, so the old item may still be there
    // for a moment.
    await waitFor(() => expect(screen.queryByText(/Servicing/)).toBeNull());
    expect(screen.getByText(/Registration/)).toBeVisible();
    expect(seen.some((request) => request.method === 'DELETE')).toBe(true);
  });

  it('offers to try again when the list cannot load', async () => {
    // The handler reads this at each request, so changing it later lets the retry succeed without
    // rendering again.
    let fail = true;
    const { api } = staffApiWith({
      'GET /staff/fleet/vehicles/7/blocks': () =>
        fail
          ? {
              status: 503,
              body: { message: 'We are busier than usual right now. Please try again in a moment.' },
            }
          : ({ status: 200, body: { blocks: [SERVICING] } } as never),
    });
    renderWithTheme(<VehicleBlocks api={api} vehicleId={7} canEdit={false} />);
    expect(
      await screen.findByText('We are busier than usual right now. Please try again in a moment.'),
    ).toBeVisible();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(/Servicing/)).toBeVisible();
  });
});

describe('the block form’s own checks', () => {
  // A fixed day for the checks, so their results do not depend on when the tests run.
  const today = '2030-06-01';
  it.each([
    ['no first day', { from: '', to: '2030-06-02', reason: 'x' }, 'from', /first day/],
    ['no last day', { from: '2030-06-02', to: '', reason: 'x' }, 'to', /last day/],
    ['the last day first', { from: '2030-06-03', to: '2030-06-02', reason: 'x' }, 'to', /cannot come before/],
    ['days already past', { from: '2030-05-01', to: '2030-05-31', reason: 'x' }, 'to', /already past/],
    ['a blank reason', { from: '2030-06-01', to: '2030-06-01', reason: '  ' }, 'reason', /give the reason/],
    ['a long reason', { from: '2030-06-01', to: '2030-06-01', reason: 'x'.repeat(201) }, 'reason', /200/],
  ])('refuses %s', (_, form, field, message) => {
    // The field matters as much as the message: with both days past, the problem belongs to the
    // last day.
    expect(blockFormProblem(form, today)).toEqual({ field, message: expect.stringMatching(message) });
  });

  it('lets a block of today, or one that began before today and goes on, through', () => {
    // The limits that still pass: a last day equal to today, a first day before today, and a
    // reason of exactly 200 characters, where 201 is refused above.
    expect(blockFormProblem({ from: today, to: today, reason: 'Servicing' }, today)).toBeNull();
    expect(
      blockFormProblem({ from: '2030-05-30', to: '2030-06-02', reason: 'x'.repeat(200) }, today),
    ).toBeNull();
  });
});

describe('the fleet list’s note of the next block', () => {
  it.each([
    ['one to come', { from: '2030-06-20', to: '2030-06-22' }, 'Blocked from Jun 20, 2030'],
    ['one begun today', { from: '2030-06-01', to: '2030-06-03' }, 'Blocked until Jun 3, 2030'],
    ['one begun before', { from: '2030-05-28', to: '2030-06-01' }, 'Blocked until Jun 1, 2030'],
  ])('names %s', (_, block, text) => {
    // A block that starts today counts as begun, so the note names its end.
    expect(nextBlockText(block, '2030-06-01')).toBe(text);
  });
});
