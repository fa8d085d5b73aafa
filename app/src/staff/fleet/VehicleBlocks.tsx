/*
 * Lists the days a vehicle is blocked and, for those who may edit, adds and removes blocks. Both
 * writes follow one path: mark the form busy, call the server, set a notice, then read the list
 * again, so what is shown comes from the server and is not patched locally. A failed read and a
 * refused write are kept in separate state, so a refusal leaves the list in view. The form's
 * checks and the date wording are plain functions that can be used without the component.
 */
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useCallback, useEffect, useId, useState } from 'react';
import { marketplaceToday } from '../../models/marketplaceTime';
import { formatDate, formatMoment } from '../staffRules';
import type { StaffApi } from '../staffApi';
import { addBlock, listBlocks, type NewBlock, removeBlock, type VehicleBlock } from './blocksApi';
import { LoadFailed } from '../LoadState';

/**
 * Counts the trimmed reason. The input itself takes 50 characters more, so a text slightly too
 * long can be typed and then explained instead of being cut off.
 */
export const BLOCK_REASON_MAX_LENGTH = 200;

/** "Jun 20, 2025 – Jun 22, 2025", a single day named once. */
export function blockDays(block: { from: string; to: string }): string {
  return block.from === block.to
    ? formatDate(block.from)
    : `${formatDate(block.from)} – ${formatDate(block.to)}`;
}

/**
 * Ties a message to the input it belongs to, so the form can mark that field.
 */
export interface FormProblem {
  field: keyof NewBlock;
  message: string;
}

/**
 * The fleet list's note of a vehicle's block going on or coming next: "Blocked until Jun 22, 2030"
 * once it has begun, "Blocked from Jun 20, 2030" before.
 */
export function nextBlockText(
  block: { from: string; to: string },
  today = format(marketplaceToday(), 'yyyy-MM-dd'),
) {
  // Dates written yyyy-MM-dd sort as text in calendar order, so no parsing is needed. With today
  // 2030-06-01, a block from 2030-06-01 to 2030-06-03 has begun and reads "Blocked until Jun 3,
  // 2030".
  return block.from <= today
    ? `Blocked until ${formatDate(block.to)}`
    : `Blocked from ${formatDate(block.from)}`;
}

/** What keeps the form from being sent, as the server would word it; null when it may go. */
export function blockFormProblem(form: NewBlock, today: string): FormProblem | null {
  // The empty checks come first: an empty string sorts before every date, so a missing last day
  // would otherwise be reported as coming before the first.
  if (form.from === '') return { field: 'from', message: 'Please choose the first day.' };
  if (form.to === '') return { field: 'to', message: 'Please choose the last day.' };
  if (form.to < form.from) return { field: 'to', message: 'The last day cannot come before the first day.' };
  // Only the last day is held against today. On 2030-06-01 a block from 2030-05-30 to 2030-06-02
  // passes, while one that ended on 2030-05-31 does not.
  if (form.to < today) {
    return { field: 'to', message: 'These days are already past. Please choose today or later days.' };
  }
  // Measured after trimming, as it is sent, so spaces alone count as no reason and outer spaces do
  // not use up the limit.
  const reason = form.reason.trim();
  if (reason === '') {
    return { field: 'reason', message: 'Please give the reason, such as servicing or registration renewal.' };
  }
  if (reason.length > BLOCK_REASON_MAX_LENGTH) {
    return {
      field: 'reason',
      message: `Please keep the reason within ${BLOCK_REASON_MAX_LENGTH} characters.`,
    };
  }
  return null;
}

/**
 * The form's starting value and what it returns to after a save. Edits copy the form, so this
 * shared object is not changed.
 */
const EMPTY: NewBlock = { from: '', to: '', reason: '' };

/**
 * One state at a time: blocks exist only once loaded, and a message only after a failure.
 */
type Load =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'loaded'; blocks: VehicleBlock[] };

/**
 * A vehicle's blocked days: customers cannot book it on them. Everyone of the company reads
 * them; a manager adds a range with its reason and removes one. Refusals are the server's own.
 */
