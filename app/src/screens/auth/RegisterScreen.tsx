/*
 * Collects a new member's name, email and password, together with consent to the terms, and
 * registers the account through the API. All field texts sit in one `values` object, from which
 * the error messages and the password checklist are derived on each render, so they cannot lag
 * behind the typing. `touched` and `submitted` decide merely which of those errors are visible.
 * Submitting checks consent first, then the errors, then sends; success leads to the sign-in page
 * with a confirmation bar, since this screen does not sign the new member in itself.
 */
import CheckIcon from '@mui/icons-material/Check';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Box, Checkbox, Link, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type FormEvent, useMemo, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { messageBarHost, showErrorBar } from '../../services/messageBar';
import { CONFIRM_GREEN, GOLD, MUTED_TEXT } from '../../theme/AppTheme';
import { showRentalRulesDialog } from '../../widgets/RentalRulesDialog';
import { AccountFormPage } from './AccountFormPage';
import { FormField, SubmitButton } from './authFields';
import { NewPasswordFields } from './PasswordRequirements';
import {
  fullName,
  registrationRequirements,
  validateConfirmation,
  validateRegisterEmail,
  validateRegisterPassword,
  validateRequiredName,
} from './passwordRules';

/**
 * The keys shared by the values, the errors and the touched set; a name added here makes the
 * compiler ask for it in `EMPTY` and `validate` as well.
 */
type FieldName = 'firstName' | 'lastName' | 'email' | 'password' | 'confirmPassword';
type Values = Record<FieldName, string>;

const EMPTY: Values = { firstName: '', lastName: '', email: '', password: '', confirmPassword: '' };

/**
 * Checks the whole form and returns an entry for each field, null where it passes. The
 * confirmation is compared with the current password, so editing the password can also change the
 * confirmation's result.
 */
function validate(values: Values): Record<FieldName, string | null> {
  return {
    firstName: validateRequiredName(values.firstName),
    lastName: validateRequiredName(values.lastName),
    email: validateRegisterEmail(values.email),
    password: validateRegisterPassword(values.password),
    confirmPassword: validateConfirmation(values.confirmPassword, values.password),
  };
}

