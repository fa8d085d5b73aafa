/*
 * Shows staff a paged list of bookings, narrowed by status tab and search text. The route decides
 * what is listed: the tabs, the search box and the pagination ask the navigator for a new route,
 * and the poll is keyed on that route's values, so a changed route asks for a changed list. Only
 * the search text is also held locally, and two effects keep that copy and the route in step, one
 * for each direction. The loaded bookings go to a table on wide screens and to cards on narrow
 * ones, and both make their links with the same helper.
 */
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Card,
  CardActionArea,
  InputAdornment,
  Pagination,
  Stack,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { displayMessage } from '../services/clientError';
import type { BookingSummary, Staff } from './api/types';
import type { StaffApi } from './staffApi';
import type { StaffNavigator } from './staffNavigator';
import { formatDate, formatTime, peso, STATUS_TABS, serviceLabel, tabCount } from './staffRules';
import { type StaffRoute, staffPath } from './staffRoutes';
import { PaymentChip, StatusChip } from './StatusChip';
import { usePolled } from './usePolled';
import { LoadingSpinner, LoadFailed } from './LoadState';

/**
 * Goes into both the request and the page count below. If the two used different sizes, the
 * pagination would offer too many or too few pages.
 */
export const PAGE_SIZE = 20;
/**
 * Counted from the last keystroke, because each change to the box cancels the pending timer. Three
 * letters typed 100 ms apart cause one route change, 300 ms after the third.
 */
const SEARCH_DELAY_MS = 300;

/**
 * The one member of the route union with tab, q and page, so spreading it with a field replaced
 * still gives a valid list route.
 */
type ListRoute = Extract<StaffRoute, { name: 'bookings' }>;

/**
 * The error notice and the list are drawn independently, so a failed poll does not hide bookings
 * that are still held. The spinner appears only while there is no data at all.
 */
