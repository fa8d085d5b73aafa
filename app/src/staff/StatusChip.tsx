/*
 * Renders booking and payment statuses as small tinted chips, with the colours looked up in
 * staffRules and the shared look kept in Pill.
 */
import { Chip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { paymentStatusColour, statusColour } from './staffRules';

/**
 * One colour gives the text, a 14% fill and a 40% border, so it must be a format that alpha can
 * parse.
 */
function Pill({ label, colour, title }: { label: string; colour: string; title: string }) {
  return (
    <Chip
      size="small"
      label={label}
      title={title}
      sx={{
        color: colour,
        backgroundColor: alpha(colour, 0.14),
        border: `1px solid ${alpha(colour, 0.4)}`,
        fontWeight: 700,
        fontSize: 12,
      }}
    />
  );
}

export function StatusChip({ status }: { status: string }) {
  return <Pill label={status} colour={statusColour(status)} title="Booking status" />;
}

export function PaymentChip({ status }: { status: string }) {
  // Only the label is upper-cased; the colour lookup receives the status unchanged.
  return <Pill label={status.toUpperCase()} colour={paymentStatusColour(status)} title="Payment status" />;
}
