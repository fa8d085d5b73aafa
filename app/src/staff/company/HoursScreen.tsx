/*
 * Shows a company's weekly opening hours, lets a manager set them, and lists the bookings that no
 * longer fit. Each day from the server is turned into a draft day with one mode and two time
 * strings, and is turned back when the form compares or saves. The form owns the draft of the
 * whole week; the day rows hold no state and report changes upward. Saving needs a week that
 * differs from the saved one and has no problem on any day. The server's answer then replaces the
 * draft and the record, including the list of bookings outside the hours.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Link,
  Snackbar,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { displayMessage } from '../../services/clientError';
import type { Staff } from '../api/types';
import type { StaffApi } from '../staffApi';
import type { StaffNavigator } from '../staffNavigator';
import { staffPath } from '../staffRoutes';
import { formatDate, formatTime } from '../staffRules';
import {
  type BookingOutsideHours,
  type CompanyHours,
  type DayHours,
  getCompanyHours,
  saveCompanyHours,
} from './companyApi';
import { ChangedLine, CompanySection, useLoaded } from './companySection';

/**
 * One choice of three stands in for the two flags isAvailable and is24Hours, so a draft day cannot
 * be closed and open all day at once.
 */
type Mode = 'closed' | 'allDay' | 'hours';
/**
 * A time is "HH:mm" text, or '' when there is none. Times may be filled in while the mode is
 * closed or allDay; they are kept for a switch back and left out of what is sent.
 */
interface DraftDay {
  day: string;
  mode: Mode;
  opens: string;
  closes: string;
}

/**
 * The order of the keys is also the order of the buttons in each row.
 */
const MODE_LABELS: Record<Mode, string> = { closed: 'Closed', allDay: '24 hours', hours: 'Hours' };

/**
 * Closed is checked first, so a day that is not available is closed whatever is24Hours says.
 * Cutting to five characters turns "08:00:00" into "08:00", the form that the time input and
 * dayProblem work with, and leaves "08:00" as it is.
 */
function draftOf(week: readonly DayHours[]): DraftDay[] {
  return week.map((day) => ({
    day: day.dayOfWeek,
    mode: !day.isAvailable ? 'closed' : day.is24Hours ? 'allDay' : 'hours',
    opens: day.startTime?.slice(0, 5) ?? '',
    closes: day.endTime?.slice(0, 5) ?? '',
  }));
}

/**
 * The way back from draftOf. Times go out for the hours mode alone: a day with 09:00 and 12:00
 * that is switched to closed is sent with null for both, whatever the draft still remembers.
 */
function weekOf(draft: readonly DraftDay[]): DayHours[] {
  return draft.map(({ day, mode, opens, closes }) => ({
    dayOfWeek: day,
    isAvailable: mode !== 'closed',
    is24Hours: mode === 'allDay',
    startTime: mode === 'hours' ? opens : null,
    endTime: mode === 'hours' ? closes : null,
  }));
}

/**
 * Accepts 00:00 to 23:59 with two digits in each part. An empty string, "8:00" and "24:00" all
 * fail.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** What is wrong with a day as drafted, in the words the server would use; null when nothing. */
export function dayProblem({ day, mode, opens, closes }: DraftDay): string | null {
  // The times of a closed or all-day day are not sent, so whatever is left in them must not block
  // the save.
  if (mode !== 'hours') return null;
  // The format is checked before the comparison below, which holds for two-digit texts alone:
  // "9:00" would sort after "17:00". Since closing must come later on the same day, 22:00 to 02:00
  // is refused.
  if (!TIME.test(opens) || !TIME.test(closes))
    return `Please enter the opening and closing times for ${day}.`;
  // "HH:mm" texts compare as the times they write.
  if (closes <= opens) return `On ${day} the closing time must be after the opening time.`;
  return null;
}

/** The company's weekly opening hours: managers set them, the company's staff read them. */
export function HoursScreen({
  api,
  navigator,
  staff,
}: {
  api: StaffApi;
  navigator: StaffNavigator;
  staff: Staff;
}) {
  // The answer holds the week, the bookings outside it and who changed it last, so one request
  // fills the whole screen.
  const loaded = useLoaded(() => getCompanyHours(api));
  return (
    <CompanySection tab="hours" navigator={navigator} loaded={loaded} what="the opening hours">
      {(hours, replace) => (
        <HoursForm
          api={api}
          hours={hours}
          navigator={navigator}
          canEdit={staff.role === 'manager'}
          onSaved={replace}
        />
      )}
    </CompanySection>
  );
}

