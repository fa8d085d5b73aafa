/*
 * Builds the modal dialogs around a rental: progress, information, yes-or-no questions, the QR
 * payment code and two views of a booking's details. Each function hands the dialog host a builder
 * that receives `close`, and what is passed to `close` is the answer the caller awaits. The
 * confirmations reduce that answer to a strict boolean, and the details dialogs lay out a booking
 * map with shared rows and a shared header. showProgress alone gives back a closer instead of a
 * promise.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import {
  formatBookingDate,
  formatBookingTime,
  payStatusColor,
  serviceLabel,
} from '../../booking/rentalStatus';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { dialogHost } from '../../services/dialogHost';
import type { JsonMap } from '../../services/json';
import { GOLD, MUTED_TEXT, RED_ACCENT } from '../../theme/AppTheme';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { qrSource } from '../booking/rentVehicleRules';
import { detailsStatus, paymentsOf, readAmount, showAmount, summaryRows, textOrNa } from './transactionRules';
import { RentalCharges } from './RentalCharges';

// The dialogs of the Rentals tab. Each `show…` opens one through the dialog host and resolves
// once it has closed.

/** Grey text, darker in the light theme so it stays readable. */
const GREY = MUTED_TEXT;
/**
 * Passed as slotProps to every dialog here, so they share one look. Dropping the background image
 * removes the light overlay that MUI lays over raised paper in dark mode, which would otherwise
 * tint the background color.
 */
const PAPER = {
  paper: { sx: { bgcolor: 'background.paper', backgroundImage: 'none', borderRadius: '16px' } },
};

/** A blocking progress dialog; the returned function closes it (once). */
export function showProgress(): () => void {
  // An empty function holds the place until the builder below has run, so the variable can be
  // called at any time.
  let closeIt: () => void = () => {};
  // The dialog has no onClose, so Escape and a click outside leave it open. The promise is dropped
  // because it settles only when the dialog closes, and waiting for it here would keep the caller
  // from starting the work the dialog covers.
  void dialogHost.show<never>((close) => {
    closeIt = () => close();
    return (
      <Dialog open slotProps={PAPER} aria-label="Please wait">
        <DialogContent sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
          <KavaroLoading size={40} />
        </DialogContent>
      </Dialog>
    );
  });
  // The variable is read at this moment, so the host has to run the builder inside show; a builder
  // run later would leave the caller holding the empty function and the dialog open.
  return closeIt;
}

/** A title in gold, a message and "OK"; the caller need not wait for it. */
export function showInfoDialog(title: string, message: string): Promise<unknown> {
  // OK, Escape and a click outside all close it the same way, with no answer. A caller that awaits
  // the promise waits until the customer has dismissed the message.
  return dialogHost.show((close) => (
    <Dialog open onClose={() => close()} slotProps={PAPER} aria-labelledby="info-title">
      <DialogTitle id="info-title" sx={{ color: GOLD, fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()} sx={{ color: GOLD }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Asks before a vehicle is marked as returned. Nothing is changed here: the marking is left to the
 * caller once this resolves to true.
 */
export async function confirmReturn(): Promise<boolean> {
  // Cancel, Escape and a click outside all answer false, so leaving the dialog by any of them
  // counts as a no.
  const answer = await dialogHost.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={PAPER} aria-labelledby="return-title">
      <DialogTitle id="return-title" sx={{ fontWeight: 700 }}>
        Return Vehicle
      </DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to mark this vehicle as returned?</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)} sx={{ color: 'text.secondary' }}>
          CANCEL
        </Button>
        <Button variant="text" onClick={() => close(true)} sx={{ color: GOLD, fontWeight: 700 }}>
          CONFIRM RETURN
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Comparing with true also turns an undefined answer into false, so a dialog closed without a
  // choice does not pass for a yes.
  return answer === true;
}

/**
 * Works like confirmReturn: the removal itself is left to the caller, and every way out except the
 * Remove button resolves to false.
 */
export async function confirmRemoval(): Promise<boolean> {
  const answer = await dialogHost.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={PAPER} aria-labelledby="remove-title">
      <DialogTitle id="remove-title" sx={{ color: RED_ACCENT, fontWeight: 700 }}>
        Remove from History
      </DialogTitle>
      <DialogContent>
        <Typography>
          Are you sure you want to remove this booking from your history? This action cannot be undone.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: GREY }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ width: 'auto', bgcolor: RED_ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: '#E04848' } }}
        >
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

