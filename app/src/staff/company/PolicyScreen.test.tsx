// @vitest-environment jsdom
// jsdom rather than happy-dom: the preview's texts go through DOMPurify, and the editor needs its selection support.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import { StaffNavigator } from '../staffNavigator';
import { STAFF_JSON, staffApiWith } from '../testing/fakeStaffServer';
import { PolicyScreen } from './PolicyScreen';

/**
 * Terms are HTML while fees and days are numbers. The fee of 10 and the non-refundable deposit are
 * the starting values that the first test changes.
 */
const POLICY = {
  company_id: 3,
  reschedule_terms: '<p>Move once.</p>',
  cancellation_terms: '<p>We keep <strong>10%</strong>.</p>',
  refund_terms: '<p>Within 7 days.</p>',
  allow_reschedule: true,
  allow_cancellation: true,
  allow_refund: true,
  reschedule_free_days: 2,
  reschedule_fee_percentage: 0,
  cancellation_fee_percentage: 10,
  deposit_refundable: false,
  published: true,
  changed_by: 'Ana Reyes',
  changed_at: '2027-01-02T12:05:00.000Z',
};

/**
 * Renders the screen for a role and returns the recorded requests. The PUT answer lays the request
 * body over POLICY and moves changed_at on, so the screen gets back what it sent.
 */
function open(role: 'staff' | 'manager') {
  const { api, seen } = staffApiWith({
    'GET /staff/company/policy': { status: 200, body: POLICY },
    'PUT /staff/company/policy': (request) => ({
      status: 200,
      body: { ...POLICY, ...(request.body as object), changed_at: '2027-01-02T12:30:00.000Z' },
    }),
  });
  renderWithTheme(
    <PolicyScreen api={api} navigator={new StaffNavigator()} staff={{ ...STAFF_JSON, role }} />,
  );
  return { seen };
}

describe('the policy page', () => {
  it('previews what is typed in the customer’s panel and sends the numbers as numbers', async () => {
    const { seen } = open('manager');
    const user = userEvent.setup();
    const fee = await screen.findByLabelText('Cancellation fee');
    // The panel is looked up once and searched again after each edit, which keeps the checks apart
    // from the same words in the form.
    const preview = screen.getByRole('complementary', { name: 'Preview' });
    expect(within(preview).getByText('Cancellation fee: 10%')).toBeInTheDocument();
    await user.clear(fee);
    await user.type(fee, '12.5');
    // The customer's panel rounds the fee to a whole number.
    expect(within(preview).getByText('Cancellation fee: 13%')).toBeInTheDocument();
    await user.click(screen.getByLabelText('Deposits and reservation fees are refundable'));
    expect(within(preview).getAllByText('Deposits are refundable')).toHaveLength(2);

    // Text that is not a number must be refused before a request is made. The empty list of PUT
    // requests proves it, and the alert names the field.
    await user.clear(fee);
    await user.type(fee, 'ten');
    await user.click(screen.getByRole('button', { name: 'Save policy' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Please enter the cancellation fee as a number.',
    );
    expect(seen.filter((request) => request.method === 'PUT')).toEqual([]);

    // The same form is used again after the refusal, which shows that a failed attempt does not
    // block a later valid one.
    await user.clear(fee);
    await user.type(fee, '12.5');
    await user.click(screen.getByRole('button', { name: 'Save policy' }));
    expect(await screen.findByText(/^Policy saved\./)).toBeInTheDocument();
    // Takes out the four keys that the request is expected not to carry. What remains in fields,
    // with the two edits laid over it, is the whole expected body.
    const { company_id: _id, published: _p, changed_by: _by, changed_at: _at, ...fields } = POLICY;
    // The fee was typed as text but has to be sent as the number 12.5: toEqual would not accept
    // the string "12.5". It is also sent unrounded, although the preview shows 13%.
    expect(seen.find((request) => request.method === 'PUT')?.body).toEqual({
      ...fields,
      cancellation_fee_percentage: 12.5,
      deposit_refundable: true,
    });
  });

  it('lets plain staff read the policy but change nothing', async () => {
    open('staff');
    expect(
      await screen.findByText('Only a manager of the company can change the policy.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Save policy' })).toBeNull();
    // Three kinds of control are locked in three ways: the checkbox is disabled, the fee is
    // readonly, and the terms editor has contenteditable set to false.
    expect(screen.getByLabelText('Customers may ask to cancel')).toBeDisabled();
    expect(screen.getByLabelText('Cancellation fee')).toHaveAttribute('readonly');
    expect(screen.getByRole('textbox', { name: 'Cancellation terms' })).toHaveAttribute(
      'contenteditable',
      'false',
    );
  });
});