export function RegisterScreen() {
  const apiService = ApiService.instance;
  const theme = useTheme();
  const mounted = useMountedRef();
  const [values, setValues] = useState<Values>(EMPTY);
  // Each field validates from its first change on; all of them once "Register" is pressed.
  const [touched, setTouched] = useState<ReadonlySet<FieldName>>(new Set());
  // Set by a press of "Register" that got past the consent check, and not reset afterwards; from
  // then on, messages follow the typing in all fields.
  const [submitted, setSubmitted] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(false);

  // Recomputed when the password changes, not on edits to the other fields.
  const requirements = useMemo(() => registrationRequirements(values.password), [values.password]);
  const errors = validate(values);
  // Hides an error until its field may show one. With only the email touched and nothing
  // submitted, `shownError('email')` gives the email's message, while `shownError('password')`
  // gives null even if `errors.password` is set.
  const shownError = (field: FieldName) => (submitted || touched.has(field) ? errors[field] : null);

  // Builds the change handler for one field: `change('email')` returns a function that takes the
  // new text.
  const change = (field: FieldName) => (value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    // React compares state by identity, so a new field needs a new Set; returning the same one for
    // a field already in it leaves this state unchanged.
    setTouched((t) => (t.has(field) ? t : new Set(t).add(field)));
  };

  const openTerms = async () => {
    const accepted = await showRentalRulesDialog({ title: 'Terms and Conditions', showTnC: true });
    // Accepting in the dialog ticks the checkbox. Any other outcome leaves it as it was, so
    // closing the dialog does not withdraw consent given earlier.
    if (accepted === true && mounted.current) setAgreedToTerms(true);
  };

  const handleRegister = async (event?: FormEvent) => {
    event?.preventDefault();
    if (isLoading) return;
    // Consent is checked before `submitted` is set, so a press without it shows the bar but does
    // not yet reveal the messages of untouched fields.
    if (!agreedToTerms) {
      showErrorBar('Please accept the Terms and Conditions', { durationMs: 4000 });
      return;
    }
    setSubmitted(true);
    // Uses all errors, not just the visible ones. They belong to the same render as the `values`
    // sent below, so what was checked is what goes out.
    if (Object.values(errors).some((e) => e !== null)) return;

    setIsLoading(true);
    // The two name fields are joined into a single name for the API; the password is passed
    // exactly as typed.
    const result = await apiService.register(
      values.email.trim(),
      values.password,
      fullName(values.firstName, values.lastName),
    );
    // After leaving the screen mid-request, the user gets neither the bar nor the move to the
    // sign-in page.
    if (!mounted.current) return;
    setIsLoading(false);
    if (result.success) {
      messageBarHost.show({
        content: 'Registration successful! Please sign in.',
        backgroundColor: CONFIRM_GREEN,
        textColor: '#FFFFFF',
        durationMs: 4000,
        // Read on the sign-in page; signing in closes it.
        page: routes.login,
      });
      await router.go(routes.login);
    } else {
      // The form keeps its values and the consent tick, so another attempt needs no retyping.
      showErrorBar(result.message);
    }
  };

  const accent = theme.palette.primary.main;
  return (
    <AccountFormPage
      barTitle="Create Account"
      heading="Get Started"
      lead="Create an account to book vehicles"
    >
      <Stack component="form" noValidate onSubmit={handleRegister} spacing={2.5}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <FormField
            label="First Name"
            autoComplete="given-name"
            value={values.firstName}
            onChange={change('firstName')}
            error={shownError('firstName')}
            icon={<PersonOutlinedIcon />}
          />
          <FormField
            label="Last Name"
            autoComplete="family-name"
            value={values.lastName}
            onChange={change('lastName')}
            error={shownError('lastName')}
          />
        </Box>
        <FormField
          label="Email"
          type="email"
          autoComplete="email"
          value={values.email}
          onChange={change('email')}
          error={shownError('email')}
          icon={<MailOutlineIcon />}
          inputMode="email"
        />
        <NewPasswordFields
          passwordLabel="Password"
          password={values.password}
          confirmation={values.confirmPassword}
          onPasswordChange={change('password')}
          onConfirmationChange={change('confirmPassword')}
          passwordError={shownError('password')}
          confirmationError={shownError('confirmPassword')}
          requirements={requirements}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', ml: -1 }}>
          <Checkbox
            checked={agreedToTerms}
            onChange={(e) => setAgreedToTerms(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'I agree to the Terms and Conditions' } }}
            checkedIcon={<TickedBox />}
            sx={{ color: MUTED_TEXT }}
          />
          <Typography component="span" sx={{ fontSize: 13 }}>
            I agree to the{' '}
            <Link
              component="button"
              type="button"
              onClick={() => void openTerms()}
              sx={{
                fontSize: 13,
                color: accent,
                textDecorationColor: accent,
                verticalAlign: 'baseline',
              }}
            >
              Terms and Conditions
            </Link>
          </Typography>
        </Box>
        <SubmitButton isLoading={isLoading} busyLabel="Registering">
          Register
        </SubmitButton>
      </Stack>
    </AccountFormPage>
  );
}

/** The ticked checkbox: a black tick on gold. */
function TickedBox() {
  // With the 3px margin on each side, the 18px box takes up 24px, the default size of a Material
  // icon, so ticking does not shift the row.
  return (
    <Box
      sx={{
        width: 18,
        height: 18,
        m: '3px',
        borderRadius: '3px',
        bgcolor: GOLD,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <CheckIcon sx={{ fontSize: 16, color: '#000000' }} />
    </Box>
  );
}
