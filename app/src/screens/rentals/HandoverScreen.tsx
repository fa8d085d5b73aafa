/*
 * Shows the pick-up and return records of one booking with their photos, and lets the customer add
 * to the pick-up record while the page carries an `addUntil` moment. HandoverScreen loads the page
 * through ApiService and readHandover and passes each record to a RecordCard, whose thumbnails
 * open a full-screen viewer. Photo bytes are fetched by usePhotoUrl, which owns the blob address
 * it creates and revokes it on cleanup. AddToPickup collects re-encoded photos and a note, sends
 * them together, and hands the page from the answer back up, so the records are redrawn without a
 * second load.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { HANDOVER_LONG_EDGE, type ReencodedPhoto, reencodePhoto } from '../../booking/reencodePhoto';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import { ErrorView } from '../../widgets/StateViews';
import { PageLoading } from '../../widgets/KavaroLoading';
import {
  type HandoverPage,
  type PhotoView,
  type RecordView,
  readHandover,
  shownMoment,
  viewLabel,
} from './handoverView';

/**
 * Counts the photos waiting in the form, not those already in the record. The count starts again
 * from zero after a successful send, because the waiting list is emptied.
 */
const MAX_ADDED_PHOTOS = 4;

/** A photo's bytes need the token: fetched once into a blob address that lives with the page. */
function usePhotoUrl(bookingId: number, photoId: number): string | null | 'failed' {
  // Null means still loading. The word 'failed' can share the type with an address because object
  // URLs begin with "blob:", so the two cannot be confused.
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    let live = true;
    // Kept in the effect's own scope and not read from state, so the cleanup revokes exactly the
    // address that this run created, even after the state has moved on.
    let made: string | null = null;
    ApiService.instance
      .getHandoverPhoto(bookingId, photoId)
      .then((blob) => {
        // When the component has gone, or now asks for another photo, the blob is dropped before
        // an address is made for it. An address made here would never be revoked, as the cleanup
        // has already run.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => live && setUrl('failed'));
    // Runs on unmount and whenever either id changes. Without the revoke, the browser would hold
    // the photo's bytes in memory for as long as the document lives.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [bookingId, photoId]);
  return url;
}

/**
 * One wording for the thumbnail's button name, the image's alt text and the viewer's caption, so a
 * photo is described the same way in all three places.
 */
function photoLabel(photo: PhotoView): string {
  return `${viewLabel(photo.view)}, by ${photo.takenBy}, ${shownMoment(photo.takenAt)}`;
}

/**
 * Fetches its own photo when it mounts, so a record with six photos starts six requests. The image
 * sits inside a real button, which makes opening it work from the keyboard too.
 */
function Thumbnail({
  bookingId,
  photo,
  onOpen,
}: {
  bookingId: number;
  photo: PhotoView;
  onOpen: () => void;
}) {
  const url = usePhotoUrl(bookingId, photo.id);
  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Box
        component="button"
        type="button"
        onClick={onOpen}
        aria-label={`Open ${photoLabel(photo)}`}
        sx={{
          p: 0,
          border: 0,
          width: '100%',
          aspectRatio: '4 / 3',
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: 'action.hover',
          display: 'grid',
          placeItems: 'center',
          cursor: 'zoom-in',
        }}
      >
        {url === null ? (
          <CircularProgress size={18} aria-label="Loading photo" />
        ) : url === 'failed' ? (
          <Typography variant="caption">Could not load</Typography>
        ) : (
          <Box
            component="img"
            src={url}
            alt={photoLabel(photo)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <Typography component="figcaption" sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>
        {viewLabel(photo.view)}
      </Typography>
    </Box>
  );
}

/** The photos of a record one at a time, large, with arrows (and the keyboard's) between them. */
function PhotoViewer({
  bookingId,
  photos,
  index,
  onIndex,
  onClose,
}: {
  bookingId: number;
  photos: PhotoView[];
  /**
   * The parent holds the position and the viewer only asks for a new one through `onIndex`. It
   * must be a valid place in `photos`.
   */
  index: number;
  onIndex: (index: number) => void;
  onClose: () => void;
}) {
  // The index is either the place of a tapped thumbnail in this same list or a result of step(),
  // which stays within its length; the assertion relies on that.
  const photo = photos[index]!;
  // A separate fetch from the thumbnail's, with its own address. Closing the viewer revokes only
  // this one, so the thumbnail behind it keeps its picture.
  const url = usePhotoUrl(bookingId, photo.id);
  // Wraps around at both ends. Adding the length first keeps the sum from going negative, since %
  // in JavaScript keeps the sign: with 3 photos, back from 0 gives (0 - 1 + 3) % 3 = 2, and
  // forward from 2 gives (2 + 1 + 3) % 3 = 0.
  const step = (by: number) => onIndex((index + by + photos.length) % photos.length);
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-labelledby="photo-viewer-caption"
      onKeyDown={(event) => {
        // The arrow buttons are hidden for a single photo but the keys still work; then (0 + 1 +
        // 1) % 1 = 0 leaves the same photo in place.
        if (event.key === 'ArrowRight') step(1);
        if (event.key === 'ArrowLeft') step(-1);
      }}
      slotProps={{ paper: { sx: { bgcolor: '#000000', backgroundImage: 'none' } } }}
    >
      <Box sx={{ position: 'relative', flex: 1, display: 'grid', placeItems: 'center', minHeight: '100%' }}>
        {typeof url === 'string' && url !== 'failed' ? (
          <Box
            component="img"
            src={url}
            alt={photoLabel(photo)}
            sx={{ maxWidth: '100%', maxHeight: '100dvh', objectFit: 'contain' }}
          />
        ) : (
          <CircularProgress aria-label="Loading photo" />
        )}
        <IconButton
          aria-label="Close"
          onClick={onClose}
          sx={{ position: 'absolute', top: 8, right: 8, color: '#FFFFFF' }}
        >
          <CloseIcon />
        </IconButton>
        {photos.length > 1 && (
          <>
            <IconButton
              aria-label="Previous photo"
              onClick={() => step(-1)}
              sx={{ position: 'absolute', left: 8, color: '#FFFFFF' }}
            >
              <ChevronLeft fontSize="large" />
            </IconButton>
            <IconButton
              aria-label="Next photo"
              onClick={() => step(1)}
              sx={{ position: 'absolute', right: 8, color: '#FFFFFF' }}
            >
              <ChevronRight fontSize="large" />
            </IconButton>
          </>
        )}
        <Typography
          sx={{
            position: 'absolute',
            bottom: 12,
            left: 0,
            right: 0,
            textAlign: 'center',
            color: '#FFFFFF',
            fontSize: 14,
          }}
        >
          {photoLabel(photo)} · {index + 1} of {photos.length}
        </Typography>
      </Box>
    </Dialog>
  );
}

/**
 * The fixed label width lines up the values of neighbouring rows, and a long value wraps within
 * its own column.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography sx={{ width: 120, flexShrink: 0, fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Draws both kinds of record. The deposit and customer note rows are left out when their value is
 * null, while damage always has a row and reads "None noted" for an empty text, so the absence of
 * damage is stated. An odometer of 45210 reads "45,210 km".
 */
function RecordCard({ bookingId, record, title }: { bookingId: number; record: RecordView; title: string }) {
  // The position of the photo being viewed, or null when the viewer is closed. It has to be
  // compared with null, because 0 is the first photo and would fail a plain truth test.
  const [open, setOpen] = useState<number | null>(null);
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ p: 2, borderRadius: '16px', bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}
    >
      <Typography component="h2" sx={{ color: 'primary.main', fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
        By {record.recordedBy}, {shownMoment(record.recordedAt)}
      </Typography>
      <Line label="Odometer" value={`${record.odometerKm.toLocaleString('en-US')} km`} />
      <Line label="Level" value={record.level} />
      <Line
        label={record.kind === 'pickup' ? 'Damage noted' : 'New damage'}
        value={record.damage || 'None noted'}
      />
      {record.deposit !== null && <Line label="Deposit" value={record.deposit} />}
      {record.depositBack !== null && <Line label="Deposit back" value={record.depositBack} />}
      {record.customerNote !== null && <Line label="Your note" value={record.customerNote} />}
      <Box
        sx={{
          display: 'grid',
          gap: 1,
          mt: 1.5,
          gridTemplateColumns: 'repeat(auto-fill, minmax(100px, 1fr))',
        }}
      >
        {record.photos.map((photo, index) => (
          <Thumbnail key={photo.id} bookingId={bookingId} photo={photo} onOpen={() => setOpen(index)} />
        ))}
      </Box>
      {open !== null && (
        <PhotoViewer
          bookingId={bookingId}
          photos={record.photos}
          index={open}
          onIndex={setOpen}
          onClose={() => setOpen(null)}
        />
      )}
    </Box>
  );
}

/** Within a day of pick-up: the customer's own photos (re-encoded on the phone) and a note. */
function AddToPickup({
  bookingId,
  until,
  onAdded,
}: {
  bookingId: number;
  until: string;
  onAdded: (page: HandoverPage) => void;
}) {
  const [note, setNote] = useState('');
  // Each entry brings a preview address that the form is responsible for; send() revokes them once
  // the photos have been accepted.
  const [photos, setPhotos] = useState<ReencodedPhoto[]>([]);
  // Locks the note and both buttons while a send is under way, so what is cleared afterwards is
  // what was sent.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'error' | 'success'; text: string } | null>(null);
  // The file input is hidden; the "Add photos" button opens it by calling click() through this
  // ref.
  const input = useRef<HTMLInputElement>(null);

  // Re-encodes the chosen files and adds them to the waiting ones. It is all or nothing: if one
  // file fails, none of that choice is added and the error is shown, while photos added earlier
  // stay.
  const pick = async (files: FileList) => {
    setMessage(null);
    try {
      // Files beyond the free places are dropped without a message: with 3 photos waiting,
      // slice(0, 4 - 3) takes the first file only. Promise.all keeps the order in which the files
      // were listed.
      const picked = await Promise.all(
        [...files]
          .slice(0, MAX_ADDED_PHOTOS - photos.length)
          .map((file) => reencodePhoto(file, HANDOVER_LONG_EDGE)),
      );
      // Appends to the list as it is now, not as it was when the choice was made, because
      // re-encoding takes time and the state may have changed in between.
      setPhotos((current) => [...current, ...picked]);
    } catch (error) {
      setMessage({ kind: 'error', text: displayMessage(error) });
    }
  };

  // Clears the form only after the server has accepted the addition. On a failure the note, the
  // photos and their previews are left as they were, so the customer can simply press the button
  // again.
  const send = async () => {
    setBusy(true);
    setMessage(null);
    try {
      // The photos are sent under numbered field names that start at 1: the entry at index 0
      // becomes "photo1", the next "photo2".
      const answer = await ApiService.instance.addPickupAddition(
        bookingId,
        note,
        photos.map((photo, index) => ({
          field: `photo${index + 1}`,
          fileName: photo.fileName,
          bytes: photo.bytes,
        })),
      );
      // Must wait until the request has succeeded: after a failed one the previews are still on
      // screen and need their addresses.
      for (const photo of photos) URL.revokeObjectURL(photo.previewUrl);
      setPhotos([]);
      setNote('');
      setMessage({ kind: 'success', text: typeof answer.message === 'string' ? answer.message : 'Added.' });
      const handover = answer.handover;
      // An answer without a handover object still counts as a success; the page then keeps what it
      // showed. Arrays need their own test because typeof reports them as 'object' too.
      if (handover && typeof handover === 'object' && !Array.isArray(handover))
        onAdded(readHandover(handover));
    } catch (error) {
      setMessage({ kind: 'error', text: displayMessage(error) });
    } finally {
      // In finally, so the form unlocks after a failure as well and can be sent again.
      setBusy(false);
    }
  };

  // Either a note or a photo is enough to send. The note is trimmed for this test, so one made of
  // spaces with no photos keeps the button disabled.
  return (
    <Box
      component="section"
      aria-label="Add to the pick-up record"
      sx={{ p: 2, borderRadius: '16px', bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        Add your own photos and a note
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.5 }}>
        Something the company missed? Until {shownMoment(until)} you can add what you see; the company sees it
        beside its own.
      </Typography>
      <Stack spacing={1.5}>
        <TextField
          label="Your note"
          placeholder="The scratch on the rear bumper was already there"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={2}
          slotProps={{ htmlInput: { maxLength: 1000 } }}
          disabled={busy}
        />
        {photos.length > 0 && (
          <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: 'repeat(auto-fill, minmax(90px, 1fr))' }}>
            {photos.map((photo) => (
              <Box
                key={photo.previewUrl}
                component="img"
                src={photo.previewUrl}
                alt="Your photo to add"
                sx={{ width: '100%', aspectRatio: '4 / 3', objectFit: 'cover', borderRadius: '8px' }}
              />
            ))}
          </Box>
        )}
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<AddAPhotoOutlined />}
            disabled={busy || photos.length >= MAX_ADDED_PHOTOS}
            onClick={() => input.current?.click()}
            sx={{ width: 'auto' }}
          >
            Add photos
          </Button>
          <Button
            variant="contained"
            disabled={busy || (note.trim() === '' && photos.length === 0)}
            onClick={() => void send()}
            sx={{ width: 'auto' }}
          >
            {busy ? 'Sending…' : 'Add to the record'}
          </Button>
        </Stack>
        <input
          ref={input}
          type="file"
          accept="image/*"
          multiple
          hidden
          aria-label="Your photos"
          onChange={(event) => {
            const files = event.target.files;
            // pick() copies the files into an array before its first await, so the list is already
            // read when the next line empties the input.
            if (files && files.length > 0) void pick(files);
            // Without this reset, choosing the same file again would not count as a change and the
            // browser would fire no event.
            event.target.value = '';
          }}
        />
        {message !== null && <Alert severity={message.kind}>{message.text}</Alert>}
      </Stack>
    </Box>
  );
}

