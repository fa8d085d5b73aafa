/*
 * Holds a one-field form whose submit sends the password to the API and turns the outcome into
 * either a closing value or a message. The caller learns the result through onClose alone: true
 * for a deleted account, undefined for anything else that closes the dialog. While the request
 * runs, the field, the buttons that submit or cancel, and closing by Escape or backdrop are all
 * blocked.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
} from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { ApiService, SESSION_EXPIRED } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import { MUTED_TEXT, RED_ACCENT } from '../../theme/AppTheme';
import { OutlinedField } from './OutlinedField';

/**
 * Asks for the password and deletes the account; closes with true once it is deleted (the
 * session is then over). A refusal, such as a booking still going on, is shown in the dialog,
 * which stays open with the password as typed.
 */
export function DeleteAccountDialog({ onClose }: { onClose: (deleted?: boolean) => void }) {
  const mounted = useMountedRef();
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // Null shows no alert. The missing-password hint and the server's refusals share this one slot.
  const [problem, setProblem] = useState<string | null>(null);
  const [isDeleting, setIsDeleting] = useState(false);

  // Runs for a click on the submit button and for Enter in the field alike, as both go through the
  // form.
  const deleteAccount = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Only a truly empty value is stopped here; spaces count as input, since the password goes out
    // untrimmed.
    if (password === '') {
      setProblem('Please enter your password.');
      return;
    }
    setIsDeleting(true);
    // Clears the message of an earlier try, so an old refusal doesn't stand next to the spinner.
    setProblem(null);
    try {
      await ApiService.instance.deleteAccount(password);
      if (mounted.current) onClose(true);
    } catch (error) {
      // The `finally` block still runs after this return, which is why it has its own mounted
      // check.
      if (!mounted.current) return;
      const message = displayMessage(error);
      // An ended session is the root view's to handle: it goes to the sign-in page.
      if (message === SESSION_EXPIRED) onClose(undefined);
      else setProblem(message);
    } finally {
      // Reached after success, refusal and an ended session alike. After a refusal it unlocks the
      // form, so the user can correct the password and try again.
      if (mounted.current) setIsDeleting(false);
    }
  };

  // The form wraps the content and the actions, so the submit button belongs to it. MUI buttons
  // default to type "button", so Cancel and the show/hide toggle don't submit.
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and backdrop clicks arrive here. They are ignored during the request, so that the
        // dialog is still there to show a refusal.
        if (!isDeleting) onClose(undefined);
      }}
      aria-labelledby="delete-account-title"
      slotProps={{
        paper: {
          sx: { bgcolor: 'background.paper', backgroundImage: 'none', borderRadius: '16px', maxWidth: 440 },
        },
      }}
    >
      <DialogTitle id="delete-account-title" sx={{ fontWeight: 700 }}>
        Delete account
      </DialogTitle>
      <form noValidate onSubmit={deleteAccount}>
        <DialogContent>
          <Stack spacing={2}>
            <DialogContentText sx={{ color: MUTED_TEXT }}>
              Your name, email, phone number, address, identity documents, notifications and messages will be
              erased, and you will be signed out. The companies keep your bookings and payments for their
              accounts, without your name. This cannot be undone.
            </DialogContentText>
            {problem && (
              <Alert severity="error" role="alert">
                {problem}
              </Alert>
            )}
            <OutlinedField
              label="Password"
              type={obscure ? 'password' : 'text'}
              autoComplete="current-password"
              autoFocus
              value={password}
              onChange={setPassword}
              icon={<LockOutlinedIcon />}
              disabled={isDeleting}
              end={
                <IconButton
                  edge="end"
                  onClick={() => setObscure((v) => !v)}
                  aria-label={`${obscure ? 'Show' : 'Hide'} password`}
                  sx={{ color: MUTED_TEXT }}
                >
                  {obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              }
            />
          </Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button
            variant="text"
            onClick={() => onClose(undefined)}
            disabled={isDeleting}
            sx={{ color: MUTED_TEXT }}
          >
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={isDeleting}
            sx={{ bgcolor: RED_ACCENT, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: '#E04848' } }}
          >
            {isDeleting ? (
              <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
            ) : (
              'Delete account'
            )}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
