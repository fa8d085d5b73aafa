/*
 * Shows a booking's extra charges and what is left of its deposit, and lets staff change both
 * while the booking's status is Returned. A write answers with a full set of charges that replaces
 * the one held, and then the parent is told to reload the booking. Adding runs in a dialog with
 * its own busy and error state; withdrawing, settling and recording a returned deposit share one
 * runner and one busy flag and report in the card. Photos are shown through object URLs, which the
 * component holding them has to revoke.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import AddIcon from '@mui/icons-material/Add';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { HANDOVER_LONG_EDGE, type ReencodedPhoto, reencodePhoto } from '../../booking/reencodePhoto';
import { displayMessage } from '../../services/clientError';
import type { StaffApi } from '../staffApi';
import { formatMoment, peso } from '../staffRules';
import {
  addCharge,
  type BookingCharges as Charges,
  CHARGE_KINDS,
  type Charge,
  chargePhoto,
  chargeProblem,
  getCharges,
  MAX_CHARGE_PHOTOS,
  recordDepositReturned,
  settleFromDeposit,
  withdrawCharge,
} from './chargesApi';

/**
 * Indexed by a charge's status, so a status added to the API needs an entry here. The const
 * assertion keeps the values as literals, which the chip's color prop requires.
 */
const STATUS_COLORS = {
  unpaid: 'warning',
  'partly paid': 'info',
  paid: 'success',
  withdrawn: 'default',
} as const;

