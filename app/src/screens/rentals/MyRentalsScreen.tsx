/*
 * Loads the customer's bookings and shows them as cards whose buttons act on one booking each. A
 * single remote value drives the view: it yields a guest marker, a list or an error, and the
 * banner and the body both read from it. A pressed button travels from its card up to a table that
 * maps each action to a handler. The handlers that call the server mostly confirm, show progress,
 * send the request and report the outcome, then reload the list when it may have changed. After an
 * await they check that the screen is still mounted before showing anything more.
 */
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PaymentIcon from '@mui/icons-material/Payment';
import RateReviewOutlinedIcon from '@mui/icons-material/RateReviewOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Divider, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import {
  type BookingAction,
  bookingActions,
  cancelledCount,
  displayLabel,
  formatBookingDate,
  formatBookingTime,
  hasRedBorder,
  paymentLine,
  serviceLabel,
  statusColor,
} from '../../booking/rentalStatus';
import { readBookingId } from '../../booking/status';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useRemote } from '../../hooks/useRemote';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { describeError, displayMessage } from '../../services/clientError';
import { isJsonMap, type JsonMap, type JsonValue } from '../../services/json';
import { showErrorBar, showMessage } from '../../services/messageBar';
import { CONFIRM_GREEN, GOLD, MUTED_TEXT, RED_ACCENT } from '../../theme/AppTheme';
import { GuestPlaceholder } from '../../widgets/GuestPlaceholder';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { PressableScale } from '../../widgets/PressableScale';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ContentWidth } from '../../widgets/ContentWidth';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import { ErrorView } from '../../widgets/StateViews';
import { openFeedback } from './feedbackActions';
import {
  confirmPayment,
  confirmRemoval,
  confirmReturn,
  showBasicDetailsDialog,
  showInfoDialog,
  showProgress,
  showQrPaymentDialog,
  showTransactionDetailsDialog,
} from './rentalDialogs';
import { RentalCharges } from './RentalCharges';
import { type BookingHandler, openCancellationRequest, openRescheduleRequest } from './requestActions';
import { isFullyPaid, qrSourceOf, remainingBalance } from './transactionRules';

/** Grey text, darker in the light theme so it stays readable. */
const GREY = MUTED_TEXT;
/**
 * These three are literal colours rather than theme paths, so they stay the same in the light and
 * the dark theme.
 */
const LIGHT_BLUE = '#03A9F4';
const BLUE = '#2196F3';
/**
 * Also passed to alpha() for the banner, which needs a colour value it can parse and would not
 * accept a path such as "error.main".
 */
const RED = '#F44336';

interface MyRentalsScreenProps {
  /** The page "/my-rentals" has a back button; the Rentals tab does not. */
  showBack?: boolean;
  /**
   * Each of the three handlers receives the booking, the reload function and a check for whether
   * the screen is still shown. They can be replaced by props; by default they open the app's own
   * flows.
   */
  onReschedule?: BookingHandler;
  onCancel?: BookingHandler;
  onFeedback?: BookingHandler;
}

/**
 * The guest flag tells the two shapes apart, so bookings can be read only after guest is known to
 * be false. A failed load is not a case here; it is held in the remote's error.
 */
type Loaded = { guest: true } | { guest: false; bookings: JsonMap[] };

/** A whole-number id as the server sends it; the return, payment and details take no text. */
function integerId(value: JsonValue | undefined): number {
  // For example 12 passes, while "12", 1.5 and a missing id throw. Call it inside the try block of
  // an action, so that the throw ends in that action's catch instead of as an unhandled rejection.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError('Not a booking id');
  return value;
}

/**
 * The result is dropped with void, as no caller waits for the bar to go away.
 */
const showError = (text: string) => void showErrorBar(text, { durationMs: 3000 });
const showSuccess = (text: string) =>
  void showMessage(text, { backgroundColor: CONFIRM_GREEN, textColor: '#FFFFFF', durationMs: 3000 });

