/*
 * Loads the profile from the API into editable fields and writes changes back. The form stays
 * hidden behind a loading page until the values have arrived, and a failed load shows an error and
 * closes the screen. Saving validates the three fields, sends them trimmed, and on success closes
 * with true, the signal the profile tab waits for before it reloads. A failed save keeps the
 * screen open with the typed text.
 */
import CheckIcon from '@mui/icons-material/Check';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { Box, Button, CircularProgress, IconButton, Stack } from '@mui/material';
import { type FormEvent, useEffect, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import { messageBarHost, showErrorBar } from '../../services/messageBar';
import { CONFIRM_GREEN, GOLD, GOLD_TEXT } from '../../theme/AppTheme';
import { PageLoading } from '../../widgets/KavaroLoading';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import { OutlinedField } from './OutlinedField';
import { editFormValues, validateEditAddress, validateEditName, validateEditPhone } from './profileRules';

interface Errors {
  name: string | null;
  phone: string | null;
  address: string | null;
}

const NO_ERRORS: Errors = { name: null, phone: null, address: null };

/** Edits the name, phone and address; closes with true after a saved change. */
export function EditProfileScreen() {
  const apiService = ApiService.instance;
  const mounted = useMountedRef();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  // Starts as true so that the first render shows the loading page rather than empty fields that
  // the load would then overwrite.
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  useEffect(() => {
    // A separate async function, because an effect callback may return only a cleanup function or
    // nothing, not a promise.
    const loadProfile = async () => {
      try {
        const answer = await apiService.getUserProfile();
        if (!mounted.current) return;
        if (answer.success === true) {
          const values = editFormValues(answer.user);
          setName(values.name);
          setPhone(values.phone);
          setAddress(values.address);
          // Cleared only on success. Both failure paths leave it true, so no empty form flashes up
          // before the pop.
          setIsLoading(false);
        } else {
          // A 2xx answer that is not a success: say so and leave rather than load forever.
          showErrorBar(typeof answer.message === 'string' ? answer.message : 'Failed to fetch profile');
          // Closes without a value, so the opening screen does not take it for a saved change.
          router.pop();
        }
      } catch (error) {
        if (!mounted.current) return;
        showErrorBar(displayMessage(error));
        router.pop();
      }
    };
    void loadProfile();
  }, [mounted]);

  // The event is optional because there are two ways in: the form's submit passes one, the check
  // icon in the app bar calls with none.
  const saveProfile = async (event?: FormEvent) => {
    event?.preventDefault();
    // Covers both ways in, so a second trigger during a running save sends nothing.
    if (isSaving) return;
    const found = {
      name: validateEditName(name),
      phone: validateEditPhone(phone),
      address: validateEditAddress(address),
    };
    // Replaces the whole set, which also removes messages for fields corrected since the last
    // attempt.
    setErrors(found);
    if (found.name || found.phone || found.address) return;

    setIsSaving(true);
    try {
      // Trimming applies to the request alone: a name typed as ' Ann ' goes out as 'Ann', while
      // the field keeps its blanks. The validators above received the untrimmed text.
      const answer = await apiService.updateUserProfile(name.trim(), phone.trim(), address.trim());
      if (!mounted.current) return;
      if (answer.success === true) {
        messageBarHost.show({
          content: 'Profile updated successfully',
          backgroundColor: CONFIRM_GREEN,
          textColor: '#FFFFFF',
        });
        // ProfileScreen compares this result with true and then reads the stored account again;
        // popping without it would leave the old details on show.
        router.pop(true);
      } else {
        showErrorBar(typeof answer.message === 'string' ? answer.message : 'Update failed');
      }
    } catch (error) {
      if (mounted.current) showErrorBar(displayMessage(error));
    } finally {
      // Also runs after the success path and after the early return, hence its own mounted check.
      if (mounted.current) setIsSaving(false);
    }
  };

  // Has to stay below the hooks, since React needs the same hooks to run in the same order on
  // every render.
  if (isLoading) {
    return <PageLoading />;
  }

  // While saving, the check icon disappears and the button is disabled, so both controls reflect
  // the guard in saveProfile. The spinner has no text, so the aria-label names the button.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title="Edit Profile"
        actions={
          isSaving ? undefined : (
            <IconButton aria-label="Save" onClick={() => void saveProfile()} sx={{ color: GOLD_TEXT }}>
              <CheckIcon />
            </IconButton>
          )
        }
      />
      <Stack
        component="form"
        noValidate
        onSubmit={saveProfile}
        spacing={2.5}
        sx={{ p: 3, maxWidth: 560, mx: 'auto' }}
      >
        <OutlinedField
          label="Full Name"
          autoComplete="name"
          value={name}
          onChange={setName}
          error={errors.name}
          icon={<PersonOutlinedIcon />}
        />
        <OutlinedField
          label="Phone Number"
          type="tel"
          autoComplete="tel"
          value={phone}
          onChange={setPhone}
          error={errors.phone}
          icon={<PhoneOutlinedIcon />}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <OutlinedField
          label="Address"
          autoComplete="street-address"
          multiline
          maxRows={3}
          value={address}
          onChange={setAddress}
          error={errors.address}
          icon={<LocationOnOutlinedIcon />}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={isSaving}
          aria-label={isSaving ? 'Saving' : undefined}
          sx={{ letterSpacing: 1.2, fontWeight: 700, '&.Mui-disabled': { bgcolor: GOLD, color: '#000000' } }}
        >
          {isSaving ? (
            <CircularProgress size={20} thickness={4.4} sx={{ color: '#000000' }} />
          ) : (
            'SAVE CHANGES'
          )}
        </Button>
      </Stack>
    </Box>
  );
}
