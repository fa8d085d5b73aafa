import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { Box, ButtonBase, Typography } from '@mui/material';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker, type MobileTimePickerProps } from '@mui/x-date-pickers/MobileTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { addDays, differenceInCalendarDays, format, set } from 'date-fns';
import { type ReactNode, useId, useState } from 'react';
import { formatDateOnly, type TimeOfDay } from '../../booking/dates';
import { firstSelectableDay } from '../../booking/openingHours';
import { marketplaceToday } from '../../models/marketplaceTime';

// The pickers open as dialogs from boxes of our own, so they render no field.
function NoField() {
  return null;
}

export function FieldLabel({
  children,
  htmlFor,
  id,
}: {
  children: ReactNode;
  htmlFor?: string;
  id?: string;
}) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      id={id}
      sx={{ display: 'block', fontSize: 13, color: 'text.secondary', mb: 0.75 }}
    >
      {children} *
    </Typography>
  );
}

function PickerBox({
  labelId,
  text,
  empty,
  icon,
  onClick,
}: {
  labelId: string;
  text: string;
  empty: boolean;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-labelledby={labelId}
      onClick={onClick}
      sx={(theme) => ({
        width: '100%',
        minHeight: 52,
        px: 1.5,
        justifyContent: 'space-between',
        gap: 1,
        borderRadius: '12px',
        border: `1px solid ${theme.kavaro.inputBorder}`,
        bgcolor: theme.kavaro.brightness === 'dark' ? theme.kavaro.schemeBackground : theme.kavaro.surface,
        color: empty ? 'text.secondary' : 'text.primary',
        fontFamily: theme.typography.fontFamily,
        fontSize: 15,
        '&.Mui-focusVisible': { borderColor: 'primary.main' },
      })}
    >
      <span>{text}</span>
      <Box component="span" sx={{ display: 'flex', color: 'primary.main' }}>
        {icon}
      </Box>
    </ButtonBase>
  );
}

interface DateBoxProps {
  label: string;
  value: Date | null;
  /** First selectable day; today when absent. */
  minDate?: Date | null;
  /** Indexed by weekday (0 = Sunday); looked up for every day drawn. */
  selectableWeekdays: readonly boolean[];
  /** Booked days as 'yyyy-MM-dd'; looked up for every day drawn. */
  takenDays: ReadonlySet<string>;
  onChosen(date: Date): void;
}

/** A date box that opens the calendar; only open, unbooked days from the first selectable day on. */
export function DateBox({ label, value, minDate, selectableWeekdays, takenDays, onChosen }: DateBoxProps) {
  const labelId = useId();
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  // Days are the marketplace's, whose calendar the server checks booking dates against.
  const today = marketplaceToday(openedAt ?? new Date());
  const first = minDate ?? today;
  const last = addDays(today, 365);
  const chosen = value !== null && differenceInCalendarDays(value, first) >= 0 ? value : null;
  // Without a chosen date the calendar opens on the first day that can be chosen.
  const opensOn = chosen ?? firstSelectableDay(first, selectableWeekdays, last) ?? first;
  const selectable = (day: Date) =>
    selectableWeekdays[day.getDay()] === true && !takenDays.has(formatDateOnly(day));
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <FieldLabel id={labelId}>{label}</FieldLabel>
      <PickerBox
        labelId={labelId}
        text={value ? formatDateOnly(value) : 'Select Date'}
        empty={value === null}
        icon={<CalendarTodayIcon sx={{ fontSize: 18 }} />}
        onClick={() => setOpenedAt(new Date())}
      />
      {openedAt && (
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
          onClose={() => setOpenedAt(null)}
          slots={{ field: NoField }}
        />
      )}
    </Box>
  );
}

interface TimeBoxProps {
  label: string;
  value: TimeOfDay | null;
  /** Asked before opening; false keeps the picker closed. */
  canOpen(): boolean;
  onChosen(time: TimeOfDay): void;
}

type TimeRenderers = NonNullable<MobileTimePickerProps['viewRenderers']>;

// Columns of hours, minutes and AM/PM to tap, instead of a clock face to drag. The renderer
// also draws the AM/PM column, which the mobile picker's view type does not list.
const multiSection = renderMultiSectionDigitalClockTimeView as unknown as TimeRenderers['hours'];
const digitalClock: TimeRenderers = { hours: multiSection, minutes: multiSection };

/** A time box; the chosen time is checked against the opening hours by the caller. */
export function TimeBox({ label, value, canOpen, onChosen }: TimeBoxProps) {
  const labelId = useId();
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  const asDate = (time: TimeOfDay, day: Date) =>
    set(day, { hours: time.hour, minutes: time.minute, seconds: 0, milliseconds: 0 });
  return (
    <Box>
      <FieldLabel id={labelId}>{label}</FieldLabel>
      <PickerBox
        labelId={labelId}
        text={value ? format(asDate(value, new Date()), 'h:mm a') : 'Select Time'}
        empty={value === null}
        icon={<AccessTimeIcon sx={{ fontSize: 18 }} />}
        onClick={() => {
          if (canOpen()) setOpenedAt(new Date());
        }}
      />
      {openedAt && (
        <MobileTimePicker
          open
          defaultValue={value ? asDate(value, openedAt) : null}
          referenceDate={openedAt}
          viewRenderers={digitalClock}
          onAccept={(time) => {
            if (time) onChosen({ hour: time.getHours(), minute: time.getMinutes() });
          }}
          onClose={() => setOpenedAt(null)}
          slots={{ field: NoField }}
        />
      )}
    </Box>
  );
}
