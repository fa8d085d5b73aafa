/*
 * Lets the user pick a first and last day on a month grid and hands them back as date-only
 * strings. The chosen start, end and visible month are local state, and each render derives the
 * day buttons, their labels and the summary line from them. Taps change only that state; the
 * parent hears of a range when Apply is pressed, while Cancel and dismissal call onClose alone.
 * Apply does not call onClose, so closing after it is up to the parent.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, Dialog, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  addDays,
  addMonths,
  differenceInCalendarDays,
  differenceInCalendarMonths,
  format,
  getDay,
  getDaysInMonth,
  isSameDay,
  startOfMonth,
} from 'date-fns';
import { useState } from 'react';
import { formatDateOnly } from '../../booking/dates';
import type { DateRange } from '../../booking/chosenDates';
import { marketplaceToday } from '../../models/marketplaceTime';
import { GOLD } from '../../theme/AppTheme';
import { parseDateOnly } from './dashboardRules';

// A month calendar for a range of whole days: the first tap sets the start, the second the end
// (a day before the start starts again there). Days before today on the marketplace's calendar,
// and more than a year ahead, cannot be chosen.

/** The last day offered, counted from today: a search spans at most a year. */
export const LAST_DAY_OFFSET = 364;
/**
 * Sunday comes first to match getDay, which returns 0 for Sunday; another order here would need
 * the column offset of the first day changed too.
 */
const WEEKDAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

export default function DateRangeDialog({
  open,
  initial,
  onClose,
  onApply,
}: {
  open: boolean;
  /**
   * Read only when the component mounts. While it stays mounted, a new value here does not replace
   * the days already tapped or the visible month.
   */
  initial: DateRange | null;
  onClose: () => void;
  onApply: (range: DateRange) => void;
}) {
  // Computed on every render, so the limits below move on if the date changes while the dialog is
  // mounted.
  const today = marketplaceToday();
  // Today is day 0, so 365 days can be chosen: with today at December 31, 2027, the last is
  // December 29, 2028.
  const lastDay = addDays(today, LAST_DAY_OFFSET);
  const [start, setStart] = useState<Date | null>(initial ? parseDateOnly(initial.from) : null);
  const [end, setEnd] = useState<Date | null>(initial ? parseDateOnly(initial.to) : null);
  // Kept at the first of the month, since the day list counts up from it and the blank columns
  // depend on its weekday.
  const [month, setMonth] = useState(() => startOfMonth(start ?? today));

  const pick = (day: Date) => {
    // A new range begins when nothing is chosen, when the range is complete, or when the day
    // precedes the start. A tap on the start itself gives a difference of 0, so it falls through
    // and becomes the end, making a one-day range.
    if (start === null || end !== null || differenceInCalendarDays(day, start) < 0) {
      setStart(day);
      // Clearing the end keeps the old one from pairing with the new start, and makes the next tap
      // choose an end.
      setEnd(null);
    } else {
      setEnd(day);
    }
  };

  // Only the first day is given a grid column and the rest flow after it. January 1, 2028 is a
  // Saturday, so getDay gives 6 and the day goes in column 7.
  const firstWeekday = getDay(month);
  const days = Array.from({ length: getDaysInMonth(month) }, (_, i) => addDays(month, i));
  // Whole months are compared, so the month holding today cannot be left backwards, nor the month
  // holding the last day forwards, even when only part of it can be chosen.
  const canGoBack = differenceInCalendarMonths(month, today) > 0;
  const canGoOn = differenceInCalendarMonths(lastDay, month) > 0;

  // The order of the checks matters: the start is tested first so that a one-day range reads
  // "start and end", and both edges are handled before the test for days in between.
  const stateOf = (day: Date): string | null => {
    if (start !== null && isSameDay(day, start))
      return end !== null && isSameDay(day, end) ? 'start and end' : 'start';
    if (end !== null && isSameDay(day, end)) return 'end';
    if (start !== null && end !== null && day > start && day < end) return 'in range';
    return null;
  };

  const summary =
    start === null
      ? 'Choose the first day'
      : end === null
        ? `${format(start, 'EEE, MMM d')} – choose the last day`
        : `${format(start, 'EEE, MMM d')} – ${format(end, 'EEE, MMM d')}`;

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="kv-dates-title" fullWidth maxWidth="xs">
      <Box sx={{ p: 2 }}>
        <Typography id="kv-dates-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Rental dates
        </Typography>
        <Typography aria-live="polite" sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}>
          {summary}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
          <IconButton
            aria-label="Previous month"
            disabled={!canGoBack}
            onClick={() => setMonth((m) => addMonths(m, -1))}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography aria-live="polite" sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>
            {format(month, 'MMMM yyyy')}
          </Typography>
          <IconButton
            aria-label="Next month"
            disabled={!canGoOn}
            onClick={() => setMonth((m) => addMonths(m, 1))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
        <Box
          role="group"
          aria-label={format(month, 'MMMM yyyy')}
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '2px', mt: 1 }}
        >
          {WEEKDAYS.map((name) => (
            <Typography
              key={name}
              aria-hidden
              sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary', py: 0.5 }}
            >
              {name}
            </Typography>
          ))}
          {days.map((day, i) => {
            // Both limits are inclusive: today and the last day stay open. In the button's label,
            // "not available" takes precedence over any range state, which can happen when the
            // initial range begins before today.
            const closed =
              differenceInCalendarDays(day, today) < 0 || differenceInCalendarDays(day, lastDay) > 0;
            const state = stateOf(day);
            const edge = state === 'start' || state === 'end' || state === 'start and end';
            return (
              <ButtonBase
                key={day.getDate()}
                disabled={closed}
                onClick={() => pick(day)}
                aria-pressed={state !== null}
                aria-label={`${format(day, 'EEEE, MMMM d, yyyy')}${closed ? ', not available' : state ? `, ${state}` : ''}`}
                sx={(theme) => ({
                  gridColumnStart: i === 0 ? firstWeekday + 1 : undefined,
                  height: 40,
                  borderRadius: edge ? '50%' : 1,
                  fontSize: 14,
                  fontWeight: edge ? 700 : 400,
                  color: edge ? '#000000' : closed ? 'text.disabled' : 'text.primary',
                  bgcolor: edge ? GOLD : state === 'in range' ? alpha(GOLD, 0.25) : 'transparent',
                  textDecoration: closed ? 'line-through' : 'none',
                  '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` },
                })}
              >
                {day.getDate()}
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="contained"
            sx={{ width: 'auto', px: 4 }}
            disabled={start === null}
            onClick={() => {
              // The button is disabled without a start; this check also narrows the type for the
              // calls below.
              if (start === null) return;
              // With only a first day chosen, that day serves as both ends: January 10 alone gives
              // from and to of 2028-01-10.
              onApply({ from: formatDateOnly(start), to: formatDateOnly(end ?? start) });
            }}
          >
            Apply
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