/** A booking's pick-up and return records: what the company wrote down and photographed, side by side. */
export function HandoverScreen({ bookingId }: { bookingId: number }) {
  // Null until the first load succeeds. AddToPickup also writes here through `onAdded`, replacing
  // the whole page, including the moment that decides whether its form is still shown.
  const [page, setPage] = useState<HandoverPage | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Serves as the first load and as the retry. Clearing the error first takes the error view away,
  // so a retry with no page yet shows the loading state. An exception thrown by readHandover lands
  // in the same catch as a failed request.
  const load = useCallback(() => {
    setError(null);
    ApiService.instance
      .getHandover(bookingId)
      .then((map) => setPage(readHandover(map)))
      .catch((failure: unknown) => setError(displayMessage(failure)));
  }, [bookingId]);

  // load can be passed directly as the effect because it returns nothing; if it returned its
  // promise, React would take that for a cleanup function.
  useEffect(load, [load]);

  // An error is tested before the page, so it takes precedence over records loaded earlier. The
  // line about a return record still to come needs a pick-up record; a return record without a
  // pick-up one is shown by itself.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Handover records" fallback={routes.myRentals} />
      {error !== null ? (
        <ErrorView text={error} onRetry={load} />
      ) : page === null ? (
        <PageLoading />
      ) : (
        <Box sx={{ p: 2, width: '100%', maxWidth: 1080, mx: 'auto', display: 'grid', gap: 2 }}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>Booking #{bookingId}</Typography>
          {page.pickup === null && page.returned === null ? (
            <Typography>No pick-up record has been made for this booking yet.</Typography>
          ) : (
            <Box
              sx={{
                display: 'grid',
                gap: 2,
                gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' },
                alignItems: 'start',
              }}
            >
              {page.pickup && (
                <RecordCard bookingId={bookingId} record={page.pickup} title="Pick-up record" />
              )}
              {page.returned ? (
                <RecordCard bookingId={bookingId} record={page.returned} title="Return record" />
              ) : (
                page.pickup && (
                  <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
                    The return record will show here once the vehicle is back.
                  </Typography>
                )
              )}
            </Box>
          )}
          {page.addUntil !== null && (
            <AddToPickup bookingId={bookingId} until={page.addUntil} onAdded={setPage} />
          )}
        </Box>
      )}
    </Box>
  );
}
