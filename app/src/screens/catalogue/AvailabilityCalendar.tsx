/*
 * Draws a two-month grid of one vehicle's free, booked and closed days and hands a tapped free day
 * to the parent. After the first paint it loads the company's opening hours and the booked days of
 * the visible window; both are merged with today into one rules object, from which each month
 * works out the state of its days. The first visible month drives everything else: arrow buttons,
 * swipes and arrow keys that leave the window change it through one bounded function, and the new
 * window triggers a fresh load of booked days.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { addDays, addMonths, differenceInCalendarMonths, format, parseISO, startOfMonth } from 'date-fns';
import { type KeyboardEvent, type TouchEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import { formatDateOnly } from '../../booking/dates';
import { type AvailabilityEntry, availabilityFrom, selectableWeekdays } from '../../booking/openingHours';
import { takenDaySet } from '../../booking/takenDays';
import { useMountedRef } from '../../hooks/useMountedRef';
import { marketplaceToday } from '../../models/marketplaceTime';
import { ApiService } from '../../services/apiService';
import { describeError } from '../../services/clientError';
import { debugLog } from '../../services/debugLog';
import { RED_ACCENT } from '../../theme/AppTheme';
import {
  CALENDAR_MONTHS_AHEAD,
  type CalendarDay,
  type CalendarRules,
  calendarWindow,
  type DayState,
  monthWeeks,
} from './vehicleDetailsRules';

export const AVAILABILITY_FAILED = 'Could not load the booked days.';

/**
 * Laid over the same seven columns as the days, so the order has to match the weekday on which the
 * rows from monthWeeks begin.
 */
const WEEKDAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
/**
 * Least horizontal travel, in CSS pixels, that counts as a swipe: 50 does, 49 does not.
 */
const SWIPE_PX = 50;

/**
 * The day set exists only in the loaded case, so the status has to be checked before the days can
 * be read.
 */
type Taken = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; days: ReadonlySet<string> };

interface AvailabilityCalendarProps {
  vehicleId: number;
  /**
   * With null no opening hours are requested and the list of hours stays empty.
   */
  companyId: number | null;
  /** The vehicle can be booked at all (its status); otherwise no day can be tapped. */
  bookable: boolean;
  /** A free day was tapped: start the booking on it ('yyyy-MM-dd'). */
  onChooseDay(day: string): void;
}

/** Waits for the frame after the page's first content before `effect` starts its loads. */
function useAfterFirstPaint(effect: () => (() => void) | undefined, deps: readonly unknown[]): void {
  // Belongs to each use of the hook, so the two loads below wait independently.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A frame callback runs before the browser paints that frame; the zero timeout inside it
      // pushes the flag past the paint.
      timer = setTimeout(() => setPainted(true), 0);
    });
    // Unmounting can fall before the frame or between frame and timeout, so both are cancelled.
    // Clearing a timer that was never set does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what reloads it
  useEffect(() => {
    // Runs the effect for the first time when the flag flips, then again whenever a dependency
    // changes. Returning its result lets React call the caller's cleanup before the next run.
    return painted ? effect() : undefined;
  }, [painted, ...deps]);
}

/**
 * This month and the next, with the booked days (the server's), the days the company is closed
 * (its weekly opening hours) and today marked; arrows and a swipe show other months. Each day is
 * a button whose label says its date and state; arrow keys move between days.
 */
