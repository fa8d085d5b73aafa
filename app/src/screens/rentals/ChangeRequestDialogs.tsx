/*
 * Asks the customer for the details of a reschedule or cancellation request and hands them back
 * without sending anything. The two show functions at the end open a dialog through dialogHost and
 * give it the `close` callback that settles the promise: called with a value it submits, called
 * with nothing it means the customer left. Inputs live in the state of the open dialog, and the
 * rules for picker ranges, readiness and the values to send come from changeRequestRules. The date
 * and time buttons mount a MUI picker only while it is open, so each opening starts from fresh
 * limits and a fresh starting point.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { Button, Dialog, DialogContent, DialogTitle, InputBase, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker, type MobileTimePickerProps } from '@mui/x-date-pickers/MobileTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { format, set } from 'date-fns';
import { type ReactNode, useState } from 'react';
import type { TimeOfDay } from '../../booking/dates';
import { dialogHost } from '../../services/dialogHost';
import { marketplaceToday } from '../../models/marketplaceTime';
import { GOLD, RED_ACCENT } from '../../theme/AppTheme';
import { CompanyPolicyInfo } from '../../widgets/CompanyPolicyInfo';
import {
  canSubmitCancellation,
  canSubmitReschedule,
  endPickerDays,
  type PickerDays,
  type RescheduleValues,
  rescheduleValues,
  startPickerDays,
} from './changeRequestRules';

// The reschedule and cancellation request dialogs. Each resolves with what to send, or
// undefined when the customer leaves it; nothing chosen outlives the dialog.

const PAPER = {
  paper: {
    sx: {
      bgcolor: 'background.paper',
      backgroundImage: 'none',
      borderRadius: '16px',
      width: '100%',
      maxWidth: 480,
    },
  },
};

/**
 * Put in the pickers' `field` slot: MUI would otherwise draw its own text field next to the button
 * that already shows the value.
 */
function NoField() {
  return null;
}

type TimeRenderers = NonNullable<MobileTimePickerProps['viewRenderers']>;
/**
 * Takes the props type from the renderer itself, so it follows the library. The result is cast
 * through `unknown` below because this renderer's type does not match the one the picker declares
 * for a single view.
 */
type SectionProps = Parameters<typeof renderMultiSectionDigitalClockTimeView>[0];
// Columns of hours, minutes and AM/PM to tap, as in the booking wizard, with every minute.
const multiSection = ((props: SectionProps) =>
  renderMultiSectionDigitalClockTimeView({
    ...props,
    timeSteps: { minutes: 1 },
  })) as unknown as TimeRenderers['hours'];
/**
 * Hours and minutes share one renderer, since it draws all the columns at once and the customer
 * does not move from one view to the next.
 */
const digitalClock: TimeRenderers = { hours: multiSection, minutes: multiSection };

function PickerButton({ text, icon, onClick }: { text: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{ justifyContent: 'flex-start', color: 'primary.main', borderColor: 'primary.main' }}
    >
      {text}
    </Button>
  );
}

/**
 * The picker is mounted without a value, only with a reference date, so reopening it starts from
 * `opensOn` and not from the date chosen before. The earlier choice stays on the button until a
 * new one is accepted.
 */
function DateButton({
  label,
  value,
  days,
  onChosen,
}: {
  label: string;
  value: Date | null;
  /**
   * A function and not a ready range, because it is called at the moment of the tap. The limits
   * then reflect the current day and the start date chosen by that time.
   */
  days: () => PickerDays;
  onChosen: (date: Date) => void;
}) {
  // Holds the range worked out at opening and doubles as the open flag: null means closed. The
  // limits therefore stay fixed while the customer is choosing.
  const [open, setOpen] = useState<PickerDays | null>(null);
  return (
    <>
      <PickerButton
        text={value ? format(value, 'MMM d, yyyy') : label}
        icon={<CalendarTodayIcon />}
        onClick={() => setOpen(days())}
      />
      {open && (
        <MobileDatePicker
          open
          label={label}
          referenceDate={open.opensOn}
          minDate={open.first}
          maxDate={open.last}
          onAccept={(day) => {
            // The picker's value may be null by type; a null is ignored, so a date chosen earlier
            // is not lost.
            if (day) onChosen(day);
          }}
          onClose={() => setOpen(null)}
          slots={{ field: NoField }}
        />
      )}
    </>
  );
}

/**
 * Works with an hour and a minute only; the Date objects here merely carry them to and from the
 * picker. A null value means that no new time is asked for, which the dialog allows.
 */
function TimeButton({ value, onChosen }: { value: TimeOfDay | null; onChosen: (time: TimeOfDay) => void }) {
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  // Today's date is filled in just so that format() can be used. A value of { hour: 14, minute: 5
  // } shows as "2:05 PM".
  const shown = value && set(new Date(), { hours: value.hour, minutes: value.minute });
  return (
    <>
      <PickerButton
        text={shown ? format(shown, 'h:mm a') : 'New Pick-up Time (optional)'}
        icon={<AccessTimeIcon />}
        onClick={() => setOpenedAt(new Date())}
      />
      {openedAt && (
        <MobileTimePicker
          open
          label="New Pick-up Time"
          // Opens on the time of day it was opened at; OK alone takes it.
          defaultValue={openedAt}
          viewRenderers={digitalClock}
          onAccept={(time) => {
            // Drops the date part: the picker's Date has the day it was opened on, which has
            // nothing to do with the booking.
            if (time) onChosen({ hour: time.getHours(), minute: time.getMinutes() });
          }}
          onClose={() => setOpenedAt(null)}
          slots={{ field: NoField }}
        />
      )}
    </>
  );
}

