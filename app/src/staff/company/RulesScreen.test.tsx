// @vitest-environment jsdom
// jsdom rather than happy-dom: the preview's texts go through DOMPurify, and the editor needs its selection support.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import { StaffNavigator } from '../staffNavigator';
import { STAFF_JSON, staffApiWith } from '../testing/fakeStaffServer';
import { RulesScreen } from './RulesScreen';

/**
 * Two rules with different titles, so that a change of order shows up in the request body.
 */
const RULES = {
  rules: [
    { title: 'Licence', content: '<p>Held for <strong>two years</strong>.</p>' },
    { title: 'Fuel', content: '<ul><li><p>Full to full</p></li></ul>' },
  ],
  changed_by: 'Ana Reyes',
  changed_at: '2027-01-02T12:05:00.000Z',
};
/**
 * The cancellation terms are the one text filled in, and published is true. The preview test needs
 * both: an unpublished policy is not passed to the dialog.
 */
const POLICY = {
  company_id: 3,
  reschedule_terms: '',
  cancellation_terms: '<p>We keep 10%.</p>',
  refund_terms: '',
  allow_reschedule: true,
  allow_cancellation: true,
  allow_refund: true,
  reschedule_free_days: 0,
  reschedule_fee_percentage: 0,
  cancellation_fee_percentage: 10,
  deposit_refundable: false,
  published: true,
  changed_by: null,
  changed_at: null,
};

/**
 * Renders the screen against a fake server and returns the requests it saw. Saving succeeds with
 * the same rules unless a test passes another answer.
 */
function open(role: 'staff' | 'manager', saveAnswer = { status: 200, body: RULES as unknown }) {
  const { api, seen } = staffApiWith({
    'GET /staff/company/rules': { status: 200, body: RULES },
    'GET /staff/company/policy': { status: 200, body: POLICY },
    'PUT /staff/company/rules': saveAnswer as never,
  });
  renderWithTheme(<RulesScreen api={api} navigator={new StaffNavigator()} staff={{ ...STAFF_JSON, role }} />);
  return { seen };
}

describe('the rental rules page', () => {
  it('sends the rules in the order the manager left them, and shows the server’s refusal', async () => {
    const { seen } = open('manager', {
      status: 400,
      body: { message: 'Rule 2 is empty. Please give it a title or a text, or remove it.' },
    });
    const user = userEvent.setup();
    // Waits for the load to finish; the rule buttons do not exist before that.
    expect(await screen.findByText(/^Changed by Ana Reyes on Jan 2, 2027/)).toBeInTheDocument();
    // Starting from Licence, Fuel, this leaves Fuel, Licence, and the next click appends an empty
    // rule as the third.
    await user.click(screen.getByRole('button', { name: 'Move rule 2 up' }));
    await user.click(screen.getByRole('button', { name: 'Add rule' }));
    await user.click(screen.getByRole('button', { name: 'Save rules' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Rule 2 is empty.');
    const sent = seen.find((request) => request.method === 'PUT');
    // The exact match also shows that the draft's local keys are left out of the request, and that
    // the empty rule is sent for the server to judge instead of being dropped by the page.
    expect(sent?.body).toEqual({ rules: [RULES.rules[1], RULES.rules[0], { title: '', content: '' }] });
  });

  it('previews the rules in the customer’s own dialog, with the policy texts it adds', async () => {
    open('manager');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Preview' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rental Company Rules' });
    // Checks the tag as well as the words, so the test fails if the formatting is lost or shown as
    // plain text.
    expect(within(dialog).getByText('two years').tagName).toBe('STRONG');
    expect(within(dialog).getByRole('heading', { name: 'Cancellation Policy' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Decline' }));
    // The screen renders the dialog only while previewing is set, so its disappearance shows that
    // declining reached the screen's state.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('lets plain staff read the rules but change nothing', async () => {
    open('staff');
    expect(
      await screen.findByText('Only a manager of the company can change the rules.'),
    ).toBeInTheDocument();
    // These absence checks mean something only because the notice was awaited first: during
    // loading the buttons would be missing for a manager too.
    for (const name of ['Save rules', 'Add rule', 'Move rule 2 up', 'Remove rule 1']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    // The two fields are locked in different ways: the rich text through the editor's editable
    // setting, the title through the input's readonly attribute.
    expect(screen.getAllByRole('textbox', { name: 'Text' })[0]).toHaveAttribute('contenteditable', 'false');
    expect(screen.getAllByRole('textbox', { name: 'Title' })[0]).toHaveAttribute('readonly');
  });
});