function HoursForm({
  api,
  hours,
  navigator,
  canEdit,
  onSaved,
}: {
  api: StaffApi;
  hours: CompanyHours;
  navigator: StaffNavigator;
  canEdit: boolean;
  onSaved: (hours: CompanyHours) => void;
}) {
  // Set from the loaded week on the first render and not reset by later props; save and the undo
  // button set it explicitly.
  const [draft, setDraft] = useState(() => draftOf(hours.availability));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const saved = draftOf(hours.availability);
  // Both sides go through weekOf, so times that would not be sent do not count as a change.
  // Switching Saturday from all day to hours fills in 08:00 and 17:00; switching back leaves them
  // in the draft, yet both sides give null and the form is unchanged. Comparing the JSON texts
  // works because weekOf writes the keys in the same order for both.
  const changed = JSON.stringify(weekOf(draft)) !== JSON.stringify(weekOf(saved));
  // One entry per day in the order of the draft, so a row finds its message by its index.
  const problems = draft.map(dayProblem);
  const valid = problems.every((p) => p === null);

  // Replaces the day at this index with a merged copy. The draft array itself is not modified,
  // which React needs in order to notice the change.
  const update = (index: number, change: Partial<DraftDay>) =>
    setDraft(draft.map((day, i) => (i === index ? { ...day, ...change } : day)));

  const save = async () => {
    setSaving(true);
    setProblem(null);
    try {
      // The whole week is sent, including the days that were not edited.
      const answer = await saveCompanyHours(api, weekOf(draft));
      // Reading the draft back from the answer also drops leftover times of closed and all-day
      // days, because the request carried null for them.
      setDraft(draftOf(answer.availability));
      setNotice('The opening hours were saved.');
      // The new record also carries a new outside_hours list, so the bookings shown below the form
      // belong to the hours just saved.
      onSaved(answer);
    } catch (error) {
      // The draft is kept after a failure, so the week need not be entered again.
      setProblem(displayMessage(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Stack spacing={3}>
      <Stack
        component="form"
        noValidate
        spacing={2}
        aria-label="Opening hours"
        onSubmit={(event) => {
          event.preventDefault();
          // Besides the checks that the Save button shows, this stops a submit event from sending
          // a week with a problem or starting a second save during the first.
          if (canEdit && changed && valid && !saving) void save();
        }}
      >
        {canEdit ? (
          <Typography variant="body2" color="text.secondary">
            Customers can start a rental only on open days, with a pick-up time within the day's hours.
            Changes leave what is already booked as it is.
          </Typography>
        ) : (
          <Alert severity="info">
            Only a manager of the company can change the opening hours. You can read them here.
          </Alert>
        )}
        <Card variant="outlined">
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {draft.map((day, index) => (
              <DayRow
                key={day.day}
                day={day}
                problem={problems[index] ?? null}
                canEdit={canEdit}
                onChange={(change) => update(index, change)}
              />
            ))}
          </Box>
        </Card>
        <ChangedLine changedBy={hours.changed_by} changedAt={hours.changed_at} />
        {problem !== null && (
          <Alert severity="error" role="alert">
            {problem}
          </Alert>
        )}
        {canEdit && (
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button
              disabled={!changed || saving}
              onClick={() => setDraft(saved)}
              sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
            >
              Undo changes
            </Button>
            <Button
              type="submit"
              variant="contained"
              disabled={!changed || !valid || saving}
              sx={{ width: { xs: '100%', sm: 200 } }}
            >
              {saving ? 'Saving…' : 'Save'}
            </Button>
          </Box>
        )}
      </Stack>
      <OutsideHours bookings={hours.outside_hours} navigator={navigator} />
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        message={notice}
      />
    </Stack>
  );
}

/**
 * Draws one day from its props and hands each edit to the parent as a partial day. The message
 * sits below both times and turns both fields red, since the rule concerns the pair.
 */
function DayRow({
  day,
  problem,
  canEdit,
  onChange,
}: {
  day: DraftDay;
  problem: string | null;
  canEdit: boolean;
  onChange: (change: Partial<DraftDay>) => void;
}) {
  // Ties the message to the time inputs through aria-describedby, so a screen reader reads it with
  // the field. The day's name keeps the id different from row to row.
  const problemId = `hours-problem-${day.day}`;
  return (
    <Box
      component="li"
      aria-label={day.day}
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', sm: '7.5rem auto 1fr' },
        alignItems: 'center',
        columnGap: 2,
        rowGap: 1,
        px: 2,
        py: 1.5,
        '& + &': { borderTop: 1, borderColor: 'divider' },
      }}
    >
      <Typography variant="subtitle2" component="h3">
        {day.day}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={day.mode}
        disabled={!canEdit}
        aria-label={`${day.day}: closed, 24 hours or hours`}
        onChange={(_, mode: Mode | null) => {
          // An exclusive ToggleButtonGroup reports null when the selected button is pressed again.
          // Ignoring it keeps the day in one of the three modes.
          if (mode === null) return;
          // A day opened for part of it starts from office hours.
          const times =
            mode === 'hours' && day.opens === '' && day.closes === ''
              ? { opens: '08:00', closes: '17:00' }
              : {};
          // The mode and any starting times go up in one change. Two calls would both build on the
          // same old draft, and the second would undo the first. A day that already has a time
          // keeps what it has.
          onChange({ mode, ...times });
        }}
        sx={{ flexWrap: 'wrap' }}
      >
        {(Object.keys(MODE_LABELS) as Mode[]).map((mode) => (
          <ToggleButton key={mode} value={mode} sx={{ px: 1.5 }}>
            {MODE_LABELS[mode]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {day.mode === 'hours' ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          {(['opens', 'closes'] as const).map((bound) => (
            <TextField
              key={bound}
              type="time"
              size="small"
              label={bound === 'opens' ? 'Opens' : 'Closes'}
              value={day[bound]}
              onChange={(event) => onChange({ [bound]: event.target.value })}
              error={problem !== null}
              sx={{ flex: 1, minWidth: 0, maxWidth: 160 }}
              slotProps={{
                inputLabel: { shrink: true },
                input: { readOnly: !canEdit },
                htmlInput: {
                  step: 60,
                  'aria-label': `${day.day} ${bound === 'opens' ? 'opening' : 'closing'} time`,
                  'aria-describedby': problem ? problemId : undefined,
                },
              }}
            />
          ))}
        </Box>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {day.mode === 'closed' ? 'No rentals start or end on this day.' : 'Open all day.'}
        </Typography>
      )}
      {problem !== null && (
        <Typography id={problemId} variant="body2" color="error" sx={{ gridColumn: '1 / -1' }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Lists what the server last reported, so edits in the draft do not alter it before they are
 * saved. The phone link keeps just digits and plus signs: "0917 123 4567" becomes tel:09171234567,
 * while the text stays as stored.
 */
function OutsideHours({
  bookings,
  navigator,
}: {
  bookings: BookingOutsideHours[];
  navigator: StaffNavigator;
}) {
  return (
    <Box component="section" aria-labelledby="outside-hours-heading">
      <Typography id="outside-hours-heading" variant="h6" component="h2">
        Bookings outside the hours
      </Typography>
      {bookings.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Every booking that has not ended fits these hours.
        </Typography>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1.5 }}>
            These bookings have not ended and no longer fit the hours. They stay as booked: call the customer
            to agree on what to do.
          </Typography>
          <Stack
            component="ul"
            spacing={1.5}
            sx={{ listStyle: 'none', m: 0, p: 0 }}
            aria-label="Bookings outside the hours"
          >
            {bookings.map((booking) => (
              <Card component="li" key={booking.booking_id} variant="outlined">
                <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 1 }}>
                    <Link
                      href={staffPath({ name: 'booking', id: booking.booking_id })}
                      onClick={(event) => {
                        // Stops the browser from loading the href as a new page, so that the
                        // navigator can change the screen within the app.
                        event.preventDefault();
                        navigator.push({ name: 'booking', id: booking.booking_id });
                      }}
                      variant="subtitle1"
                    >
                      Booking #{booking.booking_id}
                    </Link>
                    <Typography variant="body2" color="text.secondary">
                      {booking.status}
                    </Typography>
                  </Box>
                  <Typography variant="body2">
                    {booking.customer_name} ·{' '}
                    <Link href={`tel:${booking.phone.replace(/[^\d+]/g, '')}`}>{booking.phone}</Link>
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {booking.vehicle_name} · {formatDate(booking.start_date)} – {formatDate(booking.end_date)}
                    , pick-up {formatTime(booking.rent_time)}
                  </Typography>
                  <Typography variant="body2" color="warning.main" sx={{ mt: 0.5 }}>
                    {booking.why}
                  </Typography>
                </CardContent>
              </Card>
            ))}
          </Stack>
        </>
      )}
    </Box>
  );
}
