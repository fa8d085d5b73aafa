/*
 * Drives the sign-in and registration screens through their rendered labels and buttons, with the
 * ApiService singleton and the router spied on so that what would be sent and where the user would
 * land can be asserted. Messages are read from messageBarHost, which the tests share, so it is
 * cleared after each one together with the spies. Spies on login and navigation are set before the
 * form is used, since the click starts the call. Results that follow an awaited call are waited
 * for, while validation messages are expected straight after the event.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

const api = ApiService.instance;

/**
 * A string label must match in full, so 'Password' does not also find 'Confirm Password'. The
 * selector keeps the match to input elements, in case another element carries the same label. The
 * change event sets the whole value at once and replaces what was there.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });
}

afterEach(() => {
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('LoginScreen', () => {
  it('validates only on "Sign In" and sends the email trimmed and the password as typed', async () => {
    const login = vi.spyOn(api, 'login').mockResolvedValue({ success: true, message: 'Login successful' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<LoginScreen />);
    // An address without '@' is typed first and must show nothing; the same text turns into an
    // error only after the click.
    type('Email', 'maria');
    expect(screen.queryByText('Please enter a valid email')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();

    type('Email', '  maria@kavaro.example  ');
    type('Password', 'Secret! ');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // login is awaited by the screen, so the navigation comes after the click has returned and has
    // to be waited for.
    await waitFor(() => expect(go).toHaveBeenCalledWith('/dashboard'));
    // The blanks around the email are gone, but the one after 'Secret!' must survive, because a
    // blank can be part of a password.
    expect(login).toHaveBeenCalledWith('maria@kavaro.example', 'Secret! ');
  });

  it('shows a refusal in the red bar and stays', async () => {
    vi.spyOn(api, 'login').mockResolvedValue({ success: false, message: 'Invalid email or password' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<LoginScreen />);
    // 'a@b' is enough here: the sign-in rule asks only for an '@', so the request goes out and the
    // refusal comes from the mocked answer.
    type('Email', 'a@b');
    type('Password', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() =>
      expect(messageBarHost.current.value?.options).toMatchObject({
        content: 'Invalid email or password',
        backgroundColor: '#FF5252',
      }),
    );
    // Checked after the bar is up, when the refusal has already been handled; an earlier check
    // could pass too soon.
    expect(go).not.toHaveBeenCalled();
  });
});

describe('RegisterScreen', () => {
  // Fills the five fields but leaves the terms box unticked, so each test decides on that itself.
  // 'Abcdefg!' has exactly the 8 characters required, one capital and one special; registration
  // needs no digit.
  function fillValidForm() {
    type('First Name', '  Maria ');
    type('Last Name', ' Santos  ');
    type('Email', ' maria@kavaro.example ');
    type('Password', 'Abcdefg!');
    type('Confirm Password', 'Abcdefg!');
  }

  it('with the terms unticked shows only the terms message, even with empty fields', () => {
    const register = vi.spyOn(api, 'register');
    renderWithTheme(<RegisterScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(messageBarHost.current.value?.options).toMatchObject({
      content: 'Please accept the Terms and Conditions',
      backgroundColor: '#FF5252',
      durationMs: 4000,
    });
    // Empty name fields would give 'Required', so its absence shows that the terms are checked
    // before the fields are validated.
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
  });

  it('validates a field from its first change on', () => {
    renderWithTheme(<RegisterScreen />);
    expect(screen.queryByText('Invalid email address')).not.toBeInTheDocument();
    type('Email', 'maria');
    expect(screen.getByText('Invalid email address')).toBeInTheDocument();
    // Changing the email reveals only its own message; the untouched empty names stay silent.
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
    type('Password', 'Abcdefg!');
    // The trailing blank alone makes the two differ, because the confirmation is compared without
    // trimming.
    type('Confirm Password', 'Abcdefg! ');
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
  });

  it('registers with the box ticked directly: trimmed names joined by one blank, then back to sign-in', async () => {
    const register = vi
      .spyOn(api, 'register')
      .mockResolvedValue({ success: true, message: 'Registration successful' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<RegisterScreen />);
    fillValidForm();
    fireEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
    // The order is email, password, name. '  Maria ' and ' Santos  ' become 'Maria Santos', and
    // the password goes out as typed.
    expect(register).toHaveBeenCalledWith('maria@kavaro.example', 'Abcdefg!', 'Maria Santos');
    expect(messageBarHost.current.value?.options).toMatchObject({
      content: 'Registration successful! Please sign in.',
      backgroundColor: '#4CAF50',
      durationMs: 4000,
    });
  });

  it('blocks a password that lacks a requirement', () => {
    const register = vi.spyOn(api, 'register');
    renderWithTheme(<RegisterScreen />);
    fillValidForm();
    // 'abcdefgh' is long enough but has neither a capital nor a special character. The
    // confirmation is changed with it, so that a mismatch cannot be what blocks the form.
    type('Password', 'abcdefgh');
    type('Confirm Password', 'abcdefgh');
    fireEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('Please meet all password requirements')).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
  });
});
