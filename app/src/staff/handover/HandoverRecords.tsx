/*
 * Shows a booking's pick-up and return records with their readings and photos. The records load
 * together and load again when the booking's version changes, while each photo fetches its own
 * bytes separately, so one failed picture leaves the rest readable. When the booking is returned
 * but has no return record, a warning opens HandoverDialog, and the records it hands back replace
 * those on screen without another request.
 */
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { displayMessage } from '../../services/clientError';
import type { StaffApi } from '../staffApi';
import { formatMoment, peso } from '../staffRules';
import { getHandover, type Handover, type HandoverRecord, handoverPhoto } from './handoverApi';
import { HandoverDialog } from './HandoverDialog';
import { levelText, RECORD_TITLES, VIEW_LABELS } from './handoverRules';

/** One photo of a record, fetched with the token; tapping it shows it large. */
function RecordPhoto({
  api,
  bookingId,
  photo,
}: {
  api: StaffApi;
  bookingId: number;
  photo: HandoverRecord['photos'][number];
}) {
  // An object URL for the fetched bytes. While it is null the button is disabled, so there is
  // nothing to enlarge before the image has arrived.
  const [url, setUrl] = useState<string | null>(null);
  // Separates a failed fetch from one still running: both have no url, but one shows "Could not
  // load" and the other the spinner.
  const [failed, setFailed] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  // Serves as image text, dialog title and part of the button's name. A view missing from
  // VIEW_LABELS appears under its raw name.
  const label = `${VIEW_LABELS[photo.view] ?? photo.view}, by ${photo.taken_by_name}, ${formatMoment(photo.taken_at)}`;

  // Fetches the photo for as long as this component shows it. Cleanup aborts the request, which
  // makes it reject; the catch checks the signal so that an abort isn't shown as a loading
  // failure.
  useEffect(() => {
    const controller = new AbortController();
    // Held in a local variable as well as in state, because the cleanup belongs to this run of the
    // effect and must revoke the URL this run made.
    let made: string | null = null;
    handoverPhoto(api, bookingId, photo.id, controller.signal)
      .then((blob) => {
        // The bytes may arrive just as the component goes away. Creating a URL after the cleanup
        // has run would leave it with nobody to revoke it.
        if (controller.signal.aborted) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => !controller.signal.aborted && setFailed(true));
    return () => {
      controller.abort();
      // Frees the blob behind the preview; the browser would otherwise keep it in memory until the
      // page unloads.
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, bookingId, photo.id]);

  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Box
        component="button"
        type="button"
        onClick={() => setZoomed(true)}
        disabled={url === null}
        aria-label={`Enlarge ${label}`}
        sx={{
          p: 0,
          border: 0,
          width: '100%',
          aspectRatio: '4 / 3',
          bgcolor: 'action.hover',
          borderRadius: 1,
          cursor: 'zoom-in',
          overflow: 'hidden',
        }}
      >
        {url ? (
          <Box
            component="img"
            src={url}
            alt={label}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : failed ? (
          <Typography variant="caption">Could not load</Typography>
        ) : (
          <CircularProgress size={18} aria-label="Loading photo" />
        )}
      </Box>
      <Typography component="figcaption" variant="caption" color="text.secondary">
        {VIEW_LABELS[photo.view] ?? photo.view}
        {photo.taken_by === 'customer' ? ' · customer' : ''}
      </Typography>
      {url && (
        <Dialog open={zoomed} onClose={() => setZoomed(false)} maxWidth="lg" fullWidth>
          <DialogTitle>{label}</DialogTitle>
          <DialogContent>
            <Box component="img" src={url} alt={label} sx={{ width: '100%', display: 'block' }} />
          </DialogContent>
        </Dialog>
      )}
    </Box>
  );
}

/**
 * One line of a record, with the label at the left and the value at the right; callers format the
 * value beforehand.
 */
function Reading({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Lays out one record of either kind. Deposit rows depend on the data rather than the kind:
 * received and returned appear when not null, so a returned amount of 0 is still shown, while kept
 * appears only above 0. An odometer of 45200 reads "45,200 km", and missing or empty damage notes
 * read "None noted".
 */
function RecordView({
  api,
  bookingId,
  record,
}: {
  api: StaffApi;
  bookingId: number;
  record: HandoverRecord;
}) {
  return (
    <Stack spacing={1} component="section" aria-label={RECORD_TITLES[record.kind]}>
      <Typography variant="subtitle2" component="h3">
        {RECORD_TITLES[record.kind]}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        By {record.recorded_by}, {formatMoment(record.created_at)}
      </Typography>
      <Reading label="Odometer" value={`${record.odometer_km.toLocaleString('en-US')} km`} />
      <Reading label="Level" value={levelText(record.fuel_eighths, record.battery_percent)} />
      <Reading
        label={record.kind === 'pickup' ? 'Damage already there' : 'New damage'}
        value={record.damage_notes || 'None noted'}
      />
      {record.deposit_amount !== null && (
        <Reading
          label="Deposit received"
          value={`${peso(record.deposit_amount)} (${record.deposit_method ?? ''})`}
        />
      )}
      {record.deposit_returned_amount !== null && (
        <Reading label="Deposit returned" value={peso(record.deposit_returned_amount)} />
      )}
      {(record.deposit_kept_amount ?? 0) > 0 && (
        <Reading
          label="Deposit kept"
          value={`${peso(record.deposit_kept_amount ?? 0)}: ${record.deposit_kept_reason ?? ''}`}
        />
      )}
      {record.customer_note !== null && (
        <Alert severity="info" icon={false}>
          <strong>The customer adds:</strong> “{record.customer_note}”
        </Alert>
      )}
      <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: 'repeat(auto-fill, minmax(110px, 1fr))' }}>
        {record.photos.map((photo) => (
          <RecordPhoto key={photo.id} api={api} bookingId={bookingId} photo={photo} />
        ))}
      </Box>
    </Stack>
  );
}

/**
 * The booking's pick-up and return records side by side; a return the customer reported
 * without staff asks for its record here.
 */
export function HandoverRecords({
  api,
  bookingId,
  status,
  version,
}: {
  api: StaffApi;
  bookingId: number;
  /**
   * Compared with 'Returned' to decide whether a return record is still owed.
   */
  status: string;
  /**
   * Its content is never read; a changed value is what triggers a new load.
   */
  version: string;
}) {
  // Null only until the first successful load. Later loads replace it on arrival, so the records
  // stay visible during a refresh.
  const [handover, setHandover] = useState<Handover | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Whether the return dialog is mounted. Each opening mounts a new one, so entries from a
  // cancelled attempt don't come back.
  const [recording, setRecording] = useState(false);

  // Memoised so that its identity changes only with the api or the booking; the effect below
  // depends on it and would otherwise fetch after every render. It returns nothing, which lets it
  // be passed to useEffect directly.
  const load = useCallback(() => {
    getHandover(api, bookingId)
      .then((answer) => {
        setHandover(answer);
        // Clears the message of an earlier failed load once one succeeds.
        setError(null);
      })
      .catch((failure: unknown) => setError(displayMessage(failure)));
  }, [api, bookingId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the booking's state; a move brings a record
  useEffect(load, [load, version]);

  // Checked before the loading state, since after a failed first load handover is null as well and
  // the spinner would never end. When a refresh fails, the records already loaded stay on screen
  // instead of the error.
  if (error !== null && handover === null) return <Alert severity="error">{error}</Alert>;
  if (handover === null) return <CircularProgress size={20} aria-label="Loading handover records" />;
  // Both conditions matter: before the return, a missing record is normal, and once it is saved
  // the warning has to go.
  const missingReturn = status === 'Returned' && handover.return === null;
  return (
    <Stack spacing={2}>
      {missingReturn && (
        <Alert
          severity="warning"
          action={
            <Button color="inherit" size="small" onClick={() => setRecording(true)} sx={{ width: 'auto' }}>
              Record return
            </Button>
          }
        >
          The customer reported the vehicle returned. Record how it came back.
        </Alert>
      )}
      {handover.pickup === null && handover.return === null ? (
        <Typography variant="body2" color="text.secondary">
          Made at the hand-over: photos, odometer and fuel, at pick-up and at return.
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', gap: 3, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          {handover.pickup && <RecordView api={api} bookingId={bookingId} record={handover.pickup} />}
          {handover.return && <RecordView api={api} bookingId={bookingId} record={handover.return} />}
        </Box>
      )}
      {recording && (
        <HandoverDialog
          api={api}
          bookingId={bookingId}
          kind="return"
          confirmLabel="Save return record"
          onClose={() => setRecording(false)}
          onSaved={(saved) => {
            // The answer holds the booking's whole handover, so it can replace the state as it is;
            // with its return present, the warning above disappears.
            setHandover(saved);
            setRecording(false);
          }}
        />
      )}
    </Stack>
  );
}