/**
 * Controlled by the dialog, which needs the text to decide whether Submit is enabled. The field
 * grows from one line to three and then scrolls; typing stops at 1000 characters. The hint is also
 * the accessible name, as there is no visible label.
 */
function ReasonField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const theme = useTheme();
  return (
    <InputBase
      multiline
      maxRows={3}
      minRows={1}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ 'aria-label': hint, maxLength: 1000 }}
      sx={{
        px: 1.5,
        py: 1.25,
        borderRadius: '10px',
        bgcolor: theme.palette.mode === 'dark' ? '#1E1E1E' : '#F5F5F5',
      }}
    />
  );
}

/** The booking a dialog is about: its company, and its id (whose kept terms the panel shows). */
export interface RequestedBooking {
  /**
   * Null leaves the policy panel out and changes nothing else in the dialog.
   */
  companyId: number | null;
  /**
   * When null, the panel is still shown but is given no `bookingId` prop at all, rather than a
   * null one.
   */
  bookingId: number | null;
}

function PolicyPanel({ booking, kind }: { booking: RequestedBooking; kind: 'reschedule' | 'cancellation' }) {
  if (booking.companyId === null) return null;
  return (
    <CompanyPolicyInfo
      companyId={booking.companyId}
      requestType={kind}
      {...(booking.bookingId === null ? {} : { bookingId: booking.bookingId })}
    />
  );
}

/**
 * Start, end and time are set independently: choosing a start does not alter an end already
 * chosen. canSubmitReschedule therefore gets both dates together with the reason on each render,
 * while the time is left out of that check.
 */
function RescheduleDialog({
  booking,
  close,
}: {
  booking: RequestedBooking;
  close: (values?: RescheduleValues) => void;
}) {
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const [reason, setReason] = useState('');
  const ready = canSubmitReschedule(start, end, reason);
  // MUI calls onClose with an event and a reason. Wrapping it as `() => close()` keeps those
  // arguments away from `close`, which would take the first one as the values to send.
  return (
    <Dialog open onClose={() => close()} slotProps={PAPER} aria-labelledby="reschedule-title" scroll="paper">
      <DialogTitle id="reschedule-title" sx={{ color: 'primary.main', fontWeight: 700 }}>
        Request Reschedule
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <PolicyPanel booking={booking} kind="reschedule" />
          <Typography sx={{ color: 'text.secondary' }}>Select your preferred new dates:</Typography>
          <DateButton
            label="New Start Date"
            value={start}
            days={() => startPickerDays(marketplaceToday())}
            onChosen={setStart}
          />
          <DateButton
            label="New End Date"
            value={end}
            days={() => endPickerDays(marketplaceToday(), start)}
            onChosen={setEnd}
          />
          <TimeButton value={time} onChosen={setTime} />
          <ReasonField hint="Reason for rescheduling (required)" value={reason} onChange={setReason} />
          <Button
            variant="contained"
            disabled={!ready}
            onClick={() => {
              // The button is disabled until `ready`, but the compiler cannot link that to the two
              // dates; this test narrows them from `Date | null` to `Date`. `time` may still be
              // null here.
              if (start && end) close(rescheduleValues(start, end, time, reason));
            }}
            sx={{ bgcolor: GOLD, color: '#000000', fontWeight: 700 }}
          >
            Submit Reschedule Request
          </Button>
          <Button
            variant="outlined"
            onClick={() => close()}
            sx={{ color: 'text.secondary', borderColor: 'grey.600' }}
          >
            Cancel
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The red button closes the dialog with the reason untrimmed, and Go Back closes it with nothing.
 * The caller tells the two apart by undefined, so it should compare with that and not rely on the
 * text being truthy.
 */
function CancellationDialog({
  booking,
  close,
}: {
  booking: RequestedBooking;
  close: (reason?: string) => void;
}) {
  const [reason, setReason] = useState('');
  return (
    <Dialog
      open
      onClose={() => close()}
      slotProps={PAPER}
      aria-labelledby="cancellation-title"
      scroll="paper"
    >
      <DialogTitle id="cancellation-title" sx={{ color: RED_ACCENT, fontWeight: 700 }}>
        Request Cancellation
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <PolicyPanel booking={booking} kind="cancellation" />
          <Typography sx={{ color: 'text.secondary' }}>Please provide a reason for cancellation:</Typography>
          <ReasonField hint="Your reason..." value={reason} onChange={setReason} />
          <Typography sx={{ fontSize: 12, color: '#FF9800' }}>
            Note: Cancellation fees may apply depending on company policy.
          </Typography>
          <Button
            variant="contained"
            disabled={!canSubmitCancellation(reason)}
            onClick={() => close(reason)}
            sx={{
              bgcolor: RED_ACCENT,
              color: '#FFFFFF',
              fontWeight: 700,
              '&:hover': { bgcolor: '#E04848' },
            }}
          >
            Cancel Booking
          </Button>
          <Button
            variant="outlined"
            onClick={() => close()}
            sx={{ color: 'text.secondary', borderColor: 'grey.600' }}
          >
            Go Back
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/** "Request Reschedule": resolves with the values to send, or undefined when left. */
export function showRescheduleDialog(booking: RequestedBooking): Promise<RescheduleValues | undefined> {
  // The MUI pickers throw when no date adapter is provided, so the provider is wrapped around the
  // dialog right here and callers need no setup of their own.
  return dialogHost.show<RescheduleValues>((close) => (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <RescheduleDialog booking={booking} close={close} />
    </LocalizationProvider>
  ));
}

/** "Request Cancellation": resolves with the reason as typed, or undefined when left. */
export function showCancellationDialog(booking: RequestedBooking): Promise<string | undefined> {
  // Needs no LocalizationProvider, because this dialog has no pickers.
  return dialogHost.show<string>((close) => <CancellationDialog booking={booking} close={close} />);
}
