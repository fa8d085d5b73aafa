/*
 * Lets a user replace one picture: choose a file, see it previewed, then upload it or cancel. The
 * choice, the running upload and its outcome are separate states; a refused upload keeps the
 * choice for another try, while a successful one drops it and shows the returned address. The
 * parent supplies the upload function, so this code knows nothing of the endpoint. Each preview
 * address is released when its choice goes.
 */
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import { Alert, Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { type ChangeEvent, useEffect, useId, useRef, useState } from 'react';
import { displayMessage } from '../../services/clientError';

export interface PictureFieldProps {
  label: string;
  /** The picture customers see now, if any. */
  pictureUrl: string | null;
  /** Uploads the chosen picture and answers its new address; a refusal is thrown with its sentence. */
  upload: (file: Blob) => Promise<string>;
  /**
   * Locks the buttons in the same way as a running upload does.
   */
  disabled?: boolean;
}

interface Chosen {
  file: File;
  /** A blob: address of the file, for the preview; revoked when the choice goes. */
  preview: string;
}

/**
 * The message exists only on a refusal, so it cannot be read or left over in the other two cases.
 */
type Outcome = { kind: 'none' } | { kind: 'saved' } | { kind: 'refused'; message: string };

/**
 * A picture of the company's (a vehicle's photo, the logo): the current one, a new one taken
 * with the phone's camera or picked from the files, previewed before it is uploaded.
 */
export function PictureField({ label, pictureUrl, upload, disabled = false }: PictureFieldProps) {
  // A copy of the property, so an uploaded picture can be shown at once without the parent passing
  // its address back.
  const [current, setCurrent] = useState(pictureUrl);
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [uploading, setUploading] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'none' });
  /** The address that failed to show (a file the browser cannot draw, which the server judges). */
  const [unshown, setUnshown] = useState<string | null>(null);
  // The file inputs are hidden; the visible buttons click them through these two refs.
  const camera = useRef<HTMLInputElement>(null);
  const files = useRef<HTMLInputElement>(null);
  // Tells a finished upload whether the field is still on the page.
  const mounted = useRef(true);
  const labelId = useId();

  // A new address from the parent replaces the local one.
  useEffect(() => setCurrent(pictureUrl), [pictureUrl]);
  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on mounting in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The cleanup holds the old choice, so its address is revoked when another file replaces it, on
  // cancelling, after a successful upload and on unmounting. Without it the browser would keep the
  // file's data alive until the page goes.
  useEffect(() => (chosen ? () => URL.revokeObjectURL(chosen.preview) : undefined), [chosen]);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file can be chosen again after a refusal.
    event.target.value = '';
    // No file came with the event, so an earlier choice and its outcome stay as they are.
    if (!file) return;
    // Creates exactly one address per choice, which the effect on chosen later revokes.
    setChosen({ file, preview: URL.createObjectURL(file) });
    setOutcome({ kind: 'none' });
  };

  const send = async () => {
    if (!chosen) return;
    setUploading(true);
    setOutcome({ kind: 'none' });
    try {
      const address = await upload(chosen.file);
      // If the field is gone, nothing is left to update; the finally block still runs and checks
      // the same flag.
      if (!mounted.current) return;
      setCurrent(address);
      setChosen(null);
      setOutcome({ kind: 'saved' });
    } catch (error) {
      // chosen is left alone, so the preview and the upload button remain for a second attempt.
      if (mounted.current) setOutcome({ kind: 'refused', message: displayMessage(error) });
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  // A fresh choice takes precedence over the current picture; cancelling brings the current one
  // back.
  const wanted = chosen?.preview ?? current;
  // Remembering the failed address instead of a yes or no means another picture gets its own try:
  // after blob:preview-1 fails, blob:preview-2 is still drawn. When nothing is shown, wanted still
  // tells an empty field from a picture that failed.
  const shown = wanted === unshown ? null : wanted;
  const locked = disabled || uploading;
  return (
    <Box role="group" aria-labelledby={labelId} aria-busy={uploading}>
      <Typography id={labelId} component="h3" variant="subtitle2" sx={{ mb: 1 }}>
        {label}
      </Typography>
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: 360,
          aspectRatio: '4 / 3',
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: '#FFFFFF',
          border: 1,
          borderColor: 'divider',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {shown ? (
          <img
            src={shown}
            alt={chosen ? `${label}: the picture chosen, not yet uploaded` : `${label}: the current picture`}
            onError={() => setUnshown(shown)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          />
        ) : (
          <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
            <ImageOutlinedIcon sx={{ fontSize: 48, color: '#9E9E9E' }} />
            <Typography variant="body2" sx={{ color: '#616161' }}>
              {wanted === null
                ? 'No picture yet'
                : chosen
                  ? 'No preview of this file'
                  : 'The picture cannot be shown'}
            </Typography>
          </Stack>
        )}
      </Box>
      {uploading && (
        <LinearProgress aria-label={`Uploading ${label.toLowerCase()}`} sx={{ mt: 1, maxWidth: 360 }} />
      )}

      <input ref={camera} type="file" accept="image/*" capture="environment" hidden onChange={choose} />
      <input ref={files} type="file" accept="image/*" hidden onChange={choose} />
      <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1.5, flexWrap: 'wrap' }}>
        {chosen ? (
          <>
            <Button
              variant="contained"
              onClick={() => void send()}
              disabled={locked}
              sx={{ width: 'auto', px: 3 }}
            >
              {uploading ? 'Uploading…' : 'Upload picture'}
            </Button>
            <Button onClick={() => setChosen(null)} disabled={locked}>
              Cancel
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="outlined"
              startIcon={<AddAPhotoOutlinedIcon />}
              onClick={() => camera.current?.click()}
              disabled={locked}
            >
              Take photo
            </Button>
            <Button
              variant="outlined"
              startIcon={<UploadFileOutlinedIcon />}
              onClick={() => files.current?.click()}
              disabled={locked}
            >
              Choose file
            </Button>
          </>
        )}
      </Stack>
      {outcome.kind === 'refused' && (
        <Alert severity="error" sx={{ mt: 1.5 }}>
          {outcome.message}
        </Alert>
      )}
      {outcome.kind === 'saved' && (
        <Alert severity="success" sx={{ mt: 1.5 }}>
          Picture saved. Customers see it from now on.
        </Alert>
      )}
    </Box>
  );
}