export function BookingsScreen({
  api,
  route,
  navigator,
  staff,
}: {
  api: StaffApi;
  route: ListRoute;
  navigator: StaffNavigator;
  staff: Staff;
}) {
  const theme = useTheme();
  // With noSsr the first render already has the real screen width. Without it a wide screen would
  // draw the cards once before switching to the table.
  const wide = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  const [search, setSearch] = useState(route.q);
  // The search text last exchanged with the route in either direction. It tells this component's
  // own route change from one made elsewhere, such as the browser's back. It is a ref because
  // changing it needs no render.
  const sent = useRef(route.q);

  // Typing waits a moment before asking the server, and does not pile up history entries.
  useEffect(() => {
    // Also ends the cycle: once the replace has brought route.q level with the box, the effect
    // runs again and schedules nothing.
    if (search === route.q) return;
    const timer = setTimeout(() => {
      // Recorded before the navigation, so that when this text returns as route.q the effect below
      // sees its own change. Otherwise it would write the text back over letters typed in the
      // meantime.
      sent.current = search;
      // Goes back to page 1 because the new search may have fewer pages: 45 matches fill three
      // pages, 12 fill only one.
      navigator.replace({ ...route, q: search, page: 1 });
    }, SEARCH_DELAY_MS);
    // Runs before the effect's next pass and on unmount. As route is a dependency, picking a tab
    // during the delay restarts the timer with the new route, so the late replace does not undo
    // the tab.
    return () => clearTimeout(timer);
  }, [search, route, navigator]);

  // The browser's back and forward bring their own search text into the box.
  useEffect(() => {
    // Going back from a route with "ana" to one with "bo", route.q is "bo" while sent still holds
    // "ana", so the box takes "bo". That state change re-runs the effect above, whose cleanup
    // drops the timer it had just started to put "ana" back.
    if (route.q !== sent.current) {
      sent.current = route.q;
      setSearch(route.q);
    }
  }, [route.q]);

  // Built from the values and not the route object, so an equal route in a new object keeps the
  // same key. The key and the dependencies of load must name the same fields, or one could change
  // without the other.
  const key = `${route.tab}|${route.q}|${route.page}`;
  const load = useCallback(
    (etag: string | null) =>
      api.listBookings({ tab: route.tab, q: route.q, page: route.page, pageSize: PAGE_SIZE }, etag),
    [api, route.tab, route.q, route.page],
  );
  const { data, error, loading, refresh } = usePolled(key, load);

  // An admin's list spans every company, so each row says whose booking it is.
  const showCompany = staff.role === 'admin';
  // Pushes where the search replaces, so the browser's back returns to the list with its tab,
  // search and page intact.
  const open = (booking: BookingSummary) => navigator.push({ name: 'booking', id: booking.id });
  // For 41 bookings, 41 / 20 = 2.05 rounds up to 3 pages. A total of 0 is raised to 1, and the bar
  // is drawn only above one page. A route page beyond the last is lowered just for the bar's
  // highlight; the request still carries it as given.
  const pages = data ? Math.max(1, Math.ceil(data.total / PAGE_SIZE)) : 1;

  return (
    <Stack spacing={2} sx={{ pt: 2 }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1,
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <Typography variant="h6" component="h1">
          Bookings
        </Typography>
        <TextField
          size="small"
          label="Search by customer or booking #"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ width: { xs: '100%', sm: 320 } }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
            htmlInput: { maxLength: 100 },
          }}
        />
      </Box>

      <Tabs
        value={route.tab}
        onChange={(_, tab: ListRoute['tab']) => navigator.push({ ...route, tab, page: 1 })}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        aria-label="Booking status"
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        {STATUS_TABS.map((tab) => (
          <Tab
            key={tab}
            value={tab}
            label={
              <span>
                {tab}{' '}
                <Box component="span" sx={{ opacity: 0.7, fontVariantNumeric: 'tabular-nums' }}>
                  {data ? tabCount(tab, data.counts) : ''}
                </Box>
              </span>
            }
          />
        ))}
      </Tabs>

      {error !== null && (
        <LoadFailed onRetry={refresh} retryLabel="Retry">
          {displayMessage(error)}
        </LoadFailed>
      )}

      {data === null ? (
        loading && <LoadingSpinner label="Loading bookings" />
      ) : data.bookings.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 6, textAlign: 'center' }}>
          {route.q
            ? `No ${route.tab === 'All' ? '' : `${route.tab} `}bookings match "${route.q}".`
            : emptyText(route.tab)}
        </Typography>
      ) : wide ? (
        <BookingTable bookings={data.bookings} onOpen={open} showCompany={showCompany} />
      ) : (
        <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Bookings">
          {data.bookings.map((booking) => (
            <BookingCard key={booking.id} booking={booking} onOpen={open} showCompany={showCompany} />
          ))}
        </Stack>
      )}

      {data !== null && pages > 1 && (
        <Pagination
          sx={{ alignSelf: 'center' }}
          count={pages}
          page={Math.min(route.page, pages)}
          onChange={(_, page) => navigator.push({ ...route, page })}
        />
      )}
    </Stack>
  );
}

/**
 * Used only without search text; with it, the screen words its own sentence and quotes the text.
 * 'All' is kept out of the wording, which would otherwise read "No All bookings."
 */
function emptyText(tab: ListRoute['tab']): string {
  return tab === 'All' ? 'No bookings yet.' : `No ${tab} bookings.`;
}

/**
 * Gives a real link address plus a click handler, so the browser's own link features keep working
 * while a plain click stays inside the app.
 */
function linkProps(booking: BookingSummary, onOpen: (b: BookingSummary) => void) {
  return {
    href: staffPath({ name: 'booking', id: booking.id }),
    onClick: (event: React.MouseEvent) => {
      // Modified clicks open a new tab as links do.
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
      // Stops the browser from following the href, which would load the whole page again. It comes
      // after the modifier check, so those clicks keep their default.
      event.preventDefault();
      onOpen(booking);
    },
  };
}

