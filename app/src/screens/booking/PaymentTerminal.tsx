/*
 * Draws the payment step of a booking: what is being paid, the QR code to scan and a line for the
 * current payment status. PaymentTerminal is driven by its props and neither asks for the code nor
 * checks the payment. The one piece of state is in QrPicture, which follows the loading of its
 * image. The code and the status are drawn independently, so the code stays in place when the
 * status changes to paid or timed out.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { CONFIRM_GREEN, GOLD, GOLD_TEXT } from '../../theme/AppTheme';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { formatPeso } from '../../booking/amounts';
import type { PaymentStatus } from '../../booking/status';
import { type PaymentSubject, qrSource } from './rentVehicleRules';

const ORANGE = '#FF9800';
/**
 * Side of the picture in pixels. The frame and the summary box add 32 to it, giving 282, so change
 * them together through this constant.
 */
const QR_SIZE = 250;

/**
 * Goes from 'loading' to 'loaded' or 'failed' on the image's own events. The starting state is
 * worked out on the first render only, so a new address needs a new instance, which the key at the
 * call gives it.
 */
function QrPicture({ qrUrl }: { qrUrl: string }) {
  const source = qrSource(qrUrl);
  // A code held in memory skips 'loading', so the mark doesn't flash over a picture that needs no
  // download.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(
    source.kind === 'memory' ? 'loaded' : 'loading',
  );
  // A failed image is taken out of the page, so no later load event can bring it back; only a new
  // qrUrl starts another attempt.
  if (state === 'failed') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', alignContent: 'center', height: '100%', gap: 1 }}>
        <BrokenImageIcon sx={{ fontSize: 48, color: 'grey.500' }} />
        <Typography sx={{ color: 'grey.600', fontSize: 14 }}>Failed to load QR</Typography>
      </Box>
    );
  }
  // The image is mounted while it loads, with the mark laid over it on white. Rendering it only
  // once loaded would never work, since its load event is what ends the loading state.
  return (
    <Box sx={{ position: 'relative', width: QR_SIZE, height: QR_SIZE }}>
      <Box
        component="img"
        src={source.src}
        alt="QR Ph payment code"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
      {state === 'loading' && (
        <Box
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#FFFFFF' }}
        >
          <KavaroLoading size={40} />
        </Box>
      )}
    </Box>
  );
}

interface PaymentTerminalProps {
  /**
   * Null while there is no code yet, which shows a spinner in its place. An empty string is not
   * null and would be handed to QrPicture as an address.
   */
  qrUrl: string | null;
  /**
   * 'pending', 'timeout' and 'paid' each have a block below the code. Any other status, such as
   * 'failed', draws nothing there, so the caller has to report it.
   */
  paymentStatus: PaymentStatus;
  /** What the code pays; absent while unknown. */
  paymentFor?: PaymentSubject | null;
  /**
   * Called from the button in the 'timeout' block, the only place that offers it.
   */
  onGoToRentals(): void;
}

/**
 * One line of the summary, with the label on the left and the value on the right. The highlight
 * makes the value larger, bold and gold, and is used for the amount.
 */
function SubjectRow({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  // Zero minimum width and breaking anywhere let a long vehicle name wrap inside the row instead
  // of pushing it wider than the box.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={{
          fontSize: highlight ? 18 : 15,
          fontWeight: highlight ? 700 : 500,
          color: highlight ? GOLD : 'text.primary',
          textAlign: 'right',
          minWidth: 0,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** What the code pays, so the customer knows before scanning (also when an earlier booking is paid). */
function PaymentSubjectBox({ subject }: { subject: PaymentSubject }) {
  // The width is full up to 282 pixels, the same figure as the frame of the code below, so the two
  // line up and the box can still shrink on a narrow screen.
  return (
    <Box
      data-testid="payment-subject"
      sx={(theme) => ({
        mt: 2.5,
        width: '100%',
        maxWidth: QR_SIZE + 32,
        textAlign: 'left',
        border: `1px solid ${theme.kavaro.divider}`,
        borderRadius: '12px',
        px: 2,
        py: 1,
        bgcolor: 'background.paper',
      })}
    >
      <SubjectRow label="Vehicle:" value={subject.vehicleName} />
      <SubjectRow label="Booking:" value={`#${subject.bookingId}`} />
      <SubjectRow label="Amount:" value={formatPeso(subject.amount)} highlight />
    </Box>
  );
}

/** Shown instead of the review once a QR Ph code exists. */
export function PaymentTerminal({ qrUrl, paymentStatus, paymentFor, onGoToRentals }: PaymentTerminalProps) {
  // The summary comes before the code, so it is read before scanning, and is left out when
  // paymentFor is null or absent. The status blocks exclude one another, as each tests for a
  // different value of the same prop.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 1 }}>
      <QrCodeScannerIcon sx={{ fontSize: 64, color: GOLD_TEXT }} />
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 20, fontWeight: 700 }}>
        Scan to Pay via QR Ph
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary', fontSize: 14, maxWidth: 300 }}>
        Open your GCash, Maya, or Bank app to scan this code.
      </Typography>
      {paymentFor && <PaymentSubjectBox subject={paymentFor} />}

      <Box sx={{ mt: 3, mb: 3 }}>
        {qrUrl === null ? (
          <CircularProgress sx={{ color: GOLD_TEXT }} />
        ) : (
          <Box
            data-testid="qr-code"
            sx={{
              bgcolor: '#FFFFFF',
              borderRadius: '16px',
              p: 2,
              width: QR_SIZE + 32,
              height: QR_SIZE + 32,
              boxShadow: '0 4px 16px rgba(0,0,0,0.15)',
            }}
          >
            {/* A new code (another attempt) starts its own loading state. */}
            <QrPicture key={qrUrl} qrUrl={qrUrl} />
          </Box>
        )}
      </Box>

      {paymentStatus === 'pending' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={16} thickness={5} sx={{ color: ORANGE }} />
          <Typography sx={{ color: ORANGE, fontSize: 15 }}>Waiting for payment confirmation...</Typography>
        </Box>
      )}
      {paymentStatus === 'timeout' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, width: '100%' }}>
          <WarningAmberIcon sx={{ color: ORANGE, fontSize: 32 }} />
          <Typography sx={{ color: ORANGE, fontWeight: 600 }}>Payment verification timed out.</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 12, maxWidth: 300 }}>
            If you have already paid, check your booking status in My Rentals.
          </Typography>
          <Button
            variant="contained"
            startIcon={<DirectionsCarIcon />}
            onClick={onGoToRentals}
            sx={{ mt: 1.5, maxWidth: 280 }}
          >
            Go to My Rentals
          </Button>
        </Box>
      )}
      {paymentStatus === 'paid' && (
        <Typography sx={{ color: CONFIRM_GREEN, fontWeight: 700, fontSize: 18 }}>
          Payment Confirmed!
        </Typography>
      )}
    </Box>
  );
}
