/*
 * Shows the company's fleet as cards, searched through the text in the route. Typing changes the
 * box at once and the route after a pause; the route's text then drives the polled request, so the
 * address and the list agree. A ref remembers the last text passed between box and route, which
 * tells the screen's own changes from the browser's back and forward. The answer is split into
 * listed and retired vehicles, and both lists draw the same cards.
 */
import AddIcon from '@mui/icons-material/Add';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { displayMessage } from '../../services/clientError';
import type { Staff } from '../api/types';
import type { StaffApi } from '../staffApi';
import type { StaffNavigator } from '../staffNavigator';
import { formatDate } from '../staffRules';
import { type StaffRoute, staffPath } from '../staffRoutes';
import { usePolled } from '../usePolled';
import { type FleetVehicle, listFleet } from './fleetApi';
import { openBookingsText, pricesLine, splitFleet, statusLabel, statusTone, typeLabel } from './fleetRules';
import { nextBlockText } from './VehicleBlocks';
import { LoadingSpinner, LoadFailed } from '../LoadState';

/**
 * How long the box must rest, in milliseconds, before its text goes to the route.
 */
const SEARCH_DELAY_MS = 300;

/**
 * Narrows the route union to its fleet member, which is what makes `route.q` readable here.
 */
type FleetRoute = Extract<StaffRoute, { name: 'fleet' }>;

/** The company's vehicles: the listed ones, then the retired ones apart; managers add more. */
export function FleetScreen({
  api,
  route,
  navigator,
  staff,
}: {
  api: StaffApi;
  route: FleetRoute;
  navigator: StaffNavigator;
  staff: Staff;
}) {
  // Starts from the route, so a link that carries a search opens with its text in the box.
  const [search, setSearch] = useState(route.q);
  // The last text the box and the route exchanged. It is a ref because changing it must not draw
  // the screen again.
  const sent = useRef(route.q);

  // Typing waits a moment before asking the server, and does not pile up history entries.
  useEffect(() => {
    // Nothing to send. This also ends the cycle after a replace, when the route has caught up with
    // the box.
    if (search === route.q) return;
    const timer = setTimeout(() => {
      // Must be set before the route changes. If "va" is sent and the user types "van" before the
      // route answers, `route.q` arrives as "va", equals this ref, and the effect below leaves
      // "van" alone. Without it the box would fall back to "va".
      sent.current = search;
      navigator.replace({ ...route, q: search });
    }, SEARCH_DELAY_MS);
    // Each keystroke clears the timer before it and starts a new one: "v", "a", "n" typed 100 ms
    // apart send only "van", 300 ms after the "n".
    return () => clearTimeout(timer);
  }, [search, route, navigator]);

  // The browser's back and forward bring their own search text into the box.
  useEffect(() => {
    // A difference means the route changed from elsewhere, so the box follows it. The effect above
    // may have just started a timer for the old text; setting `search` runs its cleanup, which
    // cancels that timer.
    if (route.q !== sent.current) {
      sent.current = route.q;
      setSearch(route.q);
    }
  }, [route.q]);

  // Keeps its identity until the API or the search text changes, so drawing the screen again does
  // not hand the poll a new loader.
  const load = useCallback((etag: string | null) => listFleet(api, route.q, etag), [api, route.q]);
  // The search text is part of the key, so the answers to two searches are not filed under one
  // name.
  const { data, error, loading, refresh } = usePolled(`fleet|${route.q}`, load);
  const open = (vehicle: FleetVehicle) => navigator.push({ name: 'vehicle', id: vehicle.id });
  const manager = staff.role === 'manager';
  // Before the first answer `data` is null and splits as an empty fleet; the null check in the
  // markup comes first, so that is not shown as "No vehicles yet".
  const { listed, retired } = splitFleet(data ?? []);

  // The error stands apart from the list, so a failed request can be reported above vehicles that
  // are already there. An empty answer is worded by its cause: a search without matches, a manager
  // who can add the first vehicle, or other staff who cannot.
  return (
    <Stack spacing={2} sx={{ pt: 2, pb: 4 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Fleet
        </Typography>
        {manager && (
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            href={staffPath({ name: 'vehicle', id: 'new' })}
            onClick={(event: React.MouseEvent) => {
              // The `href` makes the button a real link; the click is stopped here so that the
              // navigator changes the screen without loading the page again.
              event.preventDefault();
              navigator.push({ name: 'vehicle', id: 'new' });
            }}
            sx={{ width: 'auto' }}
          >
            Add vehicle
          </Button>
        )}
        <TextField
          size="small"
          label="Search by name, type, color or transmission"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ width: { xs: '100%', sm: 360 } }}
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

      {error !== null && (
        <LoadFailed onRetry={refresh} retryLabel="Retry">
          {displayMessage(error)}
        </LoadFailed>
      )}

      {data === null ? (
        loading && <LoadingSpinner label="Loading the fleet" />
      ) : data.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 6, textAlign: 'center' }}>
          {route.q !== ''
            ? `No vehicles match "${route.q}".`
            : manager
              ? 'No vehicles yet. Add the first one with "Add vehicle".'
              : 'No vehicles yet.'}
        </Typography>
      ) : (
        <>
          <VehicleList label="Vehicles" vehicles={listed} onOpen={open} />
          {retired.length > 0 && (
            <>
              <Typography variant="subtitle1" component="h2" sx={{ pt: 2 }}>
                Retired vehicles
              </Typography>
              <Typography variant="body2" color="text.secondary">
                No longer in the catalogue; their bookings still show them.
              </Typography>
              <VehicleList label="Retired vehicles" vehicles={retired} onOpen={open} />
            </>
          )}
        </>
      )}
    </Stack>
  );
}

