/*
 * Shows a booking's extra charges with their state, reason, evidence photos and a way to question
 * them in a chat. RentalCharges fetches the charges and passes them to ChargeList, which can also
 * be used alone by a caller that already has them. Photos are fetched one by one through the API
 * service and shown from object URLs, which each ChargePhoto creates and releases itself. The chat
 * button starts a conversation first, then runs the caller's onChat, then navigates. Server maps
 * stay untyped here, so fields are checked or given a default where they are read.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { Box, Button, CircularProgress, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { alpha, darken } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { isJsonMap, type JsonMap } from '../../services/json';
import { showErrorBar } from '../../services/messageBar';
import { GOLD, MUTED_TEXT } from '../../theme/AppTheme';
import { readAmount, showAmount } from './transactionRules';

const api = ApiService.instance;

/**
 * The keys must match the server's status text exactly, including lower case and the space in
 * 'partly paid'. ChargeList falls back to the withdrawn grey for a status not listed here.
 */
const STATUS_COLORS: Record<string, string> = {
  unpaid: '#FF9800',
  'partly paid': '#2196F3',
  paid: '#4CAF50',
  withdrawn: '#9E9E9E',
};

/** The charges of an answer of GET /rentals/{id}/charges, as maps. */
export function chargesOf(answer: JsonMap): JsonMap[] {
  // An answer without a charges array gives an empty list, and entries that are not maps are
  // dropped, so callers can loop without checks.
  return Array.isArray(answer.charges) ? answer.charges.filter(isJsonMap) : [];
}

/** The ids of a charge's photos. */
function photoIds(charge: JsonMap): number[] {
  const photos = Array.isArray(charge.photos) ? charge.photos.filter(isJsonMap) : [];
  // Only numeric ids pass: photos with the ids 7 and '8' give [7]. The type guard is what lets the
  // result be typed as number[].
  return photos.map((p) => p.id).filter((id): id is number => typeof id === 'number');
}

/** One evidence photo, fetched with the token; tapping it shows it large. */
function ChargePhoto({ bookingId, photoId, label }: { bookingId: number; photoId: number; label: string }) {
  // With url null and failed false the photo is still loading; the thumbnail stays disabled until
  // there is a url, so the dialog cannot open on nothing.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    // Both variables belong to one run of the effect, so its cleanup can stop its own request from
    // taking effect and release exactly the URL it made.
    let live = true;
    let made: string | null = null;
    api
      .getChargePhoto(bookingId, photoId)
      .then((blob) => {
        // When the blob arrives after cleanup, no URL is created, since nothing would be left to
        // revoke it.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => live && setFailed(true));
    // Runs on unmount and before another photo is fetched. An object URL keeps its blob in memory
    // until revoked, so dropping the state alone would not free it.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [bookingId, photoId]);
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
          width: 84,
          aspectRatio: '4 / 3',
          bgcolor: 'action.hover',
          borderRadius: '8px',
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
          <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>Could not load</Typography>
        ) : (
          <CircularProgress size={16} aria-label="Loading photo" />
        )}
      </Box>
      {url && (
        <Dialog open={zoomed} onClose={() => setZoomed(false)} maxWidth="md" fullWidth>
          <DialogTitle>{label}</DialogTitle>
          <DialogContent>
            <Box component="img" src={url} alt={label} sx={{ width: '100%', display: 'block' }} />
          </DialogContent>
        </Dialog>
      )}
    </>
  );
}

/** Opens the conversation with the booking's company about its vehicle. */
async function chatWithOwner(booking: JsonMap, before?: () => void) {
  const companyId = booking.company_id;
  // Without a numeric company id there is nobody to write to, and the tap does nothing. A missing
  // vehicle id is no obstacle: null is sent in its place.
  if (typeof companyId !== 'number') return;
  try {
    const room = await api.startConversation(
      companyId,
      typeof booking.vehicle_id === 'number' ? booking.vehicle_id : null,
    );
    // Called only once the conversation exists, so when starting it fails the caller's dialog
    // stays open and the error bar appears. It comes before the push so that the dialog is told to
    // close before the chat route opens.
    before?.();
    void router.push(routes.chat(room.id), room);
  } catch (e) {
    showErrorBar(`Error starting chat: ${String(e)}`);
  }
}