export function AvailabilityCalendar({
  vehicleId,
  companyId,
  bookable,
  onChooseDay,
}: AvailabilityCalendarProps) {
  const api = ApiService.instance;
  // Pages stay in the stack underneath, so two calendars can be in the document at once.
  const headingId = useId();
  const mounted = useMountedRef();
  // Fixed for the life of the component, so the month limits and the today mark do not shift if
  // midnight passes while the calendar is open.
  const [today] = useState(() => marketplaceToday());
  const [firstMonth, setFirstMonth] = useState(() => startOfMonth(today));
  const [hours, setHours] = useState<readonly AvailabilityEntry[]>([]);
  const [taken, setTaken] = useState<Taken>({ status: 'loading' });
  // The number itself means nothing; raising it is what makes Retry run the booked-days load again
  // for an unchanged window.
  const [attempt, setAttempt] = useState(0);
  const shown = calendarWindow(firstMonth);

  useAfterFirstPaint(() => {
    if (companyId === null) return undefined;
    // Never fails: a company whose hours do not arrive shows every day closed, as the wizard would.
    void api.getCompanyAvailability(companyId).then((answer) => {
      if (mounted.current) setHours(availabilityFrom(answer.availability));
    });
    return undefined;
  }, [companyId]);

  useAfterFirstPaint(() => {
    // Each run has its own flag, which its cleanup clears. If the user moves from March to April
    // while March is still loading, the late March answer is dropped instead of overwriting
    // April's days.
    let current = true;
    // Drops the previous window's days and, through `tappable`, blocks taps until the new answer
    // is in.
    setTaken({ status: 'loading' });
    api
      .getVehicleAvailability(vehicleId, shown.from, shown.to)
      .then((answer) => {
        if (current && mounted.current) setTaken({ status: 'loaded', days: takenDaySet(answer.taken) });
      })
      .catch((error: unknown) => {
        debugLog(`Error loading booked days: ${describeError(error)}`);
        if (current && mounted.current) setTaken({ status: 'failed' });
      });
    return () => {
      current = false;
    };
  }, [vehicleId, shown.from, shown.to, attempt]);

  // While loading or after a failure the booked set is empty, so no day is drawn as booked; the
  // status line and `aria-busy` tell those cases apart from a vehicle with no bookings.
  const rules: CalendarRules = useMemo(
    () => ({
      today,
      openWeekdays: selectableWeekdays(hours),
      takenDays: taken.status === 'loaded' ? taken.days : new Set(),
    }),
    [today, hours, taken],
  );
  const months = [firstMonth, addMonths(firstMonth, 1)];

  // Whole months from today's month to the first one shown, 0 at the start. If the limit were 12,
  // this could run from 0 to 11.
  const ahead = differenceInCalendarMonths(firstMonth, today);
  const canGoBack = ahead > 0;
  const canGoOn = ahead < CALENDAR_MONTHS_AHEAD - 1;
  // Reports whether the month moved, which the key handler needs before it moves focus. The range
  // is checked here as well because swipes and keys do not pass through the disabled arrow
  // buttons.
  const shift = (by: number) => {
    const next = ahead + by;
    if (next < 0 || next > CALENDAR_MONTHS_AHEAD - 1) return false;
    setFirstMonth(addMonths(firstMonth, by));
    return true;
  };

  // One tab stop: the day last moved to (today, or the first shown day), as a calendar grid has.
  const [focusKey, setFocusKey] = useState(() => formatDateOnly(today));
  const shownFirst = formatDateOnly(months[0] as Date);
  const shownLast = shown.to;
  // Keys of the form 'yyyy-MM-dd' sort as text in date order. With focus last on 2025-03-14 and
  // April now the first month, the tab stop falls back to 2025-04-01, so the grid stays reachable
  // by Tab.
  const tabKey = focusKey >= shownFirst && focusKey <= shownLast ? focusKey : shownFirst;
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  // Set only by the arrow keys, so a render caused by a load, a swipe or a month button does not
  // pull focus into the grid.
  const moveFocus = useRef(false);
  // Has no dependency list on purpose: the target's button may exist only after the render that
  // brings in its month. The flag is cleared before focusing, because focusing sets state and can
  // render again.
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    buttons.current.get(tabKey)?.focus();
  });

  const onDayKey = (event: KeyboardEvent, day: CalendarDay) => {
    // Steps in days; up and down move a whole week and so stay in the same weekday column.
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    const step = steps[event.key];
    if (step === undefined) return;
    // Reached only for the four arrow keys, which would otherwise scroll the page; Tab, Enter and
    // Space keep their normal effect.
    event.preventDefault();
    const target = formatDateOnly(addDays(day.date, step));
    if (target < shownFirst && !shift(-1)) return;
    // If the window ends on 31 May, ArrowRight on that day targets 1 June and moves the window one
    // month on. When the limit refuses the move, focus stays where it is.
    if (target > shownLast && !shift(1)) return;
    moveFocus.current = true;
    setFocusKey(target);
  };

  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    // A lifted finger is no longer in `touches`, so its end position comes from `changedTouches`.
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    // The movement must be more horizontal than vertical, so scrolling does not change the month.
    // A move of -80 across and 30 down shows the next month; -80 across and 90 down is ignored.
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(touch.clientY - start.y)) shift(dx < 0 ? 1 : -1);
  };

  // Only a running load blocks taps. After a failed one, open days can still be chosen although no
  // booked days are marked.
  const tappable = bookable && taken.status !== 'loading';

  return (
    <Box component="section" aria-labelledby={headingId}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1 }}>
        <Typography id={headingId} component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
          Availability
        </Typography>
        <Box sx={{ display: 'flex' }}>
          <IconButton aria-label="Previous month" disabled={!canGoBack} onClick={() => shift(-1)}>
            <ChevronLeftIcon />
          </IconButton>
          <IconButton aria-label="Next month" disabled={!canGoOn} onClick={() => shift(1)}>
            <ChevronRightIcon />
          </IconButton>
        </Box>
      </Box>
      {taken.status === 'failed' && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{AVAILABILITY_FAILED}</Typography>
          <Button size="small" onClick={() => setAttempt((n) => n + 1)} sx={{ minWidth: 0, fontWeight: 700 }}>
            Retry
          </Button>
        </Box>
      )}
      <Box
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        aria-busy={taken.status === 'loading'}
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
          gap: { xs: 2, sm: 3 },
          touchAction: 'pan-y',
        }}
      >
        {months.map((month) => (
          <Month
            key={formatDateOnly(month)}
            month={month}
            rules={rules}
            tabKey={tabKey}
            tappable={tappable}
            buttons={buttons.current}
            onKey={onDayKey}
            onFocusDay={setFocusKey}
            onChooseDay={onChooseDay}
          />
        ))}
      </Box>
      <Legend />
    </Box>
  );
}

