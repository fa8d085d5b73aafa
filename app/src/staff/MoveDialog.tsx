/*
 * Collects the reason for a move, when it needs one, and hands it to the parent, which does the
 * saving. The dialog itself keeps only the typed text and whether the field was left; `busy` and
 * `refusal` come from outside. It is open for as long as it is mounted, so the parent closes it by
 * no longer rendering it.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { AllowedMove } from './api/types';
import { REASON_MAX_LENGTH, reasonProblem } from './staffRules';

/**
 * Confirms one move; the moves the customer must be told about ask for the reason they will
 * read. The server's refusal is shown here, in its own words.
 */
export function MoveDialog({
  bookingId,
  move,
  busy,
  refusal,
  onConfirm,
  onClose,
}: {
  bookingId: number;
  move: AllowedMove;
  busy: boolean;
  refusal: string | null;
  /**
   * Gets the trimmed reason when the move needs one, and undefined otherwise.
   */
  onConfirm: (reason: string | undefined) => void;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  // Set when the field first loses focus. Until then the helper line shows the length counter even
  // though the confirm button is already disabled.
  const [touched, setTouched] = useState(false);
  // Any value but null disables the confirm button, touched or not. The counter measures trimmed
  // text, so "  late  " counts as 4, and the input takes 50 characters beyond the limit.
  const problem = reasonProblem(move, reason);

  // While saving, Escape and a click on the backdrop do nothing, in step with the disabled Back
  // button.
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm" aria-labelledby="move-title">
      <DialogTitle id="move-title">
        {move.label} · booking #{bookingId}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: move.needs_reason ? 2 : 0 }}>
          The booking moves to “{move.to}” and the customer is notified.
        </Typography>
        {move.needs_reason && (
          <TextField
            label="Reason (the customer reads it)"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            onBlur={() => setTouched(true)}
            error={touched && problem !== null}
            helperText={
              touched && problem !== null ? problem : `${reason.trim().length}/${REASON_MAX_LENGTH}`
            }
            multiline
            minRows={3}
            fullWidth
            autoFocus
            required
            slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH + 50 } }}
          />
        )}
        {refusal && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {refusal}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Back
        </Button>
        <Button
          variant="contained"
          sx={{ width: 'auto', minHeight: 40, px: 3 }}
          disabled={busy || problem !== null}
          onClick={() => onConfirm(move.needs_reason ? reason.trim() : undefined)}
        >
          {busy ? 'Saving…' : move.label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