export function VehicleBlocks({
  api,
  vehicleId,
  canEdit,
}: {
  api: StaffApi;
  vehicleId: number;
  canEdit: boolean;
}) {
  const headingId = useId();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [form, setForm] = useState<NewBlock>(EMPTY);
  // Turns true at the first attempt to send, so an untouched form does not open with an error.
  const [tried, setTried] = useState(false);
  // Shared by adding and removing, so one write disables the controls of both until it ends.
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The current day by the marketplace's clock, in the same text form as the inputs' values so
  // that the two can be compared.
  const today = format(marketplaceToday(), 'yyyy-MM-dd');

  // Handles its own failure and does not reject. The writes below rely on this: if the list cannot
  // be read after a save, the list area says so, and the saved block is not reported as refused.
  // It does not set the loading state either, so the old list stays in view during the read.
  const reload = useCallback(async () => {
    try {
      setLoad({ kind: 'loaded', blocks: await listBlocks(api, vehicleId) });
    } catch (error) {
      setLoad({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  }, [api, vehicleId]);

  // Runs at first and again when the API or the vehicle changes; the spinner then replaces the
  // other vehicle's blocks.
  useEffect(() => {
    setLoad({ kind: 'loading' });
    void reload();
  }, [reload]);

  // Worked out again at each render, so a message changes or goes away as the user types.
  const problem = blockFormProblem(form, today);

  async function submit(event: React.FormEvent) {
    event.preventDefault();
    // Set before the check below, because this is what brings the problem into view when the form
    // is held back.
    setTried(true);
    setNotice(null);
    if (problem !== null) return;
    setBusy(true);
    setRefusal(null);
    try {
      // The reason is trimmed only in the copy that is sent; the form keeps the typed text in case
      // the server refuses.
      const block = await addBlock(api, vehicleId, { ...form, reason: form.reason.trim() });
      // Reached only after the server has accepted the block. `tried` is reset along with the
      // form, or the empty fields would show an error at once.
      setForm(EMPTY);
      setTried(false);
      // Names the days from the server's answer, not from the form.
      setNotice(`Blocked ${blockDays(block)}.`);
      await reload();
    } catch (error) {
      setRefusal(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; without it a refusal would leave the form disabled.
      setBusy(false);
    }
  }

  async function remove(block: VehicleBlock) {
    setBusy(true);
    setRefusal(null);
    setNotice(null);
    try {
      await removeBlock(api, vehicleId, block.id);
      // Set before the list is read again, so the removed block can stay listed briefly under the
      // notice.
      setNotice(`${blockDays(block)} can be booked again.`);
      await reload();
    } catch (error) {
      setRefusal(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  }

  // The problem as the user sees it: hidden until the first attempt to send.
  const shown = tried && problem !== null ? problem : null;
  // Props common to the three inputs. The reason gets no `helperText` from here because its field
  // sets its own, either the message or a count such as "9/200".
  const field = (name: keyof NewBlock) => ({
    value: form[name],
    onChange: (event: React.ChangeEvent<HTMLInputElement>) =>
      setForm({ ...form, [name]: event.target.value }),
    disabled: busy,
    error: shown?.field === name,
    ...(shown?.field === name && name !== 'reason' ? { helperText: shown.message } : {}),
  });

  // `noValidate` turns off the browser's own checks, so the `min` dates guide the picker while
  // `blockFormProblem` decides and words the problems. The last day's `min` follows the chosen
  // first day, or today when none is chosen.
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography id={headingId} variant="h6" component="h2">
        Blocked days
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Customers cannot book the vehicle on these days. Days a booking holds cannot be blocked: reschedule or
        cancel the booking first.
      </Typography>

      {load.kind === 'loading' && (
        <Stack direction="row" spacing={1} sx={{ py: 1, alignItems: 'center' }}>
          <CircularProgress size={20} aria-hidden />
          <Typography variant="body2">Loading the blocked days…</Typography>
        </Stack>
      )}
      {load.kind === 'failed' && (
        <LoadFailed onRetry={() => void reload()} retryLabel="Retry">
          {load.message}
        </LoadFailed>
      )}
      {load.kind === 'loaded' && load.blocks.length === 0 && (
        <Typography variant="body2" sx={{ py: 1 }}>
          No blocked days.
        </Typography>
      )}
      {load.kind === 'loaded' && load.blocks.length > 0 && (
        <List dense aria-label="Blocked periods">
          {load.blocks.map((block) => (
            <ListItem
              key={block.id}
              disableGutters
              divider
              secondaryAction={
                canEdit ? (
                  <Button
                    size="small"
                    color="error"
                    disabled={busy}
                    onClick={() => void remove(block)}
                    aria-label={`Remove the block of ${blockDays(block)}`}
                  >
                    Remove
                  </Button>
                ) : undefined
              }
              sx={{ pr: canEdit ? 10 : 0 }}
            >
              <ListItemText
                primary={`${blockDays(block)} · ${block.reason}`}
                secondary={`Added by ${block.created_by} on ${formatMoment(block.created_at)}`}
              />
            </ListItem>
          ))}
        </List>
      )}

      {notice && (
        <Alert severity="success" role="status" sx={{ mt: 1 }}>
          {notice}
        </Alert>
      )}
      {refusal && (
        <Alert severity="error" role="alert" sx={{ mt: 1 }}>
          {refusal}
        </Alert>
      )}

      {canEdit ? (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => void submit(event)}
          sx={{ mt: 2 }}
          aria-label="Block days"
        >
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <TextField
              label="First day"
              type="date"
              required
              {...field('from')}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: today } }}
              fullWidth
            />
            <TextField
              label="Last day"
              type="date"
              required
              {...field('to')}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: form.from || today } }}
              fullWidth
            />
          </Stack>
          <TextField
            label="Reason"
            placeholder="Servicing"
            required
            {...field('reason')}
            fullWidth
            sx={{ mt: 2 }}
            helperText={
              shown?.field === 'reason'
                ? shown.message
                : `${form.reason.trim().length}/${BLOCK_REASON_MAX_LENGTH}`
            }
            slotProps={{ htmlInput: { maxLength: BLOCK_REASON_MAX_LENGTH + 50 } }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            sx={{ mt: 2, width: 'auto', minHeight: 40, px: 3 }}
          >
            {busy ? 'Saving…' : 'Block these days'}
          </Button>
        </Box>
      ) : (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Only a manager of the company can block days.
        </Typography>
      )}
    </Box>
  );
}
