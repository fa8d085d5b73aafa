/*
 * Takes an email address, asks the API to send a password reset link, and then swaps the form for
 * the server's reply. Which of the two views shows hangs on `answer`: null means the form,
 * anything else the confirmation with its way back to the sign-in. A failed request leaves
 * `answer` null, so the form stays with the typed address and can be sent again.
 */
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { Button, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type FormEvent, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { showErrorBar } from '../../services/messageBar';
import { AccountFormPage } from './AccountFormPage';
import { FormField, SubmitButton } from './authFields';
import { validateLoginEmail } from './loginRules';

/** Asks for a link by mail to choose a new password; the answer reads the same for every address. */
export function ForgotPasswordScreen() {
  const apiService = ApiService.instance;
  const theme = useTheme();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  // Validated when the button is pressed, as on the sign-in page.
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // The server's answer once it took the request.
  const [answer, setAnswer] = useState<string | null>(null);

  // Runs on the form's submit event. The default action is cancelled first, since the browser
  // would otherwise reload the page and lose the state held here.
  const sendLink = async (event?: FormEvent) => {
    event?.preventDefault();
    if (isLoading) return;
    const found = validateLoginEmail(email);
    // Stored even when null, so that a message from an earlier attempt disappears once the address
    // passes.
    setError(found);
    if (found) return;

    setIsLoading(true);
    const result = await apiService.requestPasswordReset(email.trim());
    // The user may have left during the request; nothing is updated or reported then.
    if (!mounted.current) return;
    setIsLoading(false);
    // Setting the answer unmounts the form, so a second request from this page needs a fresh
    // visit.
    if (result.success) setAnswer(result.message);
    else showErrorBar(result.message);
  };

  const accent = theme.palette.primary.main;
  return (
    <AccountFormPage
      barTitle="Forgot Password"
      heading="Reset Your Password"
      lead="Enter the email of your account and we will send you a link to choose a new password."
    >
      {answer === null ? (
        <Stack component="form" noValidate onSubmit={sendLink} spacing={2.5}>
          <FormField
            label="Email"
            type="email"
            autoComplete="email"
            value={email}
            onChange={setEmail}
            error={error}
            icon={<MailOutlineIcon />}
            inputMode="email"
          />
          <SubmitButton isLoading={isLoading} busyLabel="Sending the link">
            Send Reset Link
          </SubmitButton>
        </Stack>
      ) : (
        <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <MarkEmailReadOutlinedIcon sx={{ fontSize: 48, color: accent }} />
          <Typography role="status" sx={{ fontSize: 16 }}>
            {answer}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            The link works for 30 minutes. Check your spam folder if it does not arrive.
          </Typography>
          <Button variant="contained" fullWidth onClick={() => void router.go(routes.login)}>
            Back to Sign In
          </Button>
        </Stack>
      )}
    </AccountFormPage>
  );
}
