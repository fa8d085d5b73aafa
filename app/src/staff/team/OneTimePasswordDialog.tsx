/*
 * Shows a newly issued password next to the address it belongs to, with a button that puts it on
 * the clipboard. The parent holds the password and mounts the dialog for as long as it should be
 * visible; the only state here is how the last copy attempt ended, which picks the message below
 * the password. Escape, a click on the backdrop and Done all end in the same onClose.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';

/**
 * A one-time password, shown this once: the server keeps only its hash. Closing the dialog is
 * the last chance to copy it.
 */
export function OneTimePasswordDialog({
  title,
  email,
  password,
  onClose,
}: {
  title: string;
  email: string;
  password: string;
  onClose: () => void;
}) {
  // Null until the first attempt, so no message shows yet. A later attempt overwrites the earlier
  // outcome, so the success and the warning never appear together.
  const [copied, setCopied] = useState<'yes' | 'failed' | null>(null);
  const copy = async () => {
    try {
      // Kept inside the try because this can fail in two ways: the browser may reject the write,
      // and navigator.clipboard is undefined outside a secure context, where reading writeText
      // throws.
      await navigator.clipboard.writeText(password);
      setCopied('yes');
    } catch {
      setCopied('failed');
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="one-time-password-title" fullWidth maxWidth="xs">
      <DialogTitle id="one-time-password-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Sign in at /staff with {email} and this password. It is shown only now: copy it and hand it over in
          person or by phone.
        </DialogContentText>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            pl: 1.5,
          }}
        >
          <Typography
            component="output"
            aria-label="One-time password"
            sx={{ flex: 1, fontFamily: 'monospace', fontSize: '1.05rem', wordBreak: 'break-all', py: 1 }}
          >
            {password}
          </Typography>
          <Tooltip title="Copy password">
            <IconButton onClick={copy} aria-label="Copy password">
              <ContentCopy />
            </IconButton>
          </Tooltip>
        </Box>
        {copied === 'yes' && (
          <Alert severity="success" sx={{ mt: 2 }}>
            Copied.
          </Alert>
        )}
        {copied === 'failed' && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            This browser did not allow copying. Select the password and copy it by hand.
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
