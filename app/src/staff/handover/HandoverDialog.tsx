/*
 * Collects one pick-up or return record in a dialog and sends it as a single form. A photo slot
 * hands its chosen file up to the dialog, which re-encodes it and keeps the result under the
 * view's name, while typed readings gather in one map keyed by the names they are sent under. Each
 * render asks recordProblem whether the photos and odometer suffice, and the save button stays
 * disabled until they do. A saved record goes to onSaved, which has to close the dialog; after a
 * failure the message shows and the entries stay for another try.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { HANDOVER_LONG_EDGE, type ReencodedPhoto, reencodePhoto } from '../../booking/reencodePhoto';
import { displayMessage } from '../../services/clientError';
import type { StaffApi } from '../staffApi';
import { peso } from '../staffRules';
import {
  EXTRA_VIEWS,
  getHandover,
  type Handover,
  type HandoverKind,
  PHOTO_VIEWS,
  saveRecord,
} from './handoverApi';
import { MIN_PHOTOS, RECORD_TITLES, recordProblem, VIEW_LABELS } from './handoverRules';

/**
 * Keyed by view name, such as front or other1. A view not yet photographed has no key, so the
 * number of keys is the number of photos taken.
 */
type Photos = Record<string, ReencodedPhoto>;

/**
 * Eighths of a tank, from empty to full: 0 reads "Empty", 3 reads "3/8" and 8 reads "Full" in the
 * menu.
 */
const FUEL_LEVELS = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** One photo place: a button that opens the camera (or the files), then the photo with "Retake". */
function PhotoSlot({
  label,
  photo,
  onPick,
  disabled,
}: {
  label: string;
  photo: ReencodedPhoto | undefined;
  /**
   * Called with the picked file only; closing the camera or file chooser without a choice doesn't
   * reach it.
   */
  onPick: (file: File) => void;
  disabled: boolean;
}) {
  // The file input is hidden, so the visible button clicks it through this ref.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1, display: 'grid', gap: 0.5 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      {photo ? (
        <Box
          component="img"
          src={photo.previewUrl}
          alt={label}
          sx={{
            width: '100%',
            aspectRatio: '4 / 3',
            objectFit: 'cover',
            borderRadius: 0.5,
            display: 'block',
          }}
        />
      ) : (
        <Box
          sx={{
            aspectRatio: '4 / 3',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'action.hover',
            borderRadius: 0.5,
          }}
        >
          <AddAPhotoOutlined color="disabled" />
        </Box>
      )}
      <Button size="small" disabled={disabled} onClick={() => input.current?.click()} sx={{ width: '100%' }}>
        {photo ? `Retake ${label.toLowerCase()}` : `Photo of ${label.toLowerCase()}`}
      </Button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label={`Photo of ${label.toLowerCase()}`}
        onChange={(event) => {
          // Take the file before the reset below, because clearing the input also empties its file
          // list.
          const file = event.target.files?.[0];
          // Without the reset, choosing the same file again would leave the value unchanged and
          // the browser would fire no change event, so a retry after a failed re-encode would do
          // nothing.
          event.target.value = '';
          if (file) onPick(file);
        }}
      />
    </Box>
  );
}

/**
 * The pick-up or return record: photos of the six views (more allowed), the odometer, the fuel
 * or battery, damage, and the deposit. Photos are re-encoded on the device before they go.
 */