/** The Rentals tab and "/my-rentals": the customer's bookings and what can be done with each. */
export function MyRentalsScreen({
  showBack = false,
  onReschedule = openRescheduleRequest,
  onCancel = openCancellationRequest,
  onFeedback = openFeedback,
}: MyRentalsScreenProps) {
  const api = ApiService.instance;
  const mounted = useMountedRef();
  // The guest check comes first so that no booking request is sent for a guest. If either call
  // rejects, the loader rejects too, and the body then shows the error view with Try Again.
  const remote = useRemote<Loaded>(async () => {
    if (await api.isGuest()) return { guest: true };
    // Entries that are not maps cannot be shown as a card.
    return { guest: false, bookings: (await api.getMyBookings()).filter(isJsonMap) };
  });
  const reload = remote.reload;
  // Reads the ref at the moment of the call. A handler that has awaited something thus learns the
  // present state, which a boolean passed at the time of the click could not give.
  const isShown = () => mounted.current;

  // Asks first, then tells the server that the vehicle is back. Only a success reloads the list; a
  // refusal shows the server's reason and leaves the cards alone.
  const returnVehicle = async (booking: JsonMap) => {
    // The customer may leave while the dialog is open, so a yes counts only if the screen is still
    // mounted.
    if (!(await confirmReturn()) || !mounted.current) return;
    const closeProgress = showProgress();
    try {
      const answer = await api.returnBooking(integerId(booking.id));
      if (!mounted.current) return;
      closeProgress();
      // Success must be exactly true. An answer such as {} is treated as a refusal and, having no
      // error string, shows the fallback text.
      if (answer.success === true) {
        showMessage('Vehicle marked as returned. Waiting for company inspection.');
        // Not awaited: the action is finished, and a failure of the new load is reported by the
        // body of the screen.
        void reload();
      } else {
        showMessage(typeof answer.error === 'string' ? answer.error : 'Failed to update status');
      }
    } catch {
      if (!mounted.current) return;
      closeProgress();
      showMessage('Network error. Please try again.');
    }
  };

  // Follows the same steps as returning a vehicle, but reports in coloured bars and shows the text
  // of a caught error, so a refusal sent as an error reaches the customer in its own words.
  const deleteBooking = async (booking: JsonMap) => {
    if (!(await confirmRemoval()) || !mounted.current) return;
    const closeProgress = showProgress();
    try {
      // The id goes through readBookingId here instead of integerId. Its null result is turned
      // into a throw so that an unusable id takes the same path as a failed request.
      const id = readBookingId(booking.id);
      if (id === null) throw new TypeError('Not a booking id');
      const answer = await api.deleteBookingFromHistory(id);
      if (!mounted.current) return;
      closeProgress();
      if (answer.success === true) {
        showSuccess('Booking removed from history');
        void reload();
      } else {
        // Takes the first of the two fields that holds a string: { error: null, message: 'Busy' }
        // gives "Busy", and with neither the fallback is shown.
        const text = [answer.error, answer.message].find((v) => typeof v === 'string');
        showError(typeof text === 'string' ? text : 'Failed to remove booking');
      }
    } catch (error) {
      if (!mounted.current) return;
      closeProgress();
      showError(displayMessage(error));
    }
  };

  // Creates the payment and shows its code. It expects an id and an amount that completePayment
  // has already read and the customer has confirmed, and does not check them again.
  const initiatePayment = async (booking: JsonMap, id: number, amount: number) => {
    const closeProgress = showProgress();
    // Declared outside the try so that the catch covers the payment request alone; what follows is
    // not reported as a payment error.
    let answer: JsonMap;
    try {
      answer = await api.createPayment(id, amount);
    } catch (error) {
      if (!mounted.current) return;
      closeProgress();
      void showInfoDialog('Payment Error', displayMessage(error));
      return;
    }
    if (!mounted.current) return;
    closeProgress();
    // An answer can arrive without a usable code, for example with an empty qr_image_url. Then
    // there is nothing to show, and the flow stops without a reload.
    const source = qrSourceOf(answer);
    if (source === null) {
      void showInfoDialog('Error', 'QR code not received. Please try again.');
      return;
    }
    const vehicle = typeof booking.vehicle_name === 'string' ? booking.vehicle_name : 'Vehicle';
    // Resolves when the dialog is closed, which says nothing about whether the customer paid. The
    // reload after it is what brings in the new payment status.
    await showQrPaymentDialog(source, amount, { vehicle, id });
    if (mounted.current) void reload();
  };

  // First step of a payment: fetches the current details, works out what is left to pay and asks
  // for confirmation. The amount comes from the server's details because the booking in the list
  // may be out of date.
  const completePayment = async (booking: JsonMap) => {
    const closeProgress = showProgress();
    // Both are set inside the try and used after it. That works because the catch and the fully
    // paid branch return, so reaching the end means both have a value.
    let id: number;
    let remaining: number;
    try {
      id = integerId(booking.id);
      const details = await api.getTransactionDetails(id);
      if (!mounted.current) return;
      closeProgress();
      remaining = remainingBalance(details);
      // Decided before the confirmation, so a booking whose card still reads "failed" but whose
      // details say paid with 0 remaining ends here and no payment is created.
      if (isFullyPaid(details, remaining)) {
        void showInfoDialog('Payment Not Needed', 'This booking is already fully paid.');
        return;
      }
    } catch {
      if (!mounted.current) return;
      closeProgress();
      void showInfoDialog('Error', 'Unable to fetch payment details. Please try again.');
      return;
    }
    if (!mounted.current) return;
    // Only a confirmed amount goes on, and the same number that was shown is the one sent.
    if (await confirmPayment(remaining, id)) await initiatePayment(booking, id, remaining);
  };

  // Changes nothing on the server, so it neither confirms nor reloads. When the details cannot be
  // had, the catch shows a simpler dialog built from the booking already in the list.
  const viewTransactionDetails = async (booking: JsonMap) => {
    const closeProgress = showProgress();
    try {
      const details = await api.getTransactionDetails(integerId(booking.id));
      if (!mounted.current) return;
      closeProgress();
      void showTransactionDetailsDialog(booking, details);
    } catch {
      if (!mounted.current) return;
      closeProgress();
      void showBasicDetailsDialog(booking);
    }
  };

  // The Record type requires an entry for every BookingAction, so a new action does not compile
  // until it has a handler here and a look in ACTION_LOOKS.
  const handlers: Record<BookingAction, (booking: JsonMap) => unknown> = {
    payment: completePayment,
    details: viewTransactionDetails,
    // The pick-up and the return record open the same handover route for the booking. Number()
    // turns an id sent as text, such as "12", into 12.
    pickupRecord: (booking) => router.push(routes.handover(Number(booking.id))),
    returnRecord: (booking) => router.push(routes.handover(Number(booking.id))),
    // Reschedule, feedback and cancel are handed over whole. Whether and when to reload is up to
    // the handler, which gets the means to do it.
    reschedule: (booking) => onReschedule(booking, reload, isShown),
    return: returnVehicle,
    feedback: (booking) => onFeedback(booking, reload, isShown),
    cancel: (booking) => onCancel(booking, reload, isShown),
    delete: deleteBooking,
  };

  // Counted from the listed bookings, so the banner disappears together with the cards while
  // loading, for a guest or after an error.
  const cancelled = cancelledCount(listedBookings(remote));
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {/* The banner stays under the app bar while the list scrolls beneath both. */}
      <Box sx={{ position: 'sticky', top: 0, zIndex: 'appBar' }}>
        <ScreenAppBar
          title="My Rentals"
          showBack={showBack}
          actions={
            <IconButton aria-label="Refresh" onClick={() => void reload()} sx={{ color: 'primary.main' }}>
              <RefreshIcon />
            </IconButton>
          }
        />
        {cancelled > 0 && <CancelledBanner count={cancelled} />}
      </Box>
      <PullToRefresh onRefresh={reload}>
        <RentalsBody remote={remote} handlers={handlers} />
      </PullToRefresh>
    </Box>
  );
}

