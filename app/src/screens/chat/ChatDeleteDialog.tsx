/*
 * Lets the user choose between deleting for themselves, deleting for everyone and cancelling, and
 * hands the choice back as a promise. The exported function gives dialogHost a render function,
 * and the close callback it receives becomes the dialog's onClose. Each button closes with its own
 * value, so nothing is deleted here: the caller acts on the answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { DeleteType } from '../../models/chat';
import { dialogHost } from '../../services/dialogHost';
import { GOLD, RED_ACCENT } from '../../theme/AppTheme';

interface ChatDeleteDialogOptions {
  title: string;
  text: string;
  /**
   * Decides whether 'everyone' can be chosen at all; when false that button is not rendered, and
   * the promise can give only 'me' or undefined.
   */
  offerEveryone: boolean;
}

function ChatDeleteDialog({
  title,
  text,
  offerEveryone,
  onClose,
}: ChatDeleteDialogOptions & { onClose: (choice?: DeleteType) => void }) {
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      aria-labelledby="chat-delete-title"
      slotProps={{ paper: { sx: { bgcolor: '#1B1B1B', backgroundImage: 'none' } } }}
    >
      <DialogTitle id="chat-delete-title" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#9E9E9E' }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', px: 2, pb: 2 }}>
        <Button variant="text" onClick={() => onClose(undefined)} sx={{ color: '#9E9E9E', width: 'auto' }}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => onClose('me')} sx={{ color: GOLD, width: 'auto' }}>
          Delete for Me
        </Button>
        {offerEveryone && (
          <Button
            variant="text"
            onClick={() => onClose('everyone')}
            sx={{ color: RED_ACCENT, width: 'auto' }}
          >
            Delete for Everyone
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Asks how far a deletion reaches; undefined when cancelled or dismissed. */
export function showChatDeleteDialog(options: ChatDeleteDialogOptions): Promise<DeleteType | undefined> {
  // close goes in unchanged as onClose, so what a button passes is the caller's answer.
  return dialogHost.show<DeleteType>((close) => <ChatDeleteDialog {...options} onClose={close} />);
}
