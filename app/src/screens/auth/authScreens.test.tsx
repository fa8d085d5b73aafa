/*
 * Drives the sign-in, registration, forgotten-password and reset screens through their forms and
 * checks what reaches the API, the router and the message bar. The tests spy on one shared
 * ApiService instance and one router, so no request or page change has to happen. Most follow one
 * path: stub the answer, render, fill fields by label, press the button, then wait for the
 * navigation or the bar that the answer brings. The bar is read from its host as options, not
 * looked up on the page. Spies, the bar and the address outlive a test, so hooks reset them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';
import { ResetPasswordScreen } from './ResetPasswordScreen';

const api = ApiService.instance;

/**
 * Sets a field's whole value in one change event, so a second call for the same label replaces the
 * text instead of adding to it. The label must match in full, which keeps 'Password' apart from
 * 'Confirm Password', and the selector leaves out labelled elements that are not inputs.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });
}

// The bar host and the spied objects are shared by the tests here. A red bar left over could
// satisfy the next test's waitFor before its screen had done anything, and a stub left over would
// answer for the wrong case.
afterEach(() => {
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('LoginScreen', () => {
  it('validates only on "Sign In" and sends the email trimmed and the password as typed', async () => {
    const login = vi.spyOn(api, 'login').mockResolvedValue({ success: true, message: 'Login successful' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<LoginScreen />);
    // 'maria' has no '@', the one thing the sign-in email rule asks of a filled field. Typing
    // alone must not bring up the message; the press below does.
    type('Email', 'maria');
    expect(screen.queryByText('Please enter a valid email')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();

    // Both fields end in blanks on purpose: the email loses its own, while 'Secret! ' must arrive
    // with the last blank, since a blank can be part of a password.
    type('Email', '  maria@kavaro.example  ');
    type('Password', 'Secret! ');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // Navigation comes only after the login promise settles, so it has to be awaited; by then the
    // login call can be checked directly.
    await waitFor(() => expect(go).toHaveBeenCalledWith('/dashboard'));
    expect(login).toHaveBeenCalledWith('maria@kavaro.example', 'Secret! ');
  });

  it('leads to the page that asks for a reset link', () => {
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderWithTheme(<LoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(push).toHaveBeenCalledWith('/forgot-password');
  });

  it('shows a refusal in the red bar and stays', async () => {
    vi.spyOn(api, 'login').mockResolvedValue({ success: false, message: 'Invalid email or password' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<LoginScreen />);
    // The shortest kind of input that gets past the form: an '@' somewhere and a password that
    // isn't empty. The refusal then comes from the stubbed answer and not from validation.
    type('Email', 'a@b');
    type('Password', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() =>
      expect(messageBarHost.current.value?.options).toMatchObject({
        content: 'Invalid email or password',
        backgroundColor: '#FF5252',
      }),
    );
    // Checked after the bar has appeared, when the answer has been handled. Straight after the
    // click it would hold for a successful login as well.
    expect(go).not.toHaveBeenCalled();
  });
});

describe('RegisterScreen', () => {
  // Blanks surround the names and the email so that trimming shows in the call. 'Abcdefg!' has
  // exactly 8 characters, a capital and a special, which is the least the registration rules
  // accept; they ask for no digit.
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
    // Read without waiting, because the terms check has to answer within the click itself.
    expect(messageBarHost.current.value?.options).toMatchObject({
      content: 'Please accept the Terms and Conditions',
      backgroundColor: '#FF5252',
      durationMs: 4000,
    });
    // The fields are all empty, so a missing 'Required' shows that the terms are checked before
    // field messages are brought up.
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
  });

  it('validates a field from its first change on', () => {
    renderWithTheme(<RegisterScreen />);
    expect(screen.queryByText('Invalid email address')).not.toBeInTheDocument();
    type('Email', 'maria');
    expect(screen.getByText('Invalid email address')).toBeInTheDocument();
    // Only the email has been changed so far; the untouched, empty name fields must stay quiet.
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
    type('Password', 'Abcdefg!');
    // The confirmation is compared as typed: nine characters with the blank against eight without
    // it, so they differ.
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
    // '  Maria ' and ' Santos  ' become 'Maria Santos'. The order of the arguments is email,
    // password, name.
    expect(register).toHaveBeenCalledWith('maria@kavaro.example', 'Abcdefg!', 'Maria Santos');
    // The bar carries the screen's own sentence, not the 'Registration successful' of the stubbed
    // answer.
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
    // Eight characters, but no capital and no special. Both fields are retyped so that they still
    // match and the password rule alone blocks the form.
    type('Password', 'abcdefgh');
    type('Confirm Password', 'abcdefgh');
    fireEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('Please meet all password requirements')).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
  });
});

const SENT = 'If an account exists for that address, we have sent a link to reset its password.';

describe('ForgotPasswordScreen', () => {
  it('checks the email on "Send Reset Link", sends it trimmed, and then shows the one answer', async () => {
    const ask = vi.spyOn(api, 'requestPasswordReset').mockResolvedValue({ success: true, message: SENT });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<ForgotPasswordScreen />);
    // An empty field and one without '@' get different messages, so both are pressed through
    // before a valid address is sent.
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    type('Email', 'maria');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();

    type('Email', '  maria@kavaro.example ');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByRole('status')).toHaveTextContent(SENT);
    expect(ask).toHaveBeenCalledWith('maria@kavaro.example');
    // The answer takes the place of the form, so the email field must be gone and the way back to
    // sign-in is what remains.
    expect(screen.queryByLabelText('Email', { selector: 'input' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Sign In' }));
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('shows a refusal in the red bar and keeps the form', async () => {
    vi.spyOn(api, 'requestPasswordReset').mockResolvedValue({
      success: false,
      message: 'Too many requests.',
    });
    renderWithTheme(<ForgotPasswordScreen />);
    type('Email', 'a@b');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    await waitFor(() =>
      expect(messageBarHost.current.value?.options).toMatchObject({
        content: 'Too many requests.',
        backgroundColor: '#FF5252',
      }),
    );
    // The request is over once the bar shows, and the button must be usable again for another try.
    expect(screen.getByRole('button', { name: 'Send Reset Link' })).toBeEnabled();
  });
});

describe('ResetPasswordScreen', () => {
  // Puts the query into the address without loading a page, for example
  // '/reset-password?token=abc-123'. Call it before rendering, so the screen finds the token
  // there.
  const opened = (search: string) => window.history.replaceState(null, '', `/reset-password${search}`);

  // Restoring mocks doesn't touch the address, so the query is removed here to keep a token from
  // reaching a later test.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it('asks twice by the registration rules, sends the token from the link, then signs out here and goes to sign-in in green', async () => {
    opened('?token=abc-123');
    // Stores a session first, so that the null read at the end proves the reset removed it and
    // wasn't simply the starting state.
    await api.saveToken('session-of-someone');
    const reset = vi
      .spyOn(api, 'resetPassword')
      .mockResolvedValue({ success: true, message: 'Your password has been reset.' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<ResetPasswordScreen />);
    // Fails both rules at once: 'abcdefgh' lacks a capital and a special, and 'abcdefg' is one
    // letter short of it. Each field shows its own message.
    type('New Password', 'abcdefgh');
    type('Confirm Password', 'abcdefg');
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(screen.getByText('Please meet all password requirements')).toBeInTheDocument();
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    expect(reset).not.toHaveBeenCalled();

    // The last blank is part of the new password and must reach resetPassword untrimmed.
    type('New Password', 'Abcdefg! ');
    type('Confirm Password', 'Abcdefg! ');
    expect(screen.getByText('At least one special character').parentElement).toHaveAttribute(
      'data-met',
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
    expect(reset).toHaveBeenCalledWith('abc-123', 'Abcdefg! ');
    expect(await api.getToken()).toBeNull();
    expect(messageBarHost.current.value?.options).toMatchObject({
      content: 'Your password has been reset.',
      backgroundColor: '#4CAF50',
      page: '/login',
    });
  });

  it('shows a refused link in the red bar and stays', async () => {
    opened('?token=old');
    vi.spyOn(api, 'resetPassword').mockResolvedValue({ success: false, message: 'This link has expired.' });
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<ResetPasswordScreen />);
    type('New Password', 'Abcdefg!');
    type('Confirm Password', 'Abcdefg!');
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    await waitFor(() =>
      expect(messageBarHost.current.value?.options).toMatchObject({
        content: 'This link has expired.',
        backgroundColor: '#FF5252',
      }),
    );
    expect(go).not.toHaveBeenCalled();
  });

  // Four links without a usable token: no query, an empty token, a token of one encoded blank, and
  // a query with another name. Each must offer a new link in place of the form.
  it.each(['', '?token=', '?token=%20', '?ref=mail'])(
    'opened with "%s" offers to ask for a new link',
    (search) => {
      opened(search);
      const go = vi.spyOn(router, 'go').mockResolvedValue();
      renderWithTheme(<ResetPasswordScreen />);
      expect(screen.queryByLabelText('New Password', { selector: 'input' })).not.toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Ask for a New Link' }));
      expect(go).toHaveBeenCalledWith('/forgot-password');
    },
  );
});
