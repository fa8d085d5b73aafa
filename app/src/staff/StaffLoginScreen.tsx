/*
 * Draws the console's signed-out page: a card holding the sign-in form or, in its place, the form
 * that asks for a reset link. The forgot state picks between the two, and the nested form's back
 * button clears it. Submitting hands the credentials to api.login; a failure comes back as an
 * alert, while a success is not acted on here beyond ending the busy state. Errors, the caller's
 * notice and the green confirmation share one alert slot, in that order of precedence.
 */
import { Alert, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useMountedRef } from '../hooks/useMountedRef';
import { displayMessage } from '../services/clientError';
import type { Brightness } from '../theme/AppTheme';
import type { StaffApi } from './staffApi';
import { StaffForgotPasswordForm } from './StaffForgotPasswordForm';
import { type StaffPasswordReset, staffPasswordReset } from './staffPasswordReset';
import { ThemeToggle } from './ThemeToggle';
import { SignInField } from './SignInField';

export function StaffLoginScreen({
  api,
  notice,
  confirmation = null,
  forgotFirst = false,
  passwordReset = staffPasswordReset,
  mode,
  onToggleTheme,
}: {
  api: StaffApi;
  /**
   * Drawn in red like an error, and hidden while the form has an error of its own.
   */
  notice: string | null;
  /** Good news to show in green, such as a password just reset. */
  confirmation?: string | null;
  /** Opens on "Forgot password?" rather than on the sign-in form. */
  forgotFirst?: boolean;
  passwordReset?: StaffPasswordReset;
  mode: Brightness;
  onToggleTheme: () => void;
}) {
  // forgotFirst counts at mount only; changing the prop later does not switch forms.
  const [forgot, setForgot] = useState(forgotFirst);
  // Held by the screen, not by the part that is swapped out, so a typed address is still there
  // after a visit to "Forgot password?" and back.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The email is judged trimmed but the password as typed, because spaces can belong to a
    // password: "  " as email is refused, " " as password goes on to the server.
    if (email.trim() === '' || password === '') {
      setError('Please enter your staff email and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await api.login(email.trim(), password);
    } catch (e) {
      // The screen may already have been replaced when the login settles, hence the check here and
      // in finally.
      if (mounted.current) setError(displayMessage(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The notice steps in only while error is null. Given both a notice and a confirmation, the page
  // shows the notice and leaves the confirmation out.
  const shown = error ?? notice;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Box sx={{ position: 'fixed', top: 8, right: 8 }}>
        <ThemeToggle mode={mode} onToggle={onToggleTheme} />
      </Box>
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent sx={{ p: 3 }}>
          {forgot ? (
            <StaffForgotPasswordForm passwordReset={passwordReset} onBack={() => setForgot(false)} />
          ) : (
            <Stack component="form" spacing={2} onSubmit={submit} noValidate aria-label="Staff sign-in">
              <Typography variant="h6" component="h1" sx={{ color: 'primary.main' }}>
                Kavaro Staff
              </Typography>
              <Typography variant="body2" color="text.secondary">
                Sign in with your company staff account to manage bookings.
              </Typography>
              {shown ? (
                <Alert severity="error" role="alert">
                  {shown}
                </Alert>
              ) : (
                confirmation && (
                  <Alert severity="success" role="status">
                    {confirmation}
                  </Alert>
                )
              )}
              <SignInField
                label="Email"
                type="email"
                autoComplete="username"
                value={email}
                onChange={setEmail}
              />
              <SignInField
                label="Password"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={setPassword}
              />
              <Button type="submit" variant="contained" disabled={busy}>
                {busy ? 'Signing in…' : 'Sign In'}
              </Button>
              <Button variant="text" onClick={() => setForgot(true)}>
                Forgot password?
              </Button>
            </Stack>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
