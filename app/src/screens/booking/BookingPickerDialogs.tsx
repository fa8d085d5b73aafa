import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker, type MobileTimePickerProps } from '@mui/x-date-pickers/MobileTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';

// The wizard's calendar and clock dialogs, loaded apart from the wizard (see BookingPickers.tsx).

// The pickers open as dialogs from boxes of our own, so they render no field.
function NoField() {
  return null;
}

export interface DatePickerDialogProps {
  chosen: Date | null;
  opensOn: Date;
  first: Date;
  last: Date;
  selectable(day: Date): boolean;
  onChosen(date: Date): void;
  onClose(): void;
}

export function DatePickerDialog({
  chosen,
  opensOn,
  first,
  last,
  selectable,
  onChosen,
  onClose,
}: DatePickerDialogProps) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <MobileDatePicker
        open
        defaultValue={chosen}
        referenceDate={opensOn}
        minDate={first}
        maxDate={last}
        shouldDisableDate={(day) => !selectable(day)}
        onAccept={(day) => {
          if (day && selectable(day)) onChosen(day);
        }}
        onClose={onClose}
        slots={{ field: NoField }}
      />
    </LocalizationProvider>
  );
}

type TimeRenderers = NonNullable<MobileTimePickerProps['viewRenderers']>;

// Columns of hours, minutes and AM/PM to tap, instead of a clock face to drag. The renderer
// also draws the AM/PM column, which the mobile picker's view type does not list.
const multiSection = renderMultiSectionDigitalClockTimeView as unknown as TimeRenderers['hours'];
const digitalClock: TimeRenderers = { hours: multiSection, minutes: multiSection };

export interface TimePickerDialogProps {
  value: Date | null;
  openedAt: Date;
  onChosen(time: Date): void;
  onClose(): void;
}

export function TimePickerDialog({ value, openedAt, onChosen, onClose }: TimePickerDialogProps) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <MobileTimePicker
        open
        defaultValue={value}
        referenceDate={openedAt}
        viewRenderers={digitalClock}
        onAccept={(time) => {
          if (time) onChosen(time);
        }}
        onClose={onClose}
        slots={{ field: NoField }}
      />
    </LocalizationProvider>
  );
}
