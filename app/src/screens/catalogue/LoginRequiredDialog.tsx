/*
 * Provides a sign-in prompt that callers open with a function call and await, instead of rendering
 * it themselves. The dialog host supplies the close callback, and the dialog's buttons and
 * dismissal report the answer through it. Nothing here performs the sign-in; that is left to the
 * caller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { dialogHost } from '../../services/dialogHost';
import { GOLD, MUTED_TEXT } from '../../theme/AppTheme';

export const LOGIN_TO_CHAT = 'You need to be logged in to message the owner. Would you like to sign in now?';
export const LOGIN_TO_BOOK = 'You need to be logged in to book a vehicle. Would you like to sign in now?';

/**
 * Closes with one of three answers: true for Sign In, false for Cancel, and undefined when
 * dismissed by the backdrop or Escape. Callers should go on only when the answer is true.
 */
function LoginRequiredDialog({ text, onClose }: { text: string; onClose: (signIn?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="login-required-title">
      <DialogTitle id="login-required-title" sx={{ fontWeight: 700 }}>
        Login Required
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => onClose(false)} sx={{ color: MUTED_TEXT, width: 'auto' }}>
          Cancel
        </Button>
        <Button
          onClick={() => onClose(true)}
          sx={{
            color: '#000000',
            bgcolor: GOLD,
            fontWeight: 700,
            px: 2.5,
            '&:hover': { bgcolor: '#C9A633' },
          }}
        >
          Sign In
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a guest to sign in; true when they chose "Sign In". */
export function showLoginRequiredDialog(text: string): Promise<boolean | undefined> {
  return dialogHost.show<boolean>((close) => <LoginRequiredDialog text={text} onClose={close} />);
}
