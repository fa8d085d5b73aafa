/*
 * Asks for one peso amount up to a given maximum and hands the parsed number to the caller. The
 * field keeps raw text, which is checked again on each render, and that result drives both the
 * error text and the confirm button. Saving, the refusal text and closing belong to the caller, so
 * the dialog stays up until the caller stops rendering it.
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
import { amountProblem, parseAmount, peso } from './staffRules';

/** Records money that changed hands outside the app: cash at the counter, or a refund paid out. */
export function AmountDialog({
  title,
  explanation,
  max,
  confirmLabel,
  busy,
  refusal,
  onConfirm,
  onClose,
}: {
  title: string;
  explanation: string;
  max: number;
  confirmLabel: string;
  busy: boolean;
  refusal: string | null;
  onConfirm: (amount: number) => void;
  onClose: () => void;
}) {
  // Starts as the full maximum in text, so 1500 shows as "1500.00". The initial value is read only
  // on mount: if max drops later, the typed text stays and is checked against the new limit.
  const [input, setInput] = useState(max.toFixed(2));
  const problem = amountProblem(input, max);
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="xs" aria-labelledby="amount-title">
      <DialogTitle id="amount-title">{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {explanation} At most {peso(max)}.
        </Typography>
        <TextField
          label="Amount (₱)"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          error={problem !== null}
          helperText={problem ?? ' '}
          fullWidth
          autoFocus
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        {refusal && (
          <Alert severity="error" role="alert" sx={{ mt: 1 }}>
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
          onClick={() => {
            // parseAmount can return null, so onConfirm is called only with a real number.
            const amount = parseAmount(input);
            if (amount !== null) onConfirm(amount);
          }}
        >
          {busy ? 'Saving…' : confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
