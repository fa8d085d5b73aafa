/*
 * Drives the password form through its rendered labels and buttons, with the API call and the
 * router's pop replaced by spies, so a submit needs no server and leaves the screen mounted. The
 * cases follow a submit from the live rules through the confirmation check to the answer. Results
 * are read from the spies and from messageBarHost, the shared host that the screen writes its
 * messages to.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { ChangePasswordScreen } from './ChangePasswordScreen';

const api = ApiService.instance;

/**
 * A string label must match the whole label text, so 'New Password' does not also pick up 'Confirm
 * New Password'.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });
}

/**
 * Maps each rule text to the data-met attribute of its row, so the values are the strings 'true'
 * and 'false'. Keys keep the listed order, which the Object.values checks rely on.
 */
const rows = () =>
  Object.fromEntries(
    [
      'At least 8 characters',
      'At least one uppercase letter',
      'At least one number',
      'At least one special character',
    ].map((text) => [text, screen.getByText(text).parentElement?.dataset.met]),
  );

const submit = () => screen.getByRole('button', { name: 'CHANGE PASSWORD' });

// The message bar host outlives a test, so a bar left over from one case could satisfy the next
// one's waitFor.
afterEach(() => {
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('ChangePasswordScreen', () => {
  it('follows the new password live and enables the button only when all four rules are met', () => {
    renderWithTheme(<ChangePasswordScreen />);
    expect(submit()).toBeDisabled();
    // Exactly eight characters, with a capital and a digit: the length rule passes at its limit
    // and only the special character is missing.
    type('New Password', 'Abcdefg1');
    expect(rows()).toEqual({
      'At least 8 characters': 'true',
      'At least one uppercase letter': 'true',
      'At least one number': 'true',
      'At least one special character': 'false',
    });
    expect(submit()).toBeDisabled();
    type('New Password', 'Abcdefg1?');
    expect(Object.values(rows())).toEqual(['true', 'true', 'true', 'true']);
    expect(submit()).toBeEnabled();
    type('New Password', '');
    expect(Object.values(rows())).toEqual(['false', 'false', 'false', 'false']);
    expect(submit()).toBeDisabled();
  });

  it('refuses a confirmation that differs by a trailing blank', () => {
    const change = vi.spyOn(api, 'changePassword');
    renderWithTheme(<ChangePasswordScreen />);
    type('Current Password', 'Old!pass1');
    type('New Password', 'Newer!pass2');
    // One blank longer than the new password, so the comparison has to be made on untrimmed text.
    type('Confirm New Password', 'Newer!pass2 ');
    fireEvent.click(submit());
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    expect(change).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: 'a refusal',
      answer: () => Promise.resolve({ success: false, message: 'Current password is incorrect' }),
      shown: 'Current password is incorrect',
    },
    {
      case: 'a refusal without message',
      answer: () => Promise.resolve({ success: false }),
      shown: 'Failed to change password',
    },
    {
      case: 'a client error',
      // Each answer is a function so that the rejected promise comes into being when the screen
      // calls the API, not while the table is built.
      answer: () => Promise.reject(new ClientError('Session expired')),
      shown: 'Session expired',
    },
  ])('shows $case in the red bar and stays', async ({ answer, shown }) => {
    vi.spyOn(api, 'changePassword').mockImplementation(answer);
    const pop = vi.spyOn(router, 'pop').mockImplementation(() => {});
    renderWithTheme(<ChangePasswordScreen />);
    type('Current Password', ' Old!pass1');
    type('New Password', 'Newer!pass2');
    type('Confirm New Password', 'Newer!pass2');
    fireEvent.click(submit());
    await waitFor(() =>
      expect(messageBarHost.current.value?.options).toMatchObject({
        content: shown,
        backgroundColor: '#FF5252',
      }),
    );
    expect(pop).not.toHaveBeenCalled();
    // The button is named 'Changing password' during the call, so finding it by its normal name
    // also shows that loading has ended.
    expect(submit()).toBeEnabled();
  });

  it('sends both passwords as typed and closes after a success', async () => {
    const change = vi.spyOn(api, 'changePassword').mockResolvedValue({ success: true, message: 'ok' });
    const pop = vi.spyOn(router, 'pop').mockImplementation(() => {});
    renderWithTheme(<ChangePasswordScreen />);
    type('Current Password', ' Old!pass1 ');
    type('New Password', 'Newer!pass2');
    type('Confirm New Password', 'Newer!pass2');
    fireEvent.click(submit());
    // The empty argument list is part of the check: this screen closes without handing back a
    // result.
    await waitFor(() => expect(pop).toHaveBeenCalledWith());
    expect(change).toHaveBeenCalledWith(' Old!pass1 ', 'Newer!pass2');
    expect(messageBarHost.current.value?.options).toMatchObject({
      content: 'Password changed successfully',
      backgroundColor: '#4CAF50',
    });
  });
});
