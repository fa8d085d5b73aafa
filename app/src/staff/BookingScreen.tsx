/*
 * Shows one booking to staff and carries out the actions its data allows. The polled booking feeds
 * the sections below, and its allowed moves and permission flags decide which buttons appear.
 * Pressing a button stores an action, which opens the matching dialog; confirming there goes
 * through one shared runner that sends the request. Success puts the returned booking in place of
 * the polled one and closes the dialog, while failure keeps the dialog open and asks for the
 * booking again. The busy flag and the refusal text belong to the screen, not to a dialog, so they
 * outlive a dialog closed in mid-request.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  Snackbar,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useState } from 'react';
import { useMountedRef } from '../hooks/useMountedRef';
import { displayMessage } from '../services/clientError';
import { AmountDialog } from './AmountDialog';
import { DocumentPictures } from './DocumentPictures';
import { MoveDialog } from './MoveDialog';
import type { AllowedMove, BookingAction } from './api/types';
import type { StaffApi } from './staffApi';
import type { StaffNavigator } from './staffNavigator';
import {
  DEFAULT_TAB,
  formatDate,
  formatMoment,
  formatTime,
  moveButtons,
  orNA,
  overpaidText,
  peso,
  serviceLabel,
} from './staffRules';
import { PaymentChip, StatusChip } from './StatusChip';
import { BookingCharges } from './charges/BookingCharges';
import { BookingReceipts } from './receipts/BookingReceipts';
import { HandoverDialog } from './handover/HandoverDialog';
import { HandoverRecords } from './handover/HandoverRecords';
import { usePolled } from './usePolled';
import { LoadingSpinner, LoadFailed } from './LoadState';

/**
 * Which dialog is open and what it needs; being a single value, it can never open two at once. A
 * move whose needs_record is "pickup" becomes { kind: 'handover', move, record: 'pickup' }, and
 * one without it becomes { kind: 'move', move }. The handover form carries the move as well,
 * because saving the record is followed by that move. The move is the one from the moment of the
 * press, even if a later poll changes the allowed moves.
 */
type Action =
  | { kind: 'move'; move: AllowedMove }
  | { kind: 'handover'; move: AllowedMove; record: 'pickup' | 'return' }
  | { kind: 'counter' }
  | { kind: 'refund' };

/**
 * The title is used twice, as the visible heading and as the accessible name of the section
 * element, so assistive technology can list the card as a named region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * One label and value line. The value is drawn in a div because callers pass elements as well as
 * text, for example a total in strong. Long unbroken text such as an email address may break at
 * any character instead of pushing the card wider. A numeric 0 is still shown, while null would
 * leave the right side blank.
 */