/**
 * Derived from the hook so that the helpers below follow its return type without a second
 * definition.
 */
type Remote = ReturnType<typeof useRemote<Loaded>>;

/** The bookings the list view shows: none while loading, for a guest or after a failed load. */
function listedBookings(remote: Remote): JsonMap[] {
  // Comparing with "not false" rules out both a guest and data that is not there yet, and lets the
  // compiler accept the read of bookings on the next line.
  if (remote.loading || remote.error !== null || remote.data?.guest !== false) return [];
  return remote.data.bookings;
}

/**
 * Rendered only for a count above zero, so its sentence has no wording for none.
 */
function CancelledBanner({ count }: { count: number }) {
  return (
    // Opaque behind, as the cards pass under it.
    <ContentWidth kind="list" sx={{ px: 2, pt: 2, bgcolor: 'background.default' }}>
      <Box
        role="note"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: '10px',
          color: RED_ACCENT,
          bgcolor: alpha(RED, 0.1),
          border: `1px solid ${alpha(RED, 0.3)}`,
        }}
      >
        <InfoOutlinedIcon fontSize="small" />
        <Typography sx={{ fontSize: 14, color: 'inherit' }}>
          {`You have ${count} cancelled booking(s). You can delete them.`}
        </Typography>
      </Box>
    </ContentWidth>
  );
}

/**
 * Picks exactly one view, and the order of the checks matters: loading, guest, error, empty, then
 * the list. The empty state must come last of the checks, because the listed bookings are also
 * empty in the three cases before it.
 */