/**
 * Draws a grid of one, two or three columns by screen width. The label is read out as the list's
 * name, which tells the listed and the retired vehicles apart.
 */
function VehicleList({
  label,
  vehicles,
  onOpen,
}: {
  label: string;
  vehicles: FleetVehicle[];
  onOpen: (vehicle: FleetVehicle) => void;
}) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{
        listStyle: 'none',
        p: 0,
        m: 0,
        display: 'grid',
        gap: 1.5,
        gridTemplateColumns: { xs: '1fr', sm: 'repeat(2, minmax(0, 1fr))', lg: 'repeat(3, minmax(0, 1fr))' },
      }}
    >
      {vehicles.map((vehicle) => (
        <Box component="li" key={vehicle.id} data-vehicle-id={vehicle.id}>
          <VehicleCard vehicle={vehicle} onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * A picture in a box of fixed 4:3 shape, so cards keep their layout while it loads or fails: size
 * 88 gives 88 by 66 pixels. The picture's `alt` is empty, so a screen reader passes over it and
 * the caller must give the vehicle's name in text.
 */
export function VehicleThumbnail({ url, size }: { url: string | null; size: number }) {
  // Set when the picture fails to load; the car icon then takes its place, as it does for a null
  // `url`.
  const [broken, setBroken] = useState(false);
  return (
    <Box
      sx={{
        width: size,
        height: size * 0.75,
        flexShrink: 0,
        borderRadius: 1,
        bgcolor: '#FFFFFF',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        border: 1,
        borderColor: 'divider',
      }}
    >
      {url !== null && !broken ? (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <DirectionsCarOutlined sx={{ color: '#A0A0A0', fontSize: size / 2.5 }} aria-hidden />
      )}
    </Box>
  );
}

function VehicleCard({
  vehicle,
  onOpen,
}: {
  vehicle: FleetVehicle;
  onOpen: (vehicle: FleetVehicle) => void;
}) {
  // Decides three things on the card: it is dimmed, the retirement date replaces the status, and
  // the note of the next block is left out.
  const retired = vehicle.retired_at !== null;
  return (
    <Card sx={{ height: '100%', opacity: retired ? 0.75 : 1 }}>
      <CardActionArea
        href={staffPath({ name: 'vehicle', id: vehicle.id })}
        onClick={(event: React.MouseEvent) => {
          // Modified clicks open a new tab as links do.
          if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
          // Only a plain left click gets this far; it opens the vehicle inside the app instead of
          // following the link.
          event.preventDefault();
          onOpen(vehicle);
        }}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          height: '100%',
        }}
      >
        <VehicleThumbnail url={vehicle.image_url} size={88} />
        <Box sx={{ minWidth: 0, flexGrow: 1 }}>
          <Typography variant="subtitle2" component="p" noWrap>
            {vehicle.name}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="p" noWrap>
            {typeLabel(vehicle.type)} · #{vehicle.id}
          </Typography>
          <Typography variant="body2" component="p" sx={{ mt: 0.5 }}>
            {pricesLine(vehicle)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75, alignItems: 'center' }}>
            {retired ? (
              <Chip size="small" label={`Retired ${formatDate(vehicle.retired_at)}`} />
            ) : (
              <Chip size="small" color={statusTone(vehicle.status)} label={statusLabel(vehicle.status)} />
            )}
            {!retired && vehicle.next_block && (
              <Chip size="small" label={nextBlockText(vehicle.next_block)} />
            )}
            <Typography variant="caption" color="text.secondary">
              {openBookingsText(vehicle.open_bookings)}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}