/**
 * Used by both the day buttons and the legend swatches, so a colour changed here stays the same in
 * both.
 */
function dayColours(theme: Theme, state: DayState) {
  const dark = theme.palette.mode === 'dark';
  switch (state) {
    case 'available':
      return {
        color: theme.palette.text.primary,
        bgcolor: alpha(theme.palette.success.main, dark ? 0.22 : 0.14),
      };
    case 'booked':
      return {
        color: dark ? '#FFB3B3' : '#B71C1C',
        bgcolor: alpha(RED_ACCENT, dark ? 0.28 : 0.16),
        textDecoration: 'line-through',
      };
    // Stripes mark closed days and a line through the number marks booked ones, so neither depends
    // on colour alone.
    case 'closed':
      return {
        color: theme.palette.text.secondary,
        bgcolor: 'transparent',
        backgroundImage: `repeating-linear-gradient(135deg, ${alpha(theme.palette.text.secondary, 0.18)} 0 2px, transparent 2px 6px)`,
      };
    default:
      return { color: theme.palette.text.disabled, bgcolor: 'transparent' };
  }
}

function Month({
  month,
  rules,
  tabKey,
  tappable,
  buttons,
  onKey,
  onFocusDay,
  onChooseDay,
}: {
  month: Date;
  rules: CalendarRules;
  tabKey: string;
  tappable: boolean;
  /**
   * One map shared by both months and owned by the calendar; this component adds and removes its
   * own buttons in it.
   */
  buttons: Map<string, HTMLButtonElement>;
  onKey(event: KeyboardEvent, day: CalendarDay): void;
  onFocusDay(key: string): void;
  onChooseDay(day: string): void;
}) {
  // Null entries are the blanks that keep the first and last weeks aligned to their weekday
  // columns.
  const weeks = monthWeeks(month, rules);
  const title = format(month, 'MMMM yyyy');
  return (
    <Box role="group" aria-label={title}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center', mb: 0.5 }}>{title}</Typography>
      <Box
        aria-hidden
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', fontSize: 11, color: 'text.secondary' }}
      >
        {WEEKDAY_INITIALS.map((initial, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven weekdays never change
          <Box key={i} sx={{ textAlign: 'center', py: 0.5 }}>
            {initial}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '3px' }}>
        {weeks.flat().map((day, i) =>
          day === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: blanks before and after the month
            <Box key={`blank-${i}`} />
          ) : (
            <ButtonBase
              key={day.key}
              ref={(element: HTMLButtonElement | null) => {
                // React passes null when a button goes away, so the map holds mounted buttons
                // only. Refs are attached before effects run, which lets the calendar's focus
                // effect find a button added in the same render.
                if (element) buttons.set(day.key, element);
                else buttons.delete(day.key);
              }}
              data-day={day.key}
              data-state={day.state}
              aria-label={day.label}
              aria-disabled={!(tappable && day.state === 'available')}
              aria-current={day.isToday ? 'date' : undefined}
              tabIndex={day.key === tabKey ? 0 : -1}
              onKeyDown={(event) => onKey(event, day)}
              onFocus={() => onFocusDay(day.key)}
              onClick={() => {
                // `aria-disabled` leaves the button focusable for the arrow keys but does not stop
                // clicks, so the same condition is tested again here.
                if (tappable && day.state === 'available') onChooseDay(day.key);
              }}
              sx={(theme) => ({
                ...dayColours(theme, day.state),
                minHeight: 38,
                borderRadius: '8px',
                fontFamily: theme.typography.fontFamily,
                fontSize: 14,
                fontWeight: day.isToday ? 800 : 500,
                outline: day.isToday ? `2px solid ${theme.palette.primary.main}` : 'none',
                outlineOffset: -2,
                cursor: tappable && day.state === 'available' ? 'pointer' : 'default',
                '&.Mui-focusVisible': { boxShadow: `0 0 0 3px ${theme.palette.primary.main}` },
              })}
            >
              {parseISO(day.key).getDate()}
            </ButtonBase>
          ),
        )}
      </Box>
    </Box>
  );
}

/**
 * Today has a separate entry because it is an outline drawn on top of a day's state, not a state
 * with colours of its own.
 */
function Legend() {
  const items: { state: DayState; text: string }[] = [
    { state: 'available', text: 'Available' },
    { state: 'booked', text: 'Booked' },
    { state: 'closed', text: 'Closed' },
  ];
  return (
    <Box
      component="ul"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, listStyle: 'none', p: 0, m: 0, mt: 1.5 }}
    >
      {items.map((item) => (
        <Box component="li" key={item.state} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            aria-hidden
            sx={(theme) => ({ ...dayColours(theme, item.state), width: 16, height: 16, borderRadius: '4px' })}
          />
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{item.text}</Typography>
        </Box>
      ))}
      <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 16,
            height: 16,
            borderRadius: '4px',
            border: `2px solid ${theme.palette.primary.main}`,
          })}
        />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Today</Typography>
      </Box>
    </Box>
  );
}