/**
 * Asks before a payment starts and names both the amount and the booking, so 1500 for booking 12
 * reads "Complete payment of ₱1500.00 for Booking #12?". The amount has to be a real number by
 * then, since NaN would be printed as such.
 */
export async function confirmPayment(amount: number, bookingId: number): Promise<boolean> {
  const answer = await dialogHost.show<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      slotProps={PAPER}
      aria-labelledby="pay-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="pay-title" sx={{ color: 'primary.main', fontWeight: 700 }}>
        Complete Payment
      </DialogTitle>
      <DialogContent>
        <Typography>{`Complete payment of ₱${amount.toFixed(2)} for Booking #${bookingId}?`}</Typography>
      </DialogContent>
      <Stack spacing={1} sx={{ px: 3, pb: 3 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close(true)}
          sx={{ bgcolor: GOLD, color: '#000000', fontWeight: 700 }}
        >
          Proceed to Payment
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => close(false)}
          sx={{ color: GREY, borderColor: GREY }}
        >
          Cancel
        </Button>
      </Stack>
    </Dialog>
  ));
  // True means the customer wants to go on to the payment, not that anything has been paid.
  return answer === true;
}

/**
 * Shows the payment code as an image, or a broken-image icon once loading has failed. qrSource
 * works out the image's src and the kind of source from the raw text; the kind only ends up in a
 * data attribute.
 */
function QrCode({ source }: { source: string }) {
  const { kind, src } = qrSource(source);
  // Nothing sets this back to false, so a failed code stays replaced by the icon until the
  // component is mounted anew, as when the dialog is opened again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // The icon carries its own label because it replaces the image together with its alt text.
    return <BrokenImageIcon aria-label="QR code unavailable" sx={{ fontSize: 56, color: 'grey.500' }} />;
  }
  return (
    <Box
      component="img"
      src={src}
      alt="QR Ph payment code"
      data-source={kind}
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * The code to scan, with what it pays for above it. Only its button closes it (not a tap
 * outside): the list is reloaded then, since nothing here follows the payment.
 */
export function showQrPaymentDialog(
  source: string,
  amount: number,
  booking: { vehicle: string; id: number },
): Promise<unknown> {
  // Leaving out onClose is what keeps Escape and an outside tap from closing it. The square behind
  // the code is fixed to white in both themes, so a dark code keeps the contrast a scanner needs,
  // and border-box keeps the padding inside the 250 px width.
  return dialogHost.show((close) => (
    <Dialog open slotProps={PAPER} aria-labelledby="qr-title" fullWidth maxWidth="xs">
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <QrCodeScannerIcon sx={{ fontSize: 40, color: 'primary.main' }} />
        <Typography
          id="qr-title"
          sx={{ color: 'primary.main', fontWeight: 700, fontSize: 18, textAlign: 'center' }}
        >
          Complete Payment via QR Ph
        </Typography>
        <Typography sx={{ color: GREY }}>{`Amount: ₱${amount.toFixed(2)}`}</Typography>
        <Typography sx={{ color: GREY, fontSize: 14, textAlign: 'center' }}>
          {`${booking.vehicle} · Booking #${booking.id}`}
        </Typography>
        <Box
          data-testid="qr-code"
          sx={{
            width: 250,
            maxWidth: '100%',
            aspectRatio: '1',
            p: 2,
            bgcolor: '#FFFFFF',
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            boxSizing: 'border-box',
          }}
        >
          <QrCode source={source} />
        </Box>
        <Typography sx={{ color: GREY, fontSize: 12, textAlign: 'center' }}>
          Open GCash, Maya, or your bank app to scan
        </Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close()}
          sx={{ bgcolor: '#424242', color: '#FFFFFF', '&:hover': { bgcolor: '#303030' } }}
        >
          Close &amp; Check Status
        </Button>
      </DialogContent>
    </Dialog>
  ));
}