/**
 * The other cells open the booking through their own onClick, but the cell with the number has
 * none. The link's click would bubble up to such a handler and open the booking twice, and a
 * ctrl-click would also navigate the current tab.
 */
function BookingTable({
  bookings,
  onOpen,
  showCompany,
}: {
  bookings: BookingSummary[];
  onOpen: (b: BookingSummary) => void;
  showCompany: boolean;
}) {
  return (
    <Card sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label="Bookings">
        <TableHead>
          <TableRow>
            <TableCell>Booking</TableCell>
            <TableCell>Customer</TableCell>
            <TableCell>Vehicle</TableCell>
            <TableCell>Dates</TableCell>
            <TableCell align="right">Total</TableCell>
            <TableCell align="right">Paid</TableCell>
            <TableCell align="right">Balance</TableCell>
            <TableCell>Status</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {bookings.map((b) => (
            <TableRow key={b.id} hover sx={{ cursor: 'pointer' }} data-booking-id={b.id}>
              <TableCell>
                <Box component="a" {...linkProps(b, onOpen)} sx={{ color: 'primary.main', fontWeight: 700 }}>
                  #{b.id}
                </Box>
              </TableCell>
              <TableCell onClick={() => onOpen(b)}>
                <Typography variant="body2">{b.customer_name}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {b.customer_email}
                </Typography>
              </TableCell>
              <TableCell onClick={() => onOpen(b)}>
                <Typography variant="body2">{b.vehicle_name}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {serviceLabel(b.service_type)}
                  {showCompany ? ` · ${b.company_name}` : ''}
                </Typography>
              </TableCell>
              <TableCell onClick={() => onOpen(b)} sx={{ whiteSpace: 'nowrap' }}>
                <Typography variant="body2">
                  {formatDate(b.start_date)} – {formatDate(b.end_date)}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {formatTime(b.rent_time)}
                </Typography>
              </TableCell>
              <TableCell align="right" onClick={() => onOpen(b)}>
                {peso(b.total_amount)}
              </TableCell>
              <TableCell align="right" onClick={() => onOpen(b)}>
                {peso(b.amount_paid)}
              </TableCell>
              <TableCell align="right" onClick={() => onOpen(b)}>
                {peso(b.balance)}
              </TableCell>
              <TableCell onClick={() => onOpen(b)}>
                <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
                  <StatusChip status={b.status} />
                  <PaymentChip status={b.payment_status} />
                </Stack>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Card>
  );
}

/**
 * The narrow-screen counterpart of a table row. The whole card is one link, so it needs no further
 * click handlers, and the aria-label gives that link a short name in place of all the text inside
 * it. The rent time is left out together with its separator when the booking has none.
 */
function BookingCard({
  booking: b,
  onOpen,
  showCompany,
}: {
  booking: BookingSummary;
  onOpen: (b: BookingSummary) => void;
  showCompany: boolean;
}) {
  return (
    <Card component="li" data-booking-id={b.id}>
      <CardActionArea
        {...linkProps(b, onOpen)}
        sx={{ p: 1.5 }}
        aria-label={`Booking #${b.id}, ${b.customer_name}`}
      >
        <Stack spacing={0.5}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, alignItems: 'center' }}>
            <Typography variant="subtitle1" component="p">
              #{b.id} · {b.customer_name}
            </Typography>
            <StatusChip status={b.status} />
          </Box>
          <Typography variant="body2">
            {b.vehicle_name} · {serviceLabel(b.service_type)}
            {showCompany ? ` · ${b.company_name}` : ''}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {formatDate(b.start_date)} – {formatDate(b.end_date)}
            {b.rent_time ? ` · ${formatTime(b.rent_time)}` : ''}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 1,
              alignItems: 'center',
              flexWrap: 'wrap',
            }}
          >
            <Typography variant="body2">
              {peso(b.total_amount)} · paid {peso(b.amount_paid)} · balance {peso(b.balance)}
            </Typography>
            <PaymentChip status={b.payment_status} />
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