function RentalsBody({
  remote,
  handlers,
}: {
  remote: Remote;
  /**
   * The same table the screen builds; each card below binds its own booking to it.
   */
  handlers: Record<BookingAction, (booking: JsonMap) => unknown>;
}) {
  if (remote.loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <KavaroLoading size={40} />
      </Box>
    );
  }
  if (remote.data?.guest === true) {
    return (
      <GuestPlaceholder
        title="Rentals Unavailable"
        message="Please sign in to view and manage your rentals."
        icon={<DirectionsCarOutlinedIcon />}
      />
    );
  }
  if (remote.error !== null) {
    // The full description, as the customer's support may need it.
    return (
      <Box sx={{ minHeight: '60vh', display: 'flex' }}>
        <ErrorView
          text={describeError(remote.error)}
          textColor={RED_ACCENT}
          onRetry={() => void remote.reload()}
        />
      </Box>
    );
  }
  const bookings = listedBookings(remote);
  if (bookings.length === 0) return <NoBookings />;
  // The id is the key, so a card keeps its identity when a reload changes the order, and the
  // position stands in when the id is missing or null. The position is also passed on to stagger
  // the cards' entrance.
  return (
    <ContentWidth kind="list" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {bookings.map((booking, index) => (
        <BookingCard
          key={String(booking.id ?? index)}
          booking={booking}
          index={index}
          onAction={(action) => void handlers[action](booking)}
        />
      ))}
    </ContentWidth>
  );
}

/**
 * Reached for a signed-in customer after a successful load, also when the answer held no entry
 * that could be shown as a card.
 */
