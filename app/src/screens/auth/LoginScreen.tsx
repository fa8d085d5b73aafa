/*
 * Signs a user in with email and password and moves on to the dashboard. The form's fields are
 * controlled by state in the screen; submitting validates both, calls the API and either navigates
 * or shows the server's message in a bar. The screen also offers ways out that involve no request:
 * the pages for a forgotten password and for registration are pushed, while continuing as a guest
 * goes to the same dashboard route as a successful sign-in.
 */
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import PublicIcon from '@mui/icons-material/Public';
import { Box, Button, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type FormEvent, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { MESSAGE_BAR_SPACE, showErrorBar } from '../../services/messageBar';
import { FormField, PasswordField, SubmitButton } from './authFields';
import { validateLoginEmail, validateLoginPassword } from './loginRules';
import { MUTED_TEXT } from '../../theme/AppTheme';

/**
 * One message per field, where null means that there is nothing to show under it.
 */
interface LoginErrors {
  email: string | null;
  password: string | null;
}

/**
 * The starting value, so that an untouched form opens without messages even though its fields are
 * empty.
 */
const NO_ERRORS: LoginErrors = { email: null, password: null };

export function LoginScreen() {
  const apiService = ApiService.instance;
  const theme = useTheme();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // Kept here because `PasswordField` has no state of its own: it receives the flag and reports a
  // press of the eye button.
  const [passwordVisible, setPasswordVisible] = useState(false);
  // The form validates only when "Sign In" is pressed.
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);

  // The handler of the form's submit event, so the button and the Enter key both end up here. It
  // works in a fixed order: block the browser's own submit, drop repeats, validate, then send.
  const handleLogin = async (event?: FormEvent) => {
    event?.preventDefault();
    // A submit that arrives while a sign-in is running is dropped, so it does not start a second
    // request.
    if (isLoading) return;
    // Both validators run before either result is looked at, so two bad fields are reported in one
    // go instead of one after the other.
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    // Replaces both messages at once; a field corrected since the last attempt gets null here and
    // loses its message.
    setErrors(found);
    if (found.email || found.password) return;

    setIsLoading(true);
    // The email is trimmed, the password is not: spaces in a password count as part of it, and
    // cutting them would send a different one.
    const result = await apiService.login(email.trim(), password);
    // If the screen was left while the request ran, the handler stops here: no state is set, and
    // the user is not pulled to the dashboard from wherever they went.
    if (!mounted.current) return;
    setIsLoading(false);
    if (result.success) {
      await router.go(routes.dashboard);
    } else {
      // The typed email and password stay in state after a refusal, so the user can correct them
      // and try again.
      showErrorBar(result.message, { page: routes.login });
    }
  };

  const accent = theme.palette.primary.main;
  return (
    <Box
      sx={{
        minHeight: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        pt: 4,
        // A message bar at the bottom never covers "Continue as Guest".
        pb: `max(32px, calc(var(${MESSAGE_BAR_SPACE}, 0px) + 16px))`,
      }}
    >
      {/* Plain flex columns with Stack's own spacing rule: Stack would be one more download here. */}
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: `0 0 24px 4px ${alpha(accent, 0.3)}`,
            display: 'grid',
            placeItems: 'center',
            mb: 4,
          }}
        >
          <DirectionsCarIcon sx={{ fontSize: 60, color: accent }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 32, fontWeight: 700, color: accent, textAlign: 'center' }}>
          Welcome Back
        </Typography>
        <Typography sx={{ fontSize: 16, color: alpha(theme.palette.text.primary, 0.7), mt: 1, mb: 4 }}>
          Sign in to your account
        </Typography>

        <Card sx={{ width: '100%', p: 3 }}>
          <Box
            component="form"
            noValidate
            onSubmit={handleLogin}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              '& > :not(style):not(style)': { margin: 0 },
              '& > :not(style) ~ :not(style)': { marginTop: 2.5 },
            }}
          >
            <FormField
              label="Email"
              type="email"
              autoComplete="email"
              value={email}
              onChange={setEmail}
              error={errors.email}
              icon={<MailOutlineIcon />}
              inputMode="email"
            />
            <PasswordField
              label="Password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              visible={passwordVisible}
              onToggleVisible={() => setPasswordVisible((v) => !v)}
            />
            <SubmitButton isLoading={isLoading} busyLabel="Signing in">
              Sign In
            </SubmitButton>
          </Box>
        </Card>
        <Button variant="text" onClick={() => router.push(routes.forgotPassword)} sx={{ mt: 2, px: 1 }}>
          Forgot password?
        </Button>

        <Box
          sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center', mt: 1 }}
        >
          <Typography component="span" sx={{ color: MUTED_TEXT, fontSize: 14 }}>
            Don't have an account?{' '}
          </Typography>
          <Button variant="text" onClick={() => router.push(routes.register)} sx={{ px: 1 }}>
            Create an account
          </Button>
        </Box>
        <Button
          variant="text"
          startIcon={<PublicIcon />}
          onClick={() => router.go(routes.dashboard)}
          sx={{ mt: 1, fontSize: 14, fontWeight: 500, color: 'text.secondary' }}
        >
          Continue as Guest
        </Button>
      </Box>
    </Box>
  );
}
