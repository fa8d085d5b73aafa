/*
 * Drives the dialog as a user would, through its field and button, with `deleteAccount` spied on.
 * The cases cover the outcomes of a submit: no password, success, a refusal and an ended session.
 * What matters in each is whether onClose is called and with which value.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiService, SESSION_EXPIRED } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DeleteAccountDialog } from './DeleteAccountDialog';

/**
 * The same instance the dialog calls, so a spy placed on it catches the dialog's request.
 */
const api = ApiService.instance;
const REFUSAL =
  'Your account cannot be deleted while booking #12 is still going on. You can delete it once the booking has ended.';

afterEach(() => vi.restoreAllMocks());

function open() {
  const onClose = vi.fn();
  renderWithTheme(<DeleteAccountDialog onClose={onClose} />);
  return onClose;
}

/**
 * Functions, not stored elements, so each use queries the page as it is then.
 */
const password = () => screen.getByLabelText('Password', { selector: 'input' });
const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));

describe('DeleteAccountDialog', () => {
  it('asks for the password before sending anything', () => {
    const remove = vi.spyOn(api, 'deleteAccount');
    const onClose = open();
    confirm();
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter your password.');
    expect(remove).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('sends the password as typed and closes with true once the account is deleted', async () => {
    const remove = vi.spyOn(api, 'deleteAccount').mockResolvedValue({ success: true, message: 'Deleted' });
    const onClose = open();
    // The trailing space is deliberate: it would be lost if the dialog trimmed the password.
    fireEvent.change(password(), { target: { value: 'Mine!pass1 ' } });
    confirm();
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(remove).toHaveBeenCalledWith('Mine!pass1 ');
  });

  it('shows a refusal in the dialog and keeps it open with the password', async () => {
    vi.spyOn(api, 'deleteAccount').mockRejectedValue(new ClientError(REFUSAL));
    const onClose = open();
    fireEvent.change(password(), { target: { value: 'Mine!pass1' } });
    confirm();
    expect(await screen.findByRole('alert')).toHaveTextContent(REFUSAL);
    expect(onClose).not.toHaveBeenCalled();
    expect(password()).toHaveValue('Mine!pass1');
    // The button has this name only while no spinner replaces its text, so this also shows that
    // the busy state has ended.
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeEnabled();
  });

  it('leaves an ended session to the sign-in page', async () => {
    vi.spyOn(api, 'deleteAccount').mockRejectedValue(new ClientError(SESSION_EXPIRED));
    const onClose = open();
    fireEvent.change(password(), { target: { value: 'Mine!pass1' } });
    confirm();
    // Closing with undefined, not true, keeps an ended session apart from a deleted account.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(undefined));
  });
});