/** One evidence photo, fetched with the token; tapping it shows it large. */
function EvidencePhoto({
  api,
  bookingId,
  photoId,
  label,
}: {
  api: StaffApi;
  bookingId: number;
  photoId: number;
  /**
   * Names the photo in three places: the button's accessible name, the image's alt text and the
   * title of the enlarged view.
   */
  label: string;
}) {
  // Null until the photo has arrived. Until then the button is disabled and the dialog for the
  // large view is not rendered at all.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    const controller = new AbortController();
    // Kept in the effect's closure rather than read from state, so the cleanup revokes exactly the
    // URL that this run created.
    let made: string | null = null;
    chargePhoto(api, bookingId, photoId, controller.signal)
      .then((blob) => {
        // The cleanup may already have run by the time the blob arrives. A URL made after that
        // point would never be revoked.
        if (controller.signal.aborted) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => !controller.signal.aborted && setFailed(true));
    // Stops a download still under way, or frees a finished one: an object URL keeps its blob in
    // memory until it is revoked or the page goes away. The rejection that an abort causes is not
    // shown as a failed photo, because the catch above checks the signal first.
    return () => {
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, bookingId, photoId]);
  return (
    <>
      <Box
        component="button"
        type="button"
        onClick={() => setZoomed(true)}
        disabled={url === null}
        aria-label={`Enlarge ${label}`}
        sx={{
          p: 0,
          border: 0,
          width: 96,
          aspectRatio: '4 / 3',
          bgcolor: 'action.hover',
          borderRadius: 1,
          overflow: 'hidden',
          cursor: 'zoom-in',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {url ? (
          <Box
            component="img"
            src={url}
            alt={label}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : failed ? (
          <Typography variant="caption">Could not load</Typography>
        ) : (
          <CircularProgress size={18} aria-label="Loading photo" />
        )}
      </Box>
      {url && (
        <Dialog open={zoomed} onClose={() => setZoomed(false)} maxWidth="lg" fullWidth>
          <DialogTitle>{label}</DialogTitle>
          <DialogContent>
            <Box component="img" src={url} alt={label} sx={{ width: '100%', display: 'block' }} />
          </DialogContent>
        </Dialog>
      )}
    </>
  );
}

/** The form of a new charge: kind, amount, reason and up to four photos from the camera or files. */
function AddChargeDialog({
  api,
  bookingId,
  onSaved,
  onClose,
}: {
  api: StaffApi;
  bookingId: number;
  /**
   * Receives the full set of charges from the server's answer, not just the new one. The caller is
   * expected to unmount this dialog here, since a successful save leaves it busy.
   */
  onSaved: (charges: Charges, message: string) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  // With noSsr the first render already has the real screen width, so a phone does not get a
  // normal dialog first and a full-screen one right after.
  const phone = useMediaQuery(theme.breakpoints.down('sm'), { noSsr: true });
  const [kind, setKind] = useState<string>('fuel');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [photos, setPhotos] = useState<ReencodedPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  // Failures from reading a photo or from the server. Mistakes in the fields are worked out on
  // each render instead and appear in a separate warning.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Set by the first attempt to submit, so a form that has just been opened does not show errors
  // for fields nobody has filled in yet.
  const [tried, setTried] = useState(false);
  const camera = useRef<HTMLInputElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const photosRef = useRef(photos);
  // Refreshed on every render so that code outliving a render, such as the unmount cleanup and the
  // photo picker, sees the current list.
  photosRef.current = photos;
  // Runs only on unmount and revokes the previews still in the list. Reading the photos state
  // directly would not work: with empty dependencies the closure would hold the empty list of the
  // first render.
  useEffect(
    () => () => {
      for (const p of photosRef.current) URL.revokeObjectURL(p.previewUrl);
    },
    [],
  );

  // Handles both the camera and the file input. Files are re-encoded one after another, and one
  // that fails sets the message but does not stop those after it; if several fail, the last
  // message is the one left showing.
  const pick = async (list: FileList | null) => {
    setRefusal(null);
    // Takes only as many files as there is room for and drops the rest without a message. With 3
    // photos held and 5 chosen, slice(0, 1) keeps the first one.
    for (const file of Array.from(list ?? []).slice(0, MAX_CHARGE_PHOTOS - photosRef.current.length)) {
      try {
        const photo = await reencodePhoto(file, HANDOVER_LONG_EDGE);
        // Appends to the current list rather than the one this render closed over, since earlier
        // files of the same pick were added during the awaits.
        setPhotos((current) => [...current, photo]);
      } catch (error) {
        setRefusal(displayMessage(error));
      }
    }
  };
  // Revokes the preview of the photo taken out, because the cleanup on unmount covers only photos
  // still in the list.
  const remove = (index: number) =>
    setPhotos((current) => {
      const gone = current[index];
      if (gone) URL.revokeObjectURL(gone.previewUrl);
      return current.filter((_, i) => i !== index);
    });

  // Recomputed on each render, so the warning follows the typing. The fields below turn red when
  // this text contains "amount" or "reason", so rewording the messages in chargeProblem can break
  // the highlighting. It reports one problem at a time, the amount before the reason.
  const problem = chargeProblem({ amount, reason });
  const submit = async () => {
    setTried(true);
    if (problem !== null) return;
    setBusy(true);
    setRefusal(null);
    try {
      // Amount and reason go in as typed; addCharge trims them, as the check above did, so " 800 "
      // passes and is sent as "800". The order of the photos decides their part names, photo1
      // first.
      const saved = await addCharge(
        api,
        bookingId,
        { kind, amount, reason },
        photos.map((p) => p.bytes),
      );
      // Busy is left set on success because the parent closes the dialog in this callback.
      onSaved(saved, saved.message);
    } catch (error) {
      setRefusal(displayMessage(error));
      // Only a failure unlocks the form again, with the fields and photos kept for another try.
      setBusy(false);
    }
  };
  // Disables both photo buttons at the limit; removing a photo enables them again.
  const full = photos.length >= MAX_CHARGE_PHOTOS;
  // Builds a hidden input that one of the visible buttons clicks through its ref. The camera
  // variant asks for the rear camera and takes one photo at a time, while the other lets several
  // files be chosen at once.
  const fileInput = (ref: typeof camera, label: string, capture: boolean) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      multiple={!capture}
      {...(capture ? { capture: 'environment' } : {})}
      hidden
      aria-label={label}
      onChange={(event) => {
        const chosen = event.target.files;
        // The input is cleared whether or not the pick succeeded. Browsers fire no change event
        // when the same file is chosen again, so without this a photo that was removed could not
        // be picked a second time.
        void pick(chosen).finally(() => {
          event.target.value = '';
        });
      }}
    />
  );

  // While saving, Escape and a click on the backdrop do nothing, so the dialog stays until the
  // answer is in and a refusal can still be shown.
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullScreen={phone} fullWidth maxWidth="sm">
      <DialogTitle>Add an extra charge</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Kind"
            value={kind}
            onChange={(e) => setKind(e.target.value)}
            disabled={busy}
          >
            {CHARGE_KINDS.map((k) => (
              <MenuItem key={k.value} value={k.value}>
                {k.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Amount (₱)"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            inputMode="decimal"
            disabled={busy}
            error={tried && problem?.includes('amount') === true}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Reason the customer reads"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            multiline
            minRows={2}
            disabled={busy}
            error={tried && problem?.includes('reason') === true}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          <Box>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              Photos as evidence (up to {MAX_CHARGE_PHOTOS})
            </Typography>
            <Box
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))', gap: 1 }}
            >
              {photos.map((photo, index) => (
                <Box key={photo.previewUrl} sx={{ position: 'relative' }}>
                  <Box
                    component="img"
                    src={photo.previewUrl}
                    alt={`Evidence photo ${index + 1}`}
                    sx={{
                      width: '100%',
                      aspectRatio: '4 / 3',
                      objectFit: 'cover',
                      borderRadius: 1,
                      display: 'block',
                    }}
                  />
                  <IconButton
                    size="small"
                    aria-label={`Remove photo ${index + 1}`}
                    onClick={() => remove(index)}
                    disabled={busy}
                    sx={{ position: 'absolute', top: 2, right: 2, bgcolor: 'background.paper' }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Box>
              ))}
            </Box>
            <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
              <Button
                size="small"
                variant="outlined"
                startIcon={<AddAPhotoOutlined />}
                disabled={busy || full}
                onClick={() => camera.current?.click()}
                sx={{ width: 'auto' }}
              >
                Take photo
              </Button>
              <Button
                size="small"
                variant="outlined"
                startIcon={<PhotoLibraryOutlined />}
                disabled={busy || full}
                onClick={() => files.current?.click()}
                sx={{ width: 'auto' }}
              >
                Choose files
              </Button>
            </Stack>
            {fileInput(camera, 'Take a photo of the evidence', true)}
            {fileInput(files, 'Choose photos of the evidence', false)}
          </Box>
          {tried && problem !== null && <Alert severity="warning">{problem}</Alert>}
          {refusal !== null && <Alert severity="error">{refusal}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ width: 'auto' }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void submit()} disabled={busy} sx={{ width: 'auto' }}>
          Add charge
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ChargeItem({
  api,
  bookingId,
  charge,
  canChange,
  depositLeft,
  busy,
  onWithdraw,
  onSettle,
}: {
  api: StaffApi;
  bookingId: number;
  charge: Charge;
  /**
   * False hides both actions whatever the state of the charge or the deposit.
   */
  canChange: boolean;
  /**
   * The deposit's owed_back amount. Settling is offered only while it is above zero, even if it
   * covers just part of the charge.
   */
  depositLeft: number;
  busy: boolean;
  onWithdraw: () => void;
  onSettle: () => void;
}) {
  // Paid and withdrawn charges get no actions. Withdrawing is narrower still and needs the unpaid
  // status: a 2000 charge with 200 paid can be settled but not withdrawn.
  const open = charge.status === 'unpaid' || charge.status === 'partly paid';
  return (
    <Box component="li" sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="body1" sx={{ fontWeight: 600, flexGrow: 1 }}>
          {charge.kind_label} · {peso(charge.amount)}
        </Typography>
        <Chip size="small" label={charge.status} color={STATUS_COLORS[charge.status]} variant="outlined" />
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
        {charge.reason}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {[
          `Added by ${charge.created_by}, ${formatMoment(charge.created_at)}`,
          charge.status === 'partly paid' ? `${peso(charge.paid_amount)} paid` : null,
          charge.withdrawn_at ? `withdrawn ${formatMoment(charge.withdrawn_at)}` : null,
        ]
          .filter(Boolean)
          .join(' · ')}
      </Typography>
      {charge.photos.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
          {charge.photos.map((photo, index) => (
            <EvidencePhoto
              key={photo.id}
              api={api}
              bookingId={bookingId}
              photoId={photo.id}
              label={`${charge.kind_label} charge, photo ${index + 1}`}
            />
          ))}
        </Stack>
      )}
      {canChange && open && (
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
          {depositLeft > 0 && (
            <Button size="small" variant="outlined" disabled={busy} onClick={onSettle} sx={{ width: 'auto' }}>
              Settle from deposit
            </Button>
          )}
          {charge.status === 'unpaid' && (
            <Button
              size="small"
              variant="outlined"
              color="error"
              disabled={busy}
              onClick={onWithdraw}
              sx={{ width: 'auto' }}
            >
              Withdraw
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}

/**
 * The booking page's extra charges: added between the return and the completion, each with its
 * reason and evidence, withdrawn while unpaid or settled from the deposit kept; and what is left
 * of the deposit, owed back until recorded returned. `onChanged` reloads the booking, whose
 * total and payment state a charge changes.
 */
export function BookingCharges({
  api,
  booking,
  onChanged,
}: {
  api: StaffApi;
  /**
   * A new updated_at makes the section load its charges again, so the parent has to pass the value
   * from its latest load of the booking.
   */
  booking: { id: number; status: string; updated_at: string };
  onChanged: () => void;
}) {
  // Null means not loaded yet, which is different from a loaded booking with no charges: the first
  // shows a spinner or the error, the second an empty list or nothing at all.
  const [charges, setCharges] = useState<Charges | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // The charge whose withdrawal awaits confirmation; the dialog is open exactly while this is set.
  const [withdrawing, setWithdrawing] = useState<Charge | null>(null);
  const [busy, setBusy] = useState(false);
  const bookingId = booking.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `updated_at` may bring other charges
  useEffect(() => {
    // Cleared when the booking changes or the section unmounts, so a slow answer for an earlier
    // load cannot overwrite a newer one. If a later load fails, the charges already held stay on
    // screen with the error above them.
    let live = true;
    getCharges(api, bookingId)
      .then((answer) => live && setCharges(answer))
      .catch((failure: unknown) => live && setError(displayMessage(failure)));
    return () => {
      live = false;
    };
  }, [api, bookingId, booking.updated_at]);

  // Shared by the add dialog and the runner below. The answer is shown at once, without waiting
  // for the booking to reload; if that reload brings a new updated_at, the effect above fetches
  // the charges once more.
  const changed = useCallback(
    (answer: Charges, message: string) => {
      setCharges(answer);
      setDone(message);
      setError(null);
      onChanged();
    },
    [onChanged],
  );
  // Runs a write that answers with the new charges and a message. The work is passed as a function
  // so that it starts only after the buttons are disabled and the previous success message is
  // gone.
  const act = async (work: () => Promise<Charges & { message: string }>) => {
    setBusy(true);
    setDone(null);
    try {
      const answer = await work();
      changed(answer, answer.message);
    } catch (failure) {
      setError(displayMessage(failure));
    } finally {
      // Runs after a failure too. Closing the withdrawal dialog then is what lets the user see the
      // error, which is shown in the card behind it; for the other actions there is no dialog to
      // close.
      setBusy(false);
      setWithdrawing(null);
    }
  };

  // The one status in which charges can be changed. In others the list and the deposit line are
  // read-only, though a deposit still owed back can be recorded as returned.
  const canChange = booking.status === 'Returned';
  const list = charges?.charges ?? [];
  const deposit = charges?.deposit;
  // Hides the section only after a successful load, when nothing can be added, listed or paid
  // back. A completed booking with no charges but 200 still owed keeps it. The check sits below
  // the hooks because React needs the same hooks to run on every render.
  if (charges !== null && !canChange && list.length === 0 && (deposit?.owed_back ?? 0) <= 0) return null;

  return (
    <Card component="section" aria-label="Extra charges">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}>
          <Typography variant="subtitle1" component="h2" sx={{ flexGrow: 1 }}>
            Extra charges
          </Typography>
          {canChange && (
            <Button
              size="small"
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => setAdding(true)}
              sx={{ width: 'auto' }}
            >
              Add charge
            </Button>
          )}
        </Box>
        {charges === null ? (
          error !== null ? (
            <Alert severity="error">{error}</Alert>
          ) : (
            <CircularProgress size={20} aria-label="Loading charges" />
          )
        ) : (
          <Stack spacing={1.5}>
            {done !== null && <Alert severity="success">{done}</Alert>}
            {error !== null && <Alert severity="error">{error}</Alert>}
            {deposit && deposit.received > 0 && (
              <Typography variant="body2" color="text.secondary">
                {`Deposit ${peso(deposit.received)} received`}
                {deposit.return_recorded
                  ? `; ${peso(deposit.returned_at_return)} returned and ${peso(deposit.kept)} kept at the return`
                  : ''}
                {deposit.applied > 0 ? `; ${peso(deposit.applied)} applied to charges` : ''}
                {deposit.returned_since > 0 ? `; ${peso(deposit.returned_since)} returned since` : ''}.
              </Typography>
            )}
            {deposit && deposit.owed_back > 0 && (
              <Alert
                severity="warning"
                action={
                  <Button
                    color="inherit"
                    size="small"
                    disabled={busy}
                    onClick={() => void act(() => recordDepositReturned(api, bookingId))}
                  >
                    Record returned
                  </Button>
                }
              >
                <strong>{peso(deposit.owed_back)} of the deposit is owed back to the customer.</strong>
              </Alert>
            )}
            {list.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                No extra charges. Add one for a late return, missing fuel, cleaning or damage before
                completing the booking.
              </Typography>
            ) : (
              <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Charges">
                {list.map((charge) => (
                  <ChargeItem
                    key={charge.id}
                    api={api}
                    bookingId={bookingId}
                    charge={charge}
                    canChange={canChange}
                    depositLeft={deposit?.owed_back ?? 0}
                    busy={busy}
                    onWithdraw={() => setWithdrawing(charge)}
                    onSettle={() => void act(() => settleFromDeposit(api, bookingId, charge.id))}
                  />
                ))}
              </Stack>
            )}
          </Stack>
        )}
      </CardContent>
      {adding && (
        <AddChargeDialog
          api={api}
          bookingId={bookingId}
          onClose={() => setAdding(false)}
          onSaved={(answer, message) => {
            // Unmounts the form, which also releases its photo previews, before the new charges
            // and the success message appear in the card.
            setAdding(false);
            changed(answer, message);
          }}
        />
      )}
      {withdrawing && (
        <Dialog open onClose={busy ? undefined : () => setWithdrawing(null)}>
          <DialogTitle>Withdraw this charge?</DialogTitle>
          <DialogContent>
            <Typography>
              {`The ${withdrawing.kind_label.toLowerCase()} charge of ${peso(withdrawing.amount)} comes off the booking's total, and the customer is told.`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setWithdrawing(null)} disabled={busy} sx={{ width: 'auto' }}>
              Keep it
            </Button>
            <Button
              color="error"
              variant="contained"
              disabled={busy}
              onClick={() => void act(() => withdrawCharge(api, bookingId, withdrawing.id))}
              sx={{ width: 'auto' }}
            >
              Withdraw
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Card>
  );
}