function NoBookings() {
  return (
    <Box
      sx={{
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      <DirectionsCarIcon sx={{ fontSize: 80, color: GREY }} />
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        No Bookings Yet
      </Typography>
      <Typography sx={{ color: MUTED_TEXT }}>You haven't booked any vehicles yet.</Typography>
      <Button
        variant="contained"
        onClick={() => void router.go(routes.dashboard)}
        sx={{ width: 'auto', px: 4, bgcolor: GOLD, color: '#000000' }}
      >
        Browse Vehicles
      </Button>
    </Box>
  );
}

interface ActionLook {
  label: string;
  icon: ReactElement;
  /** Outline and text colour; the filled gold button has none. */
  color?: string;
}

/**
 * Gives each action its wording and colour. Which buttons a booking gets, and in what order, is
 * decided by bookingActions and not by the order here.
 */
const ACTION_LOOKS: Record<BookingAction, ActionLook> = {
  payment: { label: 'Complete Payment', icon: <PaymentIcon /> },
  details: { label: 'Transaction Details', icon: <ReceiptLongIcon />, color: 'text.primary' },
  pickupRecord: { label: 'Pick-up record', icon: <PhotoLibraryOutlinedIcon />, color: 'text.primary' },
  returnRecord: { label: 'Return record', icon: <PhotoLibraryOutlinedIcon />, color: 'text.primary' },
  reschedule: { label: 'Reschedule', icon: <CalendarMonthIcon />, color: LIGHT_BLUE },
  return: { label: 'Return Vehicle', icon: <AssignmentReturnIcon />, color: BLUE },
  feedback: { label: 'Feedback', icon: <RateReviewOutlinedIcon />, color: GOLD },
  cancel: { label: 'Cancel', icon: <CancelOutlinedIcon />, color: RED_ACCENT },
  delete: { label: 'Delete', icon: <DeleteOutlineIcon />, color: RED_ACCENT },
};

/**
 * Builds one of two kinds of button. Payment and details are wrapped in a press effect that takes
 * the tap; the others are ordinary buttons with their own click handler.
 */
function ActionButton({ action, onPress }: { action: BookingAction; onPress: () => void }) {
  const look = ACTION_LOOKS[action];
  const filled = action === 'payment';
  // For these two the inner Button becomes a span without a click handler or a tab stop. Otherwise
  // there would be a button inside a button, and one press could run the action twice.
  const pressable = action === 'payment' || action === 'details';
  const button = (
    <Button
      size="small"
      variant={filled ? 'contained' : 'outlined'}
      startIcon={look.icon}
      // Inside the press effect, which is the button and runs the action once, this only draws.
      {...(pressable ? { component: 'span', role: 'presentation', tabIndex: -1 } : { onClick: onPress })}
      sx={{
        width: 'auto',
        minHeight: 32,
        px: 1.25,
        fontSize: 12,
        textTransform: 'none',
        ...(filled
          ? { bgcolor: GOLD, color: '#000000', fontWeight: 700 }
          : {
              color: look.color,
              borderColor: action === 'details' ? GREY : look.color,
            }),
      }}
    >
      {look.label}
    </Button>
  );
  if (pressable) {
    return (
      <PressableScale onTap={onPress} sx={{ display: 'inline-flex' }}>
        {button}
      </PressableScale>
    );
  }
  return button;
}

/**
 * The label column has a fixed width so that the values line up from row to row, and a long value
 * without spaces, such as a destination, may break anywhere instead of widening the card.
 */
function DetailRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography sx={{ width: 96, flexShrink: 0, fontSize: 13, fontWeight: 700, color: GREY }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{children}</Typography>
    </Box>
  );
}

/**
 * Draws one booking and reports presses through onAction without knowing what they do. The rental
 * charges depend on the raw status being exactly "Returned", not on the label shown in the pill.
 */
function BookingCard({
  booking,
  index,
  onAction,
}: {
  booking: JsonMap;
  /**
   * Position in the list, used only to time the entrance animation.
   */
  index: number;
  onAction: (action: BookingAction) => void;
}) {
  // One label feeds both the pill's text and its colour, so the two cannot disagree. An "Active"
  // booking, for example, reads ONGOING RENTAL after the upper-casing below.
  const label = displayLabel(booking);
  const color = statusColor(label);
  const red = hasRedBorder(booking);
  // The name is used in the heading and in the card's accessible label. With the id at the end of
  // that label, two bookings of the same vehicle can still be told apart.
  const vehicle = typeof booking.vehicle_name === 'string' ? booking.vehicle_name : 'Vehicle';
  // Arrives unchecked, so the row is left out for a missing, null or empty value, and anything
  // else is shown as text.
  const destination = booking.destination;
  // Cards enter one after another, 60 ms apart: index 3 waits 180 ms, and from index 10 on the
  // delay stays at 600 ms so that a long list does not keep its last cards hidden. The fill mode
  // "both" holds a card transparent during its delay; without it the card would flash before
  // animating. Readers who prefer reduced motion get the cards at once.
  return (
    <Box
      component="article"
      aria-label={`${vehicle}, booking ${String(booking.id ?? '')}`}
      data-testid="booking-card"
      data-booking-id={String(booking.id ?? '')}
      sx={(theme) => ({
        p: 2,
        borderRadius: '16px',
        bgcolor: 'background.paper',
        border: red ? `0.5px solid ${RED}` : `1px solid ${alpha(theme.palette.divider, 0.2)}`,
        animation: 'kavaro-card-in 375ms ease both',
        animationDelay: `${Math.min(index, 10) * 60}ms`,
        '@keyframes kavaro-card-in': {
          from: { opacity: 0, transform: 'translateY(50px)' },
          to: { opacity: 1, transform: 'none' },
        },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, color: GOLD, fontWeight: 700, fontSize: 18 }}>
          {vehicle}
        </Typography>
        <Box
          component="span"
          data-testid="status-pill"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: '999px',
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 0.5,
            whiteSpace: 'nowrap',
            color,
            bgcolor: alpha(color, 0.15),
            border: `1px solid ${alpha(color, 0.4)}`,
            boxShadow: `0 2px 6px ${alpha(color, 0.1)}`,
          }}
        >
          {label.toUpperCase()}
        </Box>
      </Box>
      {booking.company_name !== undefined && booking.company_name !== null && (
        <Typography sx={{ fontSize: 13, color: GREY, minHeight: '1em' }}>
          {String(booking.company_name)}
        </Typography>
      )}
      <Divider sx={{ my: 1.25 }} />
      <DetailRow label="Dates">
        {`${formatBookingDate(booking.start_date)} – ${formatBookingDate(booking.end_date)}`}
      </DetailRow>
      {booking.rent_time !== undefined && booking.rent_time !== null && (
        <DetailRow label="Time">{formatBookingTime(booking.rent_time)}</DetailRow>
      )}
      {destination !== undefined && destination !== null && String(destination) !== '' && (
        <DetailRow label="Destination">{String(destination)}</DetailRow>
      )}
      <DetailRow label="Service">{serviceLabel(booking)}</DetailRow>
      <DetailRow label="Payment">{paymentLine(booking)}</DetailRow>
      {booking.status === 'Returned' && <RentalCharges booking={booking} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {bookingActions(booking).map((action) => (
          <ActionButton key={action} action={action} onPress={() => onAction(action)} />
        ))}
      </Box>
    </Box>
  );
}