function Row({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The hooks must stay above the early return for a missing booking, since React needs the same
 * hooks in the same order on every render.
 */
export function BookingScreen({
  api,
  id,
  navigator,
}: {
  /**
   * Should be the same object from render to render: it is a dependency of the load callback, so a
   * new one each time would make a new loader each time.
   */
  api: StaffApi;
  id: number;
  navigator: StaffNavigator;
}) {
  // Memoised so that the polling hook gets the same function until the client or the booking id
  // changes. The etag is handed on to the request as it comes, null included.
  const load = useCallback((etag: string | null) => api.getBooking(id, etag), [api, id]);
  // The id is part of the key, so booking 12 polls under "booking-12" and shares no key with
  // another booking. An action's answer enters through replace; refresh is for when no new booking
  // is in hand.
  const { data: booking, error, loading, refresh, replace } = usePolled(`booking-${id}`, load);
  const [action, setAction] = useState<Action | null>(null);
  const [busy, setBusy] = useState(false);
  // Shown inside the move and amount dialogs while one is open, and in the Actions section when no
  // action is set. The second case arises when a dialog is closed during its request and the
  // request then fails.
  const [refusal, setRefusal] = useState<string | null>(null);
  // The success message for the snackbar; null keeps it closed. It is separate from the action, so
  // the message appears after the dialog has gone.
  const [done, setDone] = useState<string | null>(null);
  const mounted = useMountedRef();

  // This screen does not know which tab, search or page the list was showing, so the place it
  // names is the first page of the default tab with no search.
  const back = () => navigator.back({ name: 'bookings', tab: DEFAULT_TAB, q: '', page: 1 });

  // Common path for moves, counter payments and refunds. It takes a function rather than a
  // promise, so the request starts only after the state is set and even a synchronous throw is
  // caught. A failed request ends up as refusal text and is not rethrown, which is why callers may
  // discard the promise with void.
  const run = async (work: () => Promise<BookingAction>) => {
    setBusy(true);
    // Clears the previous attempt's refusal, so it is not read as the answer to this one.
    setRefusal(null);
    try {
      const result = await work();
      // The user may have left while the request ran. The action still took effect on the server;
      // only the screen updates are skipped.
      if (!mounted.current) return;
      // The answer carries the booking after the action, so buttons, balance and history change
      // without waiting for the next poll.
      replace(result.booking);
      // Reached on success only; after a failure the action stays set, so the dialog remains for
      // another try.
      setAction(null);
      setDone(result.message);
    } catch (e) {
      if (!mounted.current) return;
      setRefusal(displayMessage(e));
      // Someone else may have moved it meanwhile: show what it is now.
      refresh();
    } finally {
      // Runs after success, failure and the early returns alike; without it one refused request
      // would leave the dialogs busy.
      if (mounted.current) setBusy(false);
    }
  };

  // Closing does not cancel a request under way: its success still updates the booking and shows
  // the message.
  const close = () => {
    setAction(null);
    // Must go together with the action, or the refusal just read in the dialog would reappear in
    // the Actions section.
    setRefusal(null);
  };

  // Built once for both returns below. The number comes from the prop, so the title and the back
  // button work before any booking has loaded; the chips wait for the data.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 2, flexWrap: 'wrap' }}>
      <Button startIcon={<ArrowBack />} onClick={back} sx={{ width: 'auto' }}>
        Bookings
      </Button>
      <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
        Booking #{id}
      </Typography>
      {booking && (
        <Stack direction="row" spacing={0.5}>
          <StatusChip status={booking.status} />
          <PaymentChip status={booking.payment_status} />
        </Stack>
      )}
    </Box>
  );

  // Tests for the booking, not for an error: when a later refresh fails with a booking in hand,
  // the full screen stays and shows a warning above it.
  if (!booking) {
    // An error takes precedence over the spinner, so the retry button stays while the error is
    // set, even during loading.
    return (
      <Stack spacing={2}>
        {header}
        {error !== null ? (
          <LoadFailed onRetry={refresh} retryLabel="Retry">
            {displayMessage(error)}
          </LoadFailed>
        ) : (
          loading && <LoadingSpinner label="Loading booking" />
        )}
      </Stack>
    );
  }

  const moves = moveButtons(booking.allowed_moves);
  // Null means not overpaid. It also picks the label in Amounts: a refund_owed of 500 reads
  // "Refund owed" when this is null and "Overpaid" otherwise.
  const overpaid = overpaidText(booking);
  // Must cover each kind of button drawn below, since false replaces them all with the "Nothing to
  // do" text. No moves but a recordable refund still gives true.
  const hasActions = moves.length > 0 || booking.can_record_counter_payment || booking.can_record_refund;
  // The version given to the receipts is built from payment count, amount paid and refund owed: a
  // payment of 500 turns "2:1500:0" into "3:2000:0". Charges report through refresh, not the
  // runner, as they return no booking here. Each dialog is mounted only while its action is set,
  // so reopening one starts it with new state. The amount limits are read from the current
  // booking, so they follow a refresh even while the dialog is open.
  return (
    <Stack spacing={2}>
      {header}
      {error !== null && <Alert severity="warning">Could not refresh: {displayMessage(error)}</Alert>}

      <Section title="Actions">
        {overpaid !== null && (
          <Alert severity="warning" sx={{ mb: 1.5 }}>
            <strong>{overpaid}</strong>
            <div>The customer paid more than the booking's total. Pay it back, then record the refund.</div>
          </Alert>
        )}
        {refusal !== null && action === null && (
          <Alert severity="error" sx={{ mb: 1.5 }}>
            {refusal}
          </Alert>
        )}
        {hasActions ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {moves.map((move) => (
              <Button
                key={move.to}
                variant={move.needs_reason ? 'outlined' : 'contained'}
                color={move.needs_reason ? 'error' : 'primary'}
                sx={{ width: 'auto', minHeight: 40, px: 2 }}
                onClick={() =>
                  setAction(
                    move.needs_record
                      ? { kind: 'handover', move, record: move.needs_record }
                      : { kind: 'move', move },
                  )
                }
              >
                {move.label}
              </Button>
            ))}
            {booking.can_record_counter_payment && (
              <Button
                variant="outlined"
                sx={{ minHeight: 40 }}
                onClick={() => setAction({ kind: 'counter' })}
              >
                Record counter payment
              </Button>
            )}
            {booking.can_record_refund && (
              <Button variant="outlined" sx={{ minHeight: 40 }} onClick={() => setAction({ kind: 'refund' })}>
                Record refund
              </Button>
            )}
          </Box>
        ) : (
          <Typography variant="body2" color="text.secondary">
            Nothing to do on this booking now.
          </Typography>
        )}
      </Section>

      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
        <Section title="Customer">
          <Row label="Name" value={booking.customer_name} />
          <Row label="Email" value={booking.customer_email} />
          <Row label="Phone" value={orNA(booking.customer_phone)} />
          <Row label="Address" value={orNA(booking.customer_address)} />
          <Divider sx={{ my: 1 }} />
          <Row label="Name on the booking" value={orNA(booking.full_name)} />
          <Row label="Mobile on the booking" value={orNA(booking.mobile_number)} />
          {booking.removed_by_customer_at ? (
            <Row label="Removed from their list" value={formatMoment(booking.removed_by_customer_at)} />
          ) : null}
        </Section>

        <Section title="Trip">
          <Row label="Vehicle" value={booking.vehicle_name} />
          <Row label="Company" value={booking.company_name} />
          <Row label="Service" value={serviceLabel(booking.service_type)} />
          <Row label="Dates" value={`${formatDate(booking.start_date)} – ${formatDate(booking.end_date)}`} />
          {booking.rent_time && <Row label="Pick-up time" value={formatTime(booking.rent_time)} />}
          <Row label="Days" value={booking.days} />
          <Row label="Destination" value={orNA(booking.destination)} />
          {booking.occasion && <Row label="Occasion" value={booking.occasion} />}
          {booking.message && <Row label="Message" value={booking.message} />}
          <Row label="Booked" value={formatMoment(booking.created_at)} />
        </Section>

        <Section title="Amounts">
          <Row
            label={`Daily rate × ${booking.days}`}
            value={`${peso(booking.daily_rate)} × ${booking.days}`}
          />
          <Row label="Subtotal" value={peso(booking.subtotal)} />
          <Row label="Booking fee" value={peso(booking.booking_fee)} />
          <Row label="Processing fee" value={peso(booking.processing_fee)} />
          <Row label="Total" value={<strong>{peso(booking.total_amount)}</strong>} />
          <Divider sx={{ my: 1 }} />
          <Row label="Down payment" value={peso(booking.down_payment)} />
          <Row label="Paid" value={peso(booking.amount_paid)} />
          <Row label="Balance" value={<strong>{peso(booking.balance)}</strong>} />
          {booking.refund_owed > 0 && (
            <Row label={overpaid === null ? 'Refund owed' : 'Overpaid'} value={peso(booking.refund_owed)} />
          )}
        </Section>

        <Section title="Payments">
          {booking.payments.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No payments yet.
            </Typography>
          ) : (
            <Box sx={{ overflowX: 'auto' }}>
              <Table size="small" aria-label="Payments">
                <TableHead>
                  <TableRow>
                    <TableCell>Payment</TableCell>
                    <TableCell>Status</TableCell>
                    <TableCell align="right">Amount</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {booking.payments.map((p) => (
                    <TableRow key={p.id}>
                      <TableCell>
                        {formatMoment(p.completed_at || p.created_at)}
                        <Typography variant="caption" color="text.secondary" component="div">
                          {[p.method, p.purpose, p.reference].filter(Boolean).join(' · ')}
                        </Typography>
                      </TableCell>
                      <TableCell>{p.status}</TableCell>
                      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                        {peso(p.amount)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          )}
        </Section>
      </Box>

      <Section title="Handover">
        <HandoverRecords
          api={api}
          bookingId={booking.id}
          status={booking.status}
          version={booking.updated_at}
        />
      </Section>

      <BookingCharges api={api} booking={booking} onChanged={refresh} />

      <Section title="Receipts">
        <BookingReceipts
          api={api}
          bookingId={booking.id}
          version={`${booking.payments.length}:${booking.amount_paid}:${booking.refund_owed}`}
        />
      </Section>

      <Section title="Identity documents">
        <DocumentPictures
          api={api}
          bookingId={booking.id}
          documents={booking.documents}
          removedAt={booking.documents_removed_at}
        />
      </Section>

      <Section title="History">
        {booking.history.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            No moves yet.
          </Typography>
        ) : (
          <Stack component="ol" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="History">
            {booking.history.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: history entries only ever append
              <Box component="li" key={i}>
                <Typography variant="body2">
                  {h.from_status ? `${h.from_status} → ${h.to_status}` : h.to_status}
                  <Typography component="span" variant="body2" color="text.secondary">
                    {' '}
                    · {h.actor_name || h.actor} · {formatMoment(h.created_at)}
                  </Typography>
                </Typography>
                {h.note && (
                  <Typography variant="body2" color="text.secondary" sx={{ pl: 1.5 }}>
                    “{h.note}”
                  </Typography>
                )}
              </Box>
            ))}
          </Stack>
        )}
      </Section>

      {action?.kind === 'move' && (
        <MoveDialog
          bookingId={booking.id}
          move={action.move}
          busy={busy}
          refusal={refusal}
          onClose={close}
          onConfirm={(reason) => void run(() => api.moveBooking(booking.id, action.move.to, reason))}
        />
      )}
      {action?.kind === 'handover' && (
        <HandoverDialog
          api={api}
          bookingId={booking.id}
          kind={action.record}
          confirmLabel={action.record === 'pickup' ? 'Save and hand over' : 'Save and mark returned'}
          onClose={close}
          onSaved={() => run(() => api.moveBooking(booking.id, action.move.to))}
        />
      )}
      {action?.kind === 'counter' && (
        <AmountDialog
          title="Record counter payment"
          explanation="Cash received at the counter for this booking's balance."
          max={booking.balance}
          confirmLabel="Record payment"
          busy={busy}
          refusal={refusal}
          onClose={close}
          onConfirm={(amount) => void run(() => api.recordCounterPayment(booking.id, amount))}
        />
      )}
      {action?.kind === 'refund' && (
        <AmountDialog
          title="Record refund"
          explanation="Money paid back to the customer."
          max={booking.refund_owed}
          confirmLabel="Record refund"
          busy={busy}
          refusal={refusal}
          onClose={close}
          onConfirm={(amount) => void run(() => api.recordRefund(booking.id, amount))}
        />
      )}
      <Snackbar
        open={done !== null}
        autoHideDuration={4000}
        onClose={() => setDone(null)}
        message={done}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Stack>
  );
}
