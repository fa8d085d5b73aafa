import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { Box, ButtonBase, Typography } from '@mui/material';
import { addDays, differenceInCalendarDays, format, set } from 'date-fns';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { formatDateOnly, type TimeOfDay } from '../../booking/dates';
import { firstSelectableDay } from '../../booking/openingHours';
import { marketplaceToday } from '../../models/marketplaceTime';
import { prefetchWhenIdle } from '../../navigation/prefetch';
import { showErrorBar } from '../../services/messageBar';

// The calendar and clock dialogs (the date-picker library) are not part of the wizard's first
// paint: they are fetched once the page is idle, or when a box is tapped before that.
type PickerDialogs = typeof import('./BookingPickerDialogs');
let pickerDialogs: PickerDialogs | undefined;
const loadPickerDialogs = async () => {
  pickerDialogs ??= await import('./BookingPickerDialogs');
  return pickerDialogs;
};

export const PICKER_NOT_LOADED = 'The calendar could not be opened. Check your connection and try again.';

/** The dialogs once loaded, and `open(then)`: runs `then` once they are. */
function usePickerDialogs(): [PickerDialogs | undefined, (then: () => void) => void] {
  const [dialogs, setDialogs] = useState(pickerDialogs);
  useEffect(() => {
    if (pickerDialogs) return;
    prefetchWhenIdle(() => void loadPickerDialogs().catch(() => undefined));
  }, []);
  const open = (then: () => void) => {
    loadPickerDialogs().then(
      (loaded) => {
        setDialogs(loaded);
        then();
      },
      () => showErrorBar(PICKER_NOT_LOADED, { durationMs: 3000 }),
    );
  };
  return [dialogs, open];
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
  const [dialogs, open] = usePickerDialogs();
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
        onClick={() => open(() => setOpenedAt(new Date()))}
      />
      {openedAt && dialogs && (
        <dialogs.DatePickerDialog
          chosen={chosen}
          opensOn={opensOn}
          first={first}
          last={last}
          selectable={selectable}
          onChosen={onChosen}
          onClose={() => setOpenedAt(null)}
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

/** A time box; the chosen time is checked against the opening hours by the caller. */
export function TimeBox({ label, value, canOpen, onChosen }: TimeBoxProps) {
  const labelId = useId();
  const [dialogs, open] = usePickerDialogs();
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
          if (canOpen()) open(() => setOpenedAt(new Date()));
        }}
      />
      {openedAt && dialogs && (
        <dialogs.TimePickerDialog
          value={value ? asDate(value, openedAt) : null}
          openedAt={openedAt}
          onChosen={(time) => onChosen({ hour: time.getHours(), minute: time.getMinutes() })}
          onClose={() => setOpenedAt(null)}
        />
      )}
    </Box>
  );
}
