/*
 * Takes a new password twice and sends it with the link's token to passwordReset.reset. Empty or
 * differing entries are stopped here; other refusals come from the server and are shown in the
 * same alert. On success the server's message goes to onDone, and moving on to another screen is
 * left to the caller. With an empty token the page offers no fields, just the error and the button
 * for a new link.
 */
import { Alert, Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useMountedRef } from '../hooks/useMountedRef';
import { displayMessage } from '../services/clientError';
import type { Brightness } from '../theme/AppTheme';
import type { StaffPasswordReset } from './staffPasswordReset';
import { ThemeToggle } from './ThemeToggle';

/**
 * The console's reset page, opened from the link of a staff account's mail: the new password
 * twice. The server judges it by the registration's rules and words any refusal.
 */
export function StaffResetPasswordScreen({
  token,
  passwordReset,
  onDone,
  onAskAgain,
  mode,
  onToggleTheme,
}: {
  /** The link's token; '' when the link came without one. */
  token: string;
  passwordReset: StaffPasswordReset;
  /** Called with the server's confirmation once the password is set. */
  onDone: (message: string) => void;
  /**
   * Offered with or without a token, so a user whose link the server refuses can also get a new
   * one from here.
   */
  onAskAgain: () => void;
  mode: Brightness;
  onToggleTheme: () => void;
}) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Worked out once, at mount. Without a token there is no submit button either, so this message
  // stays for as long as the screen does.
  const [error, setError] = useState<string | null>(token === '' ? 'This link is not complete.' : null);
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Needed ahead of the comparison below: two empty fields are equal and would pass it. Nothing
    // is trimmed, so spaces count as characters of the password.
    if (password === '') {
      setError('Please enter a new password.');
      return;
    }
    // Compared exactly, including case: "Abc!" and "abc!" do not match, and no request is made.
    if (confirmation !== password) {
      setError('Passwords do not match');
      return;
    }
    setBusy(true);
    // Clears the previous refusal, so the alert seen after a retry belongs to that retry.
    setError(null);
    try {
      const message = await passwordReset.reset(token, password);
      // Skipped when the screen has gone in the meantime, so a late answer cannot move the user
      // away from wherever they are by then.
      if (mounted.current) onDone(message);
    } catch (e) {
      if (mounted.current) setError(displayMessage(e));
    } finally {
      // Runs after success and failure alike; after a refusal it enables the button again for
      // another try.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Box sx={{ position: 'fixed', top: 8, right: 8 }}>
        <ThemeToggle mode={mode} onToggle={onToggleTheme} />
      </Box>
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent sx={{ p: 3 }}>
          <Stack component="form" spacing={2} onSubmit={submit} noValidate aria-label="Reset password">
            <Typography variant="h6" component="h1" sx={{ color: 'primary.main' }}>
              Choose a New Password
            </Typography>
            <Typography variant="body2" color="text.secondary">
              At least 8 characters, with a capital letter and a special character such as ! or ?. Every
              device signed in to your staff account is signed out once it is set.
            </Typography>
            {error && (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            )}
            {token !== '' && (
              <>
                <TextField
                  label="New Password"
                  type="password"
                  autoComplete="new-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  fullWidth
                />
                <TextField
                  label="Confirm Password"
                  type="password"
                  autoComplete="new-password"
                  value={confirmation}
                  onChange={(e) => setConfirmation(e.target.value)}
                  fullWidth
                />
                <Button type="submit" variant="contained" disabled={busy}>
                  {busy ? 'Resetting…' : 'Reset Password'}
                </Button>
              </>
            )}
            <Button variant="text" onClick={onAskAgain}>
              Ask for a new link
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
