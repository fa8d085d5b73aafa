/*
 * Lists a booking's receipts and saves a chosen one as a PDF. An effect reads the list through
 * receiptsApi whenever the client, booking or version changes, and the render picks between error,
 * spinner, empty text and list from what has arrived. Downloads fetch the PDF with the staff token
 * and hand it to the browser through a temporary link. Both paths report failures in the same
 * error state.
 */
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import { Alert, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { displayMessage } from '../../services/clientError';
import type { StaffApi } from '../staffApi';
import { formatMoment, peso } from '../staffRules';
import { listReceipts, receiptPdf, type StaffReceipt } from './receiptsApi';

/**
 * A kind missing here is shown under its raw name, so a new kind from the server still renders.
 */
const KIND_LABELS: Record<string, string> = {
  down_payment: 'Down payment',
  balance: 'Balance',
  charge: 'Extra charge',
  refund: 'Refund',
};

/**
 * The receipts of a booking's payments and refunds, each downloadable as its PDF. Read again
 * whenever the booking changes (`version`), since a payment or refund brings a new one.
 */
export function BookingReceipts({
  api,
  bookingId,
  version,
}: {
  api: StaffApi;
  bookingId: number;
  version: string;
}) {
  // Null means no list has arrived yet; an empty array means the booking has no receipts. The
  // render depends on the difference.
  const [receipts, setReceipts] = useState<StaffReceipt[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds a receipt's id rather than a flag, so the button disabled is the one whose PDF is being
  // fetched.
  const [busy, setBusy] = useState<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the booking's state; a new one means new receipts
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // version cannot overwrite a newer list or set state after unmounting.
    let live = true;
    listReceipts(api, bookingId)
      .then((list) => {
        if (live) {
          setReceipts(list);
          setError(null);
        }
      })
      .catch((failure: unknown) => {
        // The receipts already loaded stay in place, so a failed re-read shows its error above the
        // list instead of replacing it.
        if (live) setError(displayMessage(failure));
      });
    return () => {
      live = false;
    };
  }, [api, bookingId, version]);

  const download = async (receipt: StaffReceipt) => {
    setBusy(receipt.id);
    try {
      const url = URL.createObjectURL(await receiptPdf(api, bookingId, receipt.id));
      // The link is never added to the page; it exists to carry the file name and take one click.
      const link = document.createElement('a');
      link.href = url;
      link.download = `receipt-${receipt.number}.pdf`;
      link.click();
      // The browser may still be reading the blob after click() returns, so the address is
      // released a minute later rather than at once. Without this the PDF would stay in memory as
      // long as the page.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (failure) {
      setError(displayMessage(failure));
    } finally {
      setBusy(null);
    }
  };

  // An error must be tested before the spinner: after a failed first read receipts is still null,
  // and the spinner would otherwise hide the failure.
  if (error !== null && receipts === null) return <Alert severity="error">{error}</Alert>;
  if (receipts === null) return <CircularProgress size={20} aria-label="Loading receipts" />;
  if (receipts.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        No receipts yet: one is issued for each payment and refund.
      </Typography>
    );
  }
  return (
    <Stack spacing={1} component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Receipts">
      {error !== null && <Alert severity="error">{error}</Alert>}
      {receipts.map((receipt) => (
        <Box
          component="li"
          key={receipt.id}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            flexWrap: 'wrap',
            justifyContent: 'space-between',
          }}
        >
          <Box>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {receipt.number}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {[
                KIND_LABELS[receipt.kind] ?? receipt.kind,
                peso(receipt.amount),
                formatMoment(receipt.paid_at),
              ].join(' · ')}
            </Typography>
          </Box>
          <Button
            size="small"
            variant="outlined"
            startIcon={<DownloadIcon />}
            disabled={busy === receipt.id}
            onClick={() => void download(receipt)}
            aria-label={`Download receipt ${receipt.number}`}
            sx={{ width: 'auto' }}
          >
            PDF
          </Button>
        </Box>
      ))}
    </Stack>
  );
}