/** The charges as a list: kind and amount, state, reason, photos, and "Chat with Owner" to question one. */
export function ChargeList({
  booking,
  charges,
  onChat,
}: {
  booking: JsonMap;
  charges: JsonMap[];
  /** Runs before the chat opens (a dialog closes itself). */
  onChat?: () => void;
}) {
  const bookingId = Number(booking.id);
  return (
    <Box
      component="ul"
      aria-label="Extra charges"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
    >
      {charges.map((charge) => {
        // A charge without a status text counts as unpaid, which also keeps its chat button; only
        // 'withdrawn' hides that.
        const status = typeof charge.status === 'string' ? charge.status : 'unpaid';
        // The one colour gives the badge its text, its border and, at 20% opacity, its background.
        const color = STATUS_COLORS[status] ?? '#9E9E9E';
        const kind = typeof charge.kind_label === 'string' ? charge.kind_label : 'Extra charge';
        return (
          <Box
            component="li"
            key={String(charge.id)}
            data-testid="charge"
            sx={(theme) => ({
              p: 1.5,
              borderRadius: '10px',
              border: `1px solid ${alpha(theme.palette.divider, 0.4)}`,
              bgcolor: theme.palette.mode === 'dark' ? '#1E1E1E' : '#FAFAFA',
            })}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
                {`Extra charge: ${kind} · ${showAmount(readAmount(charge.amount))}`}
              </Typography>
              <Box
                component="span"
                sx={(theme) => ({
                  px: 1,
                  py: 0.25,
                  borderRadius: '999px',
                  fontSize: 10,
                  fontWeight: 800,
                  whiteSpace: 'nowrap',
                  // Darker on the light theme, where the bright colour would not read.
                  color: theme.palette.mode === 'dark' ? color : darken(color, 0.5),
                  bgcolor: alpha(color, 0.2),
                  border: `1px solid ${color}`,
                })}
              >
                {status.toUpperCase()}
              </Box>
            </Box>
            <Typography sx={{ fontSize: 13, mt: 0.5, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
              {String(charge.reason ?? '')}
            </Typography>
            {photoIds(charge).length > 0 && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                {photoIds(charge).map((photoId, index) => (
                  <ChargePhoto
                    key={photoId}
                    bookingId={bookingId}
                    photoId={photoId}
                    label={`${kind} charge, photo ${index + 1}`}
                  />
                ))}
              </Box>
            )}
            {status !== 'withdrawn' && (
              <Button
                size="small"
                variant="outlined"
                startIcon={<ChatBubbleOutlineIcon />}
                onClick={() => void chatWithOwner(booking, onChat)}
                sx={{ mt: 1, borderColor: GOLD, color: 'text.primary', width: 'auto' }}
              >
                Chat with Owner
              </Button>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/** A booking's extra charges, loaded with the token (again when its payment state moves); nothing while there are none. */
export function RentalCharges({
  booking,
  heading,
  onChat,
}: {
  booking: JsonMap;
  heading?: string;
  onChat?: () => void;
}) {
  // Empty stands for three cases alike: still loading, no charges, and a first load that failed.
  // None of them draws anything.
  const [charges, setCharges] = useState<JsonMap[]>([]);
  // Checked before the state is set, so an answer arriving after unmount is ignored.
  const mounted = useMountedRef();
  const id = booking.id;
  // Read only to be an effect dependency: when it goes from one value to another, the charges are
  // fetched again although the booking id is the same.
  const paymentStatus = booking.payment_status;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a payment changes what is paid of the charges
  useEffect(() => {
    if (typeof id !== 'number') return;
    // A failed request is silent and leaves the charges as they were, so after a failed refresh
    // the earlier list stays visible.
    api
      .getCharges(id)
      .then((answer) => mounted.current && setCharges(chargesOf(answer)))
      .catch(() => {});
  }, [id, paymentStatus, mounted]);
  // Placed after the hooks, which must run on every render. The heading is skipped too, so no
  // title stands over an empty section.
  if (charges.length === 0) return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      {heading !== undefined && (
        <Typography sx={{ color: GOLD, fontWeight: 700, mt: 2, mb: 1 }}>{heading}</Typography>
      )}
      <ChargeList booking={booking} charges={charges} onChat={onChat} />
    </Box>
  );
}