/**
 * One line of label and value. The label column has a fixed width that may not shrink, so the
 * values of stacked rows line up, and a long value without spaces breaks anywhere instead of
 * widening the dialog.
 */
function TxRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography sx={{ width: 110, flexShrink: 0, fontSize: 13, color: GREY }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The header of both details dialogs. The id must equal the aria-labelledby of the dialog around
 * it, because that link is what gives the dialog its accessible name.
 */
function DialogHeader({
  id,
  title,
  color,
  onClose,
}: {
  id: string;
  title: string;
  color: string;
  onClose: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pt: 2, pb: 1 }}>
      <ReceiptLongIcon sx={{ color }} />
      <Typography id={id} component="h2" sx={{ flex: 1, color, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <IconButton aria-label="Close" onClick={onClose} sx={{ color: GREY }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The rows both details dialogs begin with, kept in one place so the full and the basic view
 * describe a booking alike. It takes the raw map: names go through textOrNa and dates through
 * formatBookingDate here.
 */
function bookingRows(booking: JsonMap): ReactNode {
  return (
    <>
      <TxRow label="Booking #" value={String(booking.id ?? null)} />
      <TxRow label="Vehicle" value={textOrNa(booking.vehicle_name)} />
      <TxRow label="Company" value={textOrNa(booking.company_name)} />
      <TxRow
        label="Dates"
        value={`${formatBookingDate(booking.start_date)} – ${formatBookingDate(booking.end_date)}`}
      />
    </>
  );
}

/**
 * One payment with its amount and status. The receipt button needs both a handler and a numeric
 * receipt_id, so a payment without a receipt, or with an id sent as text, shows none.
 */
function PaymentTile({ payment, onReceipt }: { payment: JsonMap; onReceipt?: (receiptId: number) => void }) {
  const theme = useTheme();
  // This color is also passed to alpha for the pale fill, so payStatusColor must give a form MUI
  // can parse, such as hex or rgb; a CSS color name would make alpha throw.
  const color = payStatusColor(payment.status);
  // A missing status becomes an empty text, so the badge stays blank instead of reading UNDEFINED
  // or NULL.
  const status = payment.status === undefined || payment.status === null ? '' : String(payment.status);
  return (
    <Box
      data-testid="payment-tile"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        p: 1.5,
        borderRadius: '10px',
        bgcolor: theme.palette.mode === 'dark' ? '#1E1E1E' : '#FAFAFA',
        border: `1px solid ${theme.palette.divider}`,
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>{showAmount(readAmount(payment.amount))}</Typography>
      {typeof payment.receipt_id === 'number' && onReceipt && (
        <Button
          size="small"
          variant="text"
          startIcon={<ReceiptLongIcon />}
          onClick={() => onReceipt(payment.receipt_id as number)}
          sx={{ width: 'auto', ml: 'auto', mr: 1, minHeight: 36 }}
        >
          Receipt
        </Button>
      )}
      <Box
        component="span"
        sx={{
          px: 1,
          py: 0.25,
          borderRadius: '999px',
          fontSize: 11,
          fontWeight: 700,
          color,
          bgcolor: alpha(color, 0.2),
          border: `1px solid ${color}`,
        }}
      >
        {status.toUpperCase()}
      </Box>
    </Box>
  );
}

/**
 * Combines two sources: `booking` gives the facts, the status and the charges, `details` the money
 * figures and the payments. The payment status sits among the figures but is read from `booking`,
 * and it disappears with them when there is no summary.
 */
export function showTransactionDetailsDialog(booking: JsonMap, details: JsonMap): Promise<unknown> {
  // Both are worked out once before the dialog opens, so it keeps showing these figures if a
  // payment changes meanwhile. The platform fee and the two refund rows are left out when null;
  // the other figures appear whenever there is a summary.
  const summary = summaryRows(details);
  const payments = paymentsOf(details);
  return dialogHost.show((close) => (
    <Dialog
      open
      onClose={() => close()}
      slotProps={PAPER}
      scroll="paper"
      fullWidth
      maxWidth="xs"
      aria-labelledby="details-title"
    >
      <DialogHeader
        id="details-title"
        title="Transaction Details"
        color="primary.main"
        onClose={() => close()}
      />
      <Divider />
      <DialogContent>
        {bookingRows(booking)}
        {booking.rent_time !== undefined && booking.rent_time !== null && (
          <TxRow label="Time" value={formatBookingTime(booking.rent_time)} />
        )}
        <TxRow label="Service" value={serviceLabel(booking)} />
        <TxRow label="Status" value={detailsStatus(booking)} />
        <Divider sx={{ my: 1.5 }} />
        <Typography sx={{ color: 'primary.main', fontWeight: 700, mb: 1 }}>Payment Summary</Typography>
        {summary && (
          <>
            <TxRow label="Subtotal" value={summary.subtotal} />
            {summary.platformFee !== null && <TxRow label="Platform Fee" value={summary.platformFee} />}
            <Divider sx={{ my: 1 }} />
            <TxRow label="Total Cost" value={summary.totalCost} />
            <TxRow label="Total Paid" value={summary.totalPaid} />
            <TxRow label="Remaining" value={summary.remaining} />
            {summary.refundDue !== null && <TxRow label="Refund due" value={summary.refundDue} />}
            {summary.refunded !== null && <TxRow label="Refunded" value={summary.refunded} />}
            <TxRow
              label="Payment Status"
              value={
                booking.payment_status === undefined || booking.payment_status === null
                  ? 'N/A'
                  : String(booking.payment_status).toUpperCase()
              }
            />
          </>
        )}
        {payments.length > 0 && (
          <>
            <Typography sx={{ color: GOLD, fontWeight: 700, mt: 2, mb: 1 }}>Payments</Typography>
            <Stack spacing={1}>
              {payments.map((payment) => (
                // Each payment's reference is its own.
                <PaymentTile
                  key={String(payment.reference)}
                  payment={payment}
                  onReceipt={(receiptId) => {
                    // The dialog closes first, because it is drawn by the host and not by the
                    // screen, and would otherwise stay open over the receipt.
                    close();
                    // Nothing waits for the navigation, so its promise is dropped explicitly.
                    void router.push(routes.receipt(receiptId));
                  }}
                />
              ))}
            </Stack>
          </>
        )}
        <RentalCharges booking={booking} heading="Extra Charges" onChat={() => close()} />
      </DialogContent>
      <Box sx={{ px: 3, pb: 2, pt: 1 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close()}
          sx={{ bgcolor: GOLD, color: '#000000' }}
        >
          Close
        </Button>
      </Box>
    </Dialog>
  ));
}

/** The booking's own facts, when its transaction details cannot be fetched. */
export function showBasicDetailsDialog(booking: JsonMap): Promise<unknown> {
  // It needs nothing but the booking, so it has no amounts, payments or charges. Both statuses
  // pass through textOrNa alone, without the detailsStatus step and the upper case that the full
  // view applies.
  return dialogHost.show((close) => (
    <Dialog
      open
      onClose={() => close()}
      slotProps={PAPER}
      fullWidth
      maxWidth="xs"
      aria-labelledby="basic-title"
    >
      <DialogHeader id="basic-title" title="Booking Details" color={GOLD} onClose={() => close()} />
      <Divider />
      <DialogContent>
        {bookingRows(booking)}
        <TxRow label="Status" value={textOrNa(booking.status)} />
        <TxRow label="Payment" value={textOrNa(booking.payment_status)} />
      </DialogContent>
      <Box sx={{ px: 3, pb: 2 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close()}
          sx={{ bgcolor: GOLD, color: '#000000' }}
        >
          Close
        </Button>
      </Box>
    </Dialog>
  ));
}
