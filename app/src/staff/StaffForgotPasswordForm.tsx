/*
 * Asks for an email address, has a reset link requested for it, and then puts the server's reply
 * where the field was. Submitting checks the address here first, passes it trimmed to
 * passwordReset.requestLink, and keeps either the returned sentence or the failure's text. Once a
 * reply is in, the field comes back only when the form is mounted anew.
 */
import { Alert, Button, Stack, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useMountedRef } from '../hooks/useMountedRef';
import { displayMessage } from '../services/clientError';
import type { StaffPasswordReset } from './staffPasswordReset';
import { SignInField } from './SignInField';

/** "Forgot password?" of the console's sign-in: a link by mail to the console's reset page. */
export function StaffForgotPasswordForm({
  passwordReset,
  onBack,
}: {
  passwordReset: StaffPasswordReset;
  onBack: () => void;
}) {
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A rough check that spares a pointless request: "desk" stops here, while "desk@" goes through
    // and is left to the server.
    if (!email.includes('@')) {
      setError('Please enter your staff email.');
      return;
    }
    setBusy(true);
    // Takes the last failure off the page, so a retry does not run under an old alert.
    setError(null);
    try {
      const sentence = await passwordReset.requestLink(email.trim());
      // "Back to sign in" stays enabled during the request and can unmount this form, so state is
      // set only while it is still mounted.
      if (mounted.current) setAnswer(sentence);
    } catch (e) {
      if (mounted.current) setError(displayMessage(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Stack component="form" spacing={2} onSubmit={submit} noValidate aria-label="Forgot password">
      <Typography variant="h6" component="h1" sx={{ color: 'primary.main' }}>
        Forgot Password
      </Typography>
      {answer === null ? (
        <>
          <Typography variant="body2" color="text.secondary">
            Enter your staff email and we will send you a link to choose a new password.
          </Typography>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <SignInField label="Email" type="email" autoComplete="username" value={email} onChange={setEmail} />
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? 'Sending…' : 'Send Reset Link'}
          </Button>
        </>
      ) : (
        <Alert severity="success" role="status">
          {answer}
        </Alert>
      )}
      <Button variant="text" onClick={onBack}>
        Back to sign in
      </Button>
    </Stack>
  );
}
