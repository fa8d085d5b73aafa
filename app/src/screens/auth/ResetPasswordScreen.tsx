/*
 * Sets a new password for the account behind a mailed reset link. The token is taken from the
 * page's query string at mount; without one, the form gives way to a hint and a button for
 * requesting another link. With one, the fields are validated on each render, and submitting sends
 * token and password to the API. Success clears the local sign-in data, posts a confirmation bar
 * and goes to the sign-in page, in that order.
 */
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { Button, Stack, Typography } from '@mui/material';
import { type FormEvent, useMemo, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { messageBarHost, showErrorBar } from '../../services/messageBar';
import { CONFIRM_GREEN } from '../../theme/AppTheme';
import { AccountFormPage } from './AccountFormPage';
import { SubmitButton } from './authFields';
import { NewPasswordFields } from './PasswordRequirements';
import { registrationRequirements, validateConfirmation, validateRegisterPassword } from './passwordRules';

type FieldName = 'password' | 'confirmPassword';

/** The token of the reset link this page was opened with, or null when it has none. */
export function resetTokenOf(search: string): string | null {
  // A missing parameter gives undefined and a blank one an empty string, and both end up as null
  // below. So "?token=%20abc%20" yields "abc", while "?token=" yields null.
  const token = new URLSearchParams(search).get('token')?.trim();
  return token ? token : null;
}

/** Opened from the link of a reset mail: asks for the new password twice, by the registration's rules. */
export function ResetPasswordScreen() {
  const apiService = ApiService.instance;
  const mounted = useMountedRef();
  // The initializer function runs on the first render, so the token stays the same for as long as
  // the page is mounted, even if the address changes.
  const [token] = useState(() => resetTokenOf(window.location.search));
  const [values, setValues] = useState<Record<FieldName, string>>({ password: '', confirmPassword: '' });
  // Each field validates from its first change on; both once the button is pressed.
  const [touched, setTouched] = useState<ReadonlySet<FieldName>>(new Set());
  const [submitted, setSubmitted] = useState(false);
  const [isLoading, setIsLoading] = useState(false);

  // Feeds the checklist under the field, while the messages come from the validators below.
  const requirements = useMemo(() => registrationRequirements(values.password), [values.password]);
  const errors: Record<FieldName, string | null> = {
    password: validateRegisterPassword(values.password),
    confirmPassword: validateConfirmation(values.confirmPassword, values.password),
  };
  // Until the button is pressed, an untouched field shows no message: typing just the password
  // leaves the empty confirmation without one.
  const shownError = (field: FieldName) => (submitted || touched.has(field) ? errors[field] : null);
  const change = (field: FieldName) => (value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    // A field already recorded returns the same Set; a new one goes into a copy, because React
    // would not notice a change made in place.
    setTouched((t) => (t.has(field) ? t : new Set(t).add(field)));
  };

  const resetPassword = async (event?: FormEvent) => {
    event?.preventDefault();
    // The null check also narrows `token` to a string for the API call below.
    if (isLoading || token === null) return;
    setSubmitted(true);
    // Tests the errors themselves, not their visibility, so an untouched empty confirmation is
    // caught as well.
    if (errors.password || errors.confirmPassword) return;

    setIsLoading(true);
    const result = await apiService.resetPassword(token, values.password);
    if (!mounted.current) return;
    setIsLoading(false);
    if (!result.success) {
      // The token and both entries are kept, so the user can submit again from the same page.
      showErrorBar(result.message);
      return;
    }
    // Every session of the account has ended; whatever this device still holds goes too, so
    // the sign-in page shows rather than a session that no longer opens anything.
    await apiService.clearAuth();
    // Posted before the navigation and tied to the sign-in route, where the user is about to
    // arrive.
    messageBarHost.show({
      content: result.message,
      backgroundColor: CONFIRM_GREEN,
      textColor: '#FFFFFF',
      durationMs: 6000,
      page: routes.login,
    });
    // The new password is not used to sign in here; the user enters it on the next page.
    await router.go(routes.login);
  };

  return (
    <AccountFormPage
      barTitle="Reset Password"
      heading="Choose a New Password"
      lead={
        token === null
          ? 'This link is not complete.'
          : 'Once it is set, every device signed in to your account is signed out.'
      }
    >
      {token === null ? (
        <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <LinkOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography sx={{ fontSize: 16 }}>
            Please open the link from the e-mail again, or ask for a new one.
          </Typography>
          <Button variant="contained" fullWidth onClick={() => void router.go(routes.forgotPassword)}>
            Ask for a New Link
          </Button>
        </Stack>
      ) : (
        <Stack component="form" noValidate onSubmit={resetPassword} spacing={2.5}>
          <NewPasswordFields
            passwordLabel="New Password"
            password={values.password}
            confirmation={values.confirmPassword}
            onPasswordChange={change('password')}
            onConfirmationChange={change('confirmPassword')}
            passwordError={shownError('password')}
            confirmationError={shownError('confirmPassword')}
            requirements={requirements}
          />
          <SubmitButton isLoading={isLoading} busyLabel="Resetting the password">
            Reset Password
          </SubmitButton>
        </Stack>
      )}
    </AccountFormPage>
  );
}