export function HandoverDialog({
  api,
  bookingId,
  kind,
  confirmLabel,
  onSaved,
  onClose,
}: {
  api: StaffApi;
  bookingId: number;
  kind: HandoverKind;
  confirmLabel: string;
  /**
   * Awaited while the dialog is still busy, so a promise returned here keeps the buttons disabled
   * until it settles.
   */
  onSaved: (handover: Handover) => Promise<void> | void;
  onClose: () => void;
}) {
  const theme = useTheme();
  // With noSsr the first render already uses the real screen width, so a phone doesn't open the
  // small dialog and then jump to full screen.
  const phone = useMediaQuery(theme.breakpoints.down('sm'), { noSsr: true });
  const [photos, setPhotos] = useState<Photos>({});
  // How many of the extra views are shown beyond the fixed six; it only grows, up to the length of
  // EXTRA_VIEWS.
  const [extras, setExtras] = useState(0);
  // Keys are the form names the readings are sent under. Fuel starts at '8' because the menu shows
  // "Full" from the start, and an untouched menu must send what it shows.
  const [fields, setFields] = useState<Record<string, string>>({ fuel_eighths: '8' });
  // Chooses which of the two level inputs is shown and which reading submit keeps. Switching it
  // leaves both typed values in place.
  const [power, setPower] = useState<'fuel' | 'battery'>('fuel');
  // True while a save runs: it locks the inputs and both buttons, and takes away the dialog's own
  // close handler so that Escape or a backdrop click can't dismiss it midway.
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The deposit received at pick-up: a return record says what became of it.
  const [pickupDeposit, setPickupDeposit] = useState(0);
  // Only a return needs the earlier deposit, so a pick-up makes no request. Until an amount above
  // 0 arrives, and also when the request fails, the deposit stays 0 and the returned and kept
  // fields are not shown; the rest of the form works without them.
  useEffect(() => {
    if (kind !== 'return') return;
    // Cleared by the cleanup, so an answer for a previous booking or a closed dialog is ignored.
    let live = true;
    getHandover(api, bookingId)
      .then((handover) => live && setPickupDeposit(handover.pickup?.deposit_amount ?? 0))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [api, bookingId, kind]);
  // Refreshed on each render for the unmount cleanup below. That cleanup is created once, with the
  // first render's empty photos, and would otherwise find nothing to revoke.
  const photosRef = useRef(photos);
  photosRef.current = photos;

  // The previews' object addresses go with the dialog.
  useEffect(
    () => () => {
      for (const p of Object.values(photosRef.current)) URL.revokeObjectURL(p.previewUrl);
    },
    [],
  );

  // Builds the change handler for one reading. It merges into the current map, so editing one
  // field keeps the others: set('odometer_km') changes that key alone.
  const set = (name: string) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [name]: event.target.value }));

  // Re-encodes a file and stores it under its view. When that fails, the message shows and the
  // photo already held for the view stays.
  const pick = async (view: string, file: File) => {
    setRefusal(null);
    try {
      const photo = await reencodePhoto(file, HANDOVER_LONG_EDGE);
      // The update works from the current map because re-encoding takes time and another view may
      // have finished meanwhile; spreading an older map would drop that photo.
      setPhotos((current) => {
        const old = current[view];
        // A retake replaces the preview, so the old object URL is released here; the unmount
        // cleanup only sees photos still in the map.
        if (old) URL.revokeObjectURL(old.previewUrl);
        return { ...current, [view]: photo };
      });
    } catch (error) {
      setRefusal(displayMessage(error));
    }
  };

  // With extras at 2, the grid shows the six fixed views followed by other1 and other2, eight
  // slots in all.
  const views = [...PHOTO_VIEWS, ...EXTRA_VIEWS.slice(0, extras)];
  // A retake reuses its view's key and doesn't raise the count. Extra views count like the fixed
  // ones, so front, rear, other1 and other2 reach the minimum of 4.
  const count = Object.keys(photos).length;
  // Null when the record may go. With three photos it reads "Add at least 4 photos (3 so far)."
  // even if the odometer is blank too, since photos are checked first.
  const problem = recordProblem(count, fields.odometer_km ?? '');

  const submit = async () => {
    setBusy(true);
    setRefusal(null);
    // A copy, because the deletion below must not touch the form: after a failed save, the hidden
    // level is still there if the user switches back.
    const readings = { ...fields };
    // Only the chosen level is sent. For an electric vehicle this removes the initial fuel value
    // '8', which would otherwise go along with the battery percentage.
    if (power === 'fuel') delete readings.battery_percent;
    else delete readings.fuel_eighths;
    try {
      // Blank readings are dropped and the others trimmed inside saveRecord, so optional fields
      // can be passed as they stand. The re-encoded bytes are sent, with the view as form name and
      // "front.jpg" or the like as file name.
      const handover = await saveRecord(
        api,
        bookingId,
        kind,
        readings,
        Object.entries(photos).map(([view, photo]) => ({
          view,
          bytes: photo.bytes,
          fileName: `${view}.jpg`,
        })),
      );
      await onSaved(handover);
    } catch (error) {
      setRefusal(displayMessage(error));
      // Released only on failure. After success the dialog stays locked until the parent unmounts
      // it, so the same record can't be sent twice by a second click.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      fullScreen={phone}
      fullWidth
      maxWidth="md"
      onClose={busy ? undefined : onClose}
      aria-labelledby="handover-title"
    >
      <DialogTitle id="handover-title">{RECORD_TITLES[kind]}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Typography variant="body2" color="text.secondary">
            {kind === 'pickup'
              ? `Photograph the vehicle before the customer drives off: at least ${MIN_PHOTOS} photos, the odometer and the fuel.`
              : 'Photograph the vehicle as it came back, with the odometer and the fuel.'}
          </Typography>
          <Box
            role="group"
            aria-label="Photos"
            sx={{
              display: 'grid',
              gap: 1,
              gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(3, 1fr)' },
            }}
          >
            {views.map((view) => (
              <PhotoSlot
                key={view}
                label={VIEW_LABELS[view.replace(/\d+$/, '')] ?? view}
                photo={photos[view]}
                disabled={busy}
                onPick={(file) => void pick(view, file)}
              />
            ))}
          </Box>
          {extras < EXTRA_VIEWS.length && (
            <Button
              variant="text"
              disabled={busy}
              onClick={() => setExtras((n) => n + 1)}
              sx={{ width: 'auto', alignSelf: 'start' }}
            >
              Add another photo
            </Button>
          )}
          <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
            <TextField
              label="Odometer (km)"
              value={fields.odometer_km ?? ''}
              onChange={set('odometer_km')}
              inputMode="numeric"
              required
              disabled={busy}
            />
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={power}
                onChange={(_e, value: 'fuel' | 'battery' | null) => value && setPower(value)}
                aria-label="Fuel or battery"
              >
                <ToggleButton value="fuel">Fuel</ToggleButton>
                <ToggleButton value="battery">Battery</ToggleButton>
              </ToggleButtonGroup>
              {power === 'fuel' ? (
                <TextField
                  select
                  label="Fuel level"
                  value={fields.fuel_eighths ?? '8'}
                  onChange={set('fuel_eighths')}
                  disabled={busy}
                  sx={{ flex: 1 }}
                >
                  {FUEL_LEVELS.map((eighths) => (
                    <MenuItem key={eighths} value={String(eighths)}>
                      {eighths === 0 ? 'Empty' : eighths === 8 ? 'Full' : `${eighths}/8`}
                    </MenuItem>
                  ))}
                </TextField>
              ) : (
                <TextField
                  label="Battery (%)"
                  value={fields.battery_percent ?? ''}
                  onChange={set('battery_percent')}
                  inputMode="numeric"
                  disabled={busy}
                  sx={{ flex: 1 }}
                />
              )}
            </Stack>
          </Box>
          <TextField
            label={kind === 'pickup' ? 'Damage already there' : 'New damage'}
            value={fields.damage_notes ?? ''}
            onChange={set('damage_notes')}
            multiline
            minRows={2}
            disabled={busy}
          />
          {kind === 'pickup' ? (
            <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
              <TextField
                label="Security deposit received (₱)"
                value={fields.deposit_amount ?? ''}
                onChange={set('deposit_amount')}
                inputMode="decimal"
                disabled={busy}
              />
              <TextField
                label="Paid by (cash, GCash, card…)"
                value={fields.deposit_method ?? ''}
                onChange={set('deposit_method')}
                disabled={busy}
              />
            </Box>
          ) : (
            pickupDeposit > 0 && (
              <Stack spacing={2}>
                <Typography variant="body2">Deposit received at pick-up: {peso(pickupDeposit)}</Typography>
                <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
                  <TextField
                    label="Deposit returned (₱)"
                    value={fields.deposit_returned_amount ?? ''}
                    onChange={set('deposit_returned_amount')}
                    inputMode="decimal"
                    disabled={busy}
                  />
                  <TextField
                    label="Deposit kept (₱)"
                    value={fields.deposit_kept_amount ?? ''}
                    onChange={set('deposit_kept_amount')}
                    inputMode="decimal"
                    disabled={busy}
                  />
                </Box>
                <TextField
                  label="Why part of the deposit is kept"
                  value={fields.deposit_kept_reason ?? ''}
                  onChange={set('deposit_kept_reason')}
                  disabled={busy}
                />
              </Stack>
            )
          )}
          {refusal !== null && <Alert severity="error">{refusal}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {problem !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ mr: 'auto' }} role="status">
            {problem}
          </Typography>
        )}
        <Button onClick={onClose} disabled={busy} sx={{ width: 'auto' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy || problem !== null}
          onClick={() => void submit()}
          sx={{ width: 'auto' }}
        >
          {busy ? 'Saving…' : confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
