/*
 * Shows the identity documents of a booking as cards that enlarge on a click, or a sentence saying
 * why there are none. Each card loads its own picture and keeps its own state, so one failed
 * download leaves the others in place. Every load is tied to one run of an effect, whose cleanup
 * cancels the request and releases the blob address.
 */
import {
  Alert,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { format, isValid, parseISO } from 'date-fns';
import { useEffect, useState } from 'react';
import { displayMessage } from '../services/clientError';
import type { StaffApi } from './staffApi';
import type { BookingDocument } from './api/types';

/** The day, in the staff member's own time. */
function removedDay(at: string): string {
  // An instant just after midnight UTC prints as the day before for staff west of it. Text that
  // does not parse is returned unchanged, because format throws on an invalid date.
  const parsed = parseISO(at);
  return isValid(parsed) ? format(parsed, 'MMM d, yyyy') : at;
}

/**
 * The address exists only in the 'shown' state and the message only in 'failed', so the view
 * cannot draw a picture before it has one.
 */
type Picture = { state: 'loading' } | { state: 'shown'; url: string } | { state: 'failed'; message: string };

/**
 * One identity document as a picture. The bytes need the staff token, so they are fetched here
 * into a blob address that lives only as long as the view.
 */
function DocumentPicture({
  api,
  bookingId,
  document,
}: {
  api: StaffApi;
  bookingId: number;
  document: BookingDocument;
}) {
  const [picture, setPicture] = useState<Picture>({ state: 'loading' });
  const [zoomed, setZoomed] = useState(false);

  // Depends on the document's id and not on the object, so a fresh copy of the same document does
  // not download the picture again.
  useEffect(() => {
    const controller = new AbortController();
    // Local to this run of the effect, so the cleanup releases the address this run made and not
    // that of a later one.
    let url: string | null = null;
    // Needed when the effect runs again: the cleanup has already revoked the previous address, and
    // the old state would still point to it.
    setPicture({ state: 'loading' });
    api
      .documentPicture(bookingId, document.id, controller.signal)
      .then((blob) => {
        // A blob can still arrive after the cleanup has run. An address made from it then would
        // never be revoked and would keep the bytes in memory.
        if (controller.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setPicture({ state: 'shown', url });
      })
      .catch((error: unknown) => {
        // Cancelling normally rejects the request too, and that must not appear as a failed
        // download.
        if (!controller.signal.aborted) setPicture({ state: 'failed', message: displayMessage(error) });
      });
    return () => {
      controller.abort();
      // Still null when the cleanup comes before the picture has arrived; then the abort alone is
      // enough.
      if (url) URL.revokeObjectURL(url);
    };
  }, [api, bookingId, document.id]);

  return (
    <Card variant="outlined" sx={{ flex: '1 1 240px', maxWidth: { md: 360 } }}>
      <Typography variant="subtitle1" component="h3" sx={{ px: 1.5, pt: 1 }}>
        {document.label}
      </Typography>
      {picture.state === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', height: 180 }}>
          <CircularProgress size={28} aria-label={`Loading ${document.label}`} />
        </Box>
      )}
      {picture.state === 'failed' && (
        <Alert severity="error" sx={{ m: 1.5 }}>
          {picture.message}
        </Alert>
      )}
      {picture.state === 'shown' && (
        <>
          <CardActionArea
            onClick={() => setZoomed(true)}
            sx={{ p: 1.5 }}
            aria-label={`Enlarge ${document.label}`}
          >
            <Box
              component="img"
              src={picture.url}
              alt={document.label}
              sx={{
                width: '100%',
                height: 200,
                objectFit: 'contain',
                display: 'block',
                borderRadius: 1,
                // Scans with transparent parts stay readable on the dark theme.
                backgroundColor: '#FFFFFF',
              }}
            />
          </CardActionArea>
          <Dialog open={zoomed} onClose={() => setZoomed(false)} maxWidth="lg" fullWidth>
            <DialogTitle>{document.label}</DialogTitle>
            <DialogContent>
              <Box
                component="img"
                src={picture.url}
                alt={document.label}
                sx={{ width: '100%', display: 'block', backgroundColor: '#FFFFFF' }}
              />
            </DialogContent>
          </Dialog>
        </>
      )}
    </Card>
  );
}

export function DocumentPictures({
  api,
  bookingId,
  documents,
  removedAt,
}: {
  api: StaffApi;
  bookingId: number;
  documents: BookingDocument[];
  /** When the documents were destroyed (kept only for a while after the booking ended). */
  removedAt: string | null;
}) {
  // Tested before the plain empty case, which would otherwise claim that nothing was uploaded. A
  // removal time does not hide documents that are still in the list.
  if (removedAt !== null && documents.length === 0)
    return (
      <Typography color="text.secondary">Identity documents removed on {removedDay(removedAt)}.</Typography>
    );
  if (documents.length === 0)
    return (
      <Typography color="text.secondary">No identity documents were uploaded with this booking.</Typography>
    );
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }}>
      {documents.map((d) => (
        <DocumentPicture key={d.id} api={api} bookingId={bookingId} document={d} />
      ))}
    </Stack>
  );
}
