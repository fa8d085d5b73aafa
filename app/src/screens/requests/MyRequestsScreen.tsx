/*
 * Shows a customer's change requests as a filterable list of cards, with reloading and deletion.
 * `useMyRequestsState` holds the loaded list and its flags, the screen adds the chosen filter, and
 * `RequestsBody` turns both into one view: spinner, guest notice, error, empty message or cards.
 * What a card says comes from the pure functions of `myRequestsRules`. The first load, the refresh
 * button, pull to refresh, the retry button and a successful deletion all go through
 * `loadRequests`, where a run counter lets only the newest run write its outcome.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import UpdateIcon from '@mui/icons-material/Update';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { formatMomentDate } from '../../booking/rentalStatus';
import { useMountedRef } from '../../hooks/useMountedRef';
import { ApiService } from '../../services/apiService';
import { describeError, displayMessage } from '../../services/clientError';
import { dialogHost } from '../../services/dialogHost';
import { isJsonMap, type JsonMap } from '../../services/json';
import { showErrorBar } from '../../services/messageBar';
import { GOLD, RED_ACCENT } from '../../theme/AppTheme';
import { ErrorView } from '../../widgets/StateViews';
import { GuestPlaceholder } from '../../widgets/GuestPlaceholder';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { PressableScale } from '../../widgets/PressableScale';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ContentWidth } from '../../widgets/ContentWidth';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import {
  canDelete,
  companyAnswer,
  emptyMessage,
  filterRequests,
  type InfoRowKind,
  infoRows,
  isReschedule,
  REQUEST_FILTERS,
  type RequestFilter,
  requestId,
  requestStatusColor,
  requestTitle,
  statusPill,
} from './myRequestsRules';

const GREY = '#9E9E9E';
const BLUE_ACCENT = '#448AFF';

/**
 * Made once and shared by the cards. The Record type demands an icon for each kind, so a new
 * `InfoRowKind` won't compile until it has one here.
 */
const ROW_ICONS: Record<InfoRowKind, ReactElement> = {
  vehicle: <DirectionsCarOutlinedIcon sx={{ fontSize: 16 }} />,
  company: <ApartmentIcon sx={{ fontSize: 16 }} />,
  originalDate: <CalendarMonthIcon sx={{ fontSize: 16 }} />,
  originalTime: <AccessTimeIcon sx={{ fontSize: 16 }} />,
  newDate: <UpdateIcon sx={{ fontSize: 16 }} />,
};

/**
 * The flags don't exclude each other: a reload sets `isLoading` while `isGuest` keeps its last
 * value. The order of the checks in `RequestsBody` decides which one is seen.
 */
interface MyRequestsState {
  isLoading: boolean;
  isGuest: boolean;
  /**
   * Empty text means there is no error; each new load clears it.
   */
  errorMessage: string;
  /**
   * The unfiltered list in the order the server sent it, without the entries that aren't maps.
   */
  requests: JsonMap[];
}

/** The screen's state and its two operations; the list survives a failed reload. */
function useMyRequestsState() {
  const mounted = useMountedRef();
  // Loading starts as true so that the first render shows the spinner and not "No requests found"
  // before the effect has begun the load.
  const [state, setState] = useState<MyRequestsState>({
    isLoading: true,
    isGuest: false,
    errorMessage: '',
    requests: [],
  });
  // Number of the newest load. A ref, because raising it must not cause a render and older runs
  // have to see the new value while they wait.
  const latest = useRef(0);

  // Loads can overlap, for example when Refresh is pressed while the first load still waits. Run 1
  // then finds `latest.current` at 2 and drops its result, so a slow old answer can't overwrite a
  // newer one, and run 2 alone ends the loading state.
  const loadRequests = useCallback(async () => {
    const run = ++latest.current;
    // The functional form keeps the fields not named here and spares the callback a dependency on
    // `state`, which would give it a new identity after each update.
    setState((s) => ({ ...s, isLoading: true, errorMessage: '' }));
    // A function and not a stored boolean, because the answer can change during each await and has
    // to be asked for again just before a state update.
    const current = () => mounted.current && run === latest.current;
    // A guest's run ends here without calling `getMyRequests`.
    if (await ApiService.instance.isGuest()) {
      if (current()) setState((s) => ({ ...s, isGuest: true, isLoading: false }));
      return;
    }
    try {
      const answer = await ApiService.instance.getMyRequests();
      if (current()) {
        // Cards and rules read fields from each entry, so anything that isn't a map is dropped
        // first. `isGuest` goes back to false for someone who has signed in since the last run.
        setState((s) => ({ ...s, isGuest: false, requests: answer.filter(isJsonMap), isLoading: false }));
      }
    } catch (error) {
      // The failure of an outdated run is dropped too, so it can't cover a newer list with an
      // error.
      if (current()) setState((s) => ({ ...s, errorMessage: displayMessage(error), isLoading: false }));
    }
  }, [mounted]);

  // Asks, deletes, then reloads the whole list instead of removing the entry locally, so the cards
  // shown afterwards are the ones the server returns.
  const deleteRequest = useCallback(
    async (id: number) => {
      // The dialog can stay open for any length of time, so the mounted check has to come after
      // its answer. Cancelling returns before any state change or request.
      if (!(await confirmDeletion()) || !mounted.current) return;
      // The spinner replaces the cards, which also takes their Delete buttons away while the call
      // runs.
      setState((s) => ({ ...s, isLoading: true }));
      try {
        await ApiService.instance.deleteRequest(id);
      } catch (error) {
        if (!mounted.current) return;
        // The error goes to a bar and not into `errorMessage`, since that field would replace the
        // list with the error view. Ending the loading state brings the cards back as they were.
        setState((s) => ({ ...s, isLoading: false }));
        showErrorBar(describeError(error));
        return;
      }
      // `isLoading` is still true from the deletion, so the spinner stays up without a gap until
      // the reload ends it.
      if (mounted.current) await loadRequests();
    },
    [mounted, loadRequests],
  );

  // Keeps the first load from running twice when the effect is run again, as React's Strict Mode
  // does on mount in development. The ref keeps its value between the two runs.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadRequests();
  }, [loadRequests]);

  return { ...state, loadRequests, deleteRequest };
}

/**
 * Shows the dialog through `dialogHost` and waits for the value given to `close`. Escape and a
 * click on the backdrop arrive through `onClose` and count as Cancel.
 */
async function confirmDeletion(): Promise<boolean> {
  const answer = await dialogHost.show<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby="delete-request-title"
      slotProps={{
        paper: { sx: { bgcolor: 'background.paper', backgroundImage: 'none', borderRadius: '16px' } },
      }}
    >
      <DialogTitle id="delete-request-title" sx={{ color: RED_ACCENT, fontWeight: 700 }}>
        Delete Request
      </DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to delete this request record?</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: 'text.secondary' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ width: 'auto', bgcolor: RED_ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: '#E04848' } }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // The strict comparison makes any answer other than true, a missing one included, a refusal.
  return answer === true;
}

interface MyRequestsScreenProps {
  /** The page "/my-requests" has a back button; the Requests tab does not. */
  showBack?: boolean;
}

/** The Requests tab and "/my-requests": the customer's change requests and the company's answers. */
export function MyRequestsScreen({ showBack = false }: MyRequestsScreenProps) {
  const screen = useMyRequestsState();
  // Kept apart from the loaded state, so a reload or a deletion leaves the chosen chip as it is.
  const [selectedFilter, setSelectedFilter] = useState<RequestFilter>('all');

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title="My Requests"
        showBack={showBack}
        actions={
          <IconButton
            aria-label="Refresh"
            onClick={() => void screen.loadRequests()}
            sx={{ color: 'primary.main' }}
          >
            <RefreshIcon />
          </IconButton>
        }
      />
      {/* The chips line up with the cards under them. */}
      <ContentWidth kind="list">
        <FilterSegment selected={selectedFilter} onSelect={setSelectedFilter} />
      </ContentWidth>
      <PullToRefresh onRefresh={screen.loadRequests}>
        <RequestsBody screen={screen} filter={selectedFilter} />
      </PullToRefresh>
    </Box>
  );
}

/**
 * Holds no state of its own: a tap only reports the value to the screen, and the checked chip
 * follows from `selected`. The radio roles tell assistive technology that one choice excludes the
 * others, which the boxes alone wouldn't.
 */
function FilterSegment({
  selected,
  onSelect,
}: {
  selected: RequestFilter;
  onSelect: (filter: RequestFilter) => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      role="radiogroup"
      aria-label="Filter requests by status"
      sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0 }}
    >
      {REQUEST_FILTERS.map(({ label, value }) => {
        const isSelected = value === selected;
        return (
          <PressableScale key={value} onTap={() => onSelect(value)}>
            <Box
              role="radio"
              aria-checked={isSelected}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 2,
                py: 0.75,
                borderRadius: '20px',
                whiteSpace: 'nowrap',
                cursor: 'pointer',
                bgcolor: isSelected ? GOLD : dark ? '#252525' : '#EEEEEE',
                color: isSelected ? '#000000' : 'text.primary',
                fontWeight: isSelected ? 700 : 400,
                fontSize: 14,
              }}
            >
              {isSelected && <CheckIcon sx={{ fontSize: 16, color: '#000000' }} />}
              {label}
            </Box>
          </PressableScale>
        );
      })}
    </Box>
  );
}

/**
 * The order of the checks matters. Loading comes first, so a reload hides old cards and old errors
 * alike, and the empty message is reached only when no load is running, the user isn't a guest and
 * no error is held.
 */
function RequestsBody({
  screen,
  filter,
}: {
  /**
   * Taken from the hook's return type, so a changed field or operation reaches this prop without a
   * second declaration.
   */
  screen: ReturnType<typeof useMyRequestsState>;
  filter: RequestFilter;
}) {
  if (screen.isLoading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh' }}>
        <KavaroLoading size={40} />
      </Box>
    );
  }
  if (screen.isGuest) {
    return (
      <GuestPlaceholder
        title="Requests Unavailable"
        message="Please sign in to view and track your requests."
        icon={<DescriptionOutlinedIcon />}
      />
    );
  }
  if (screen.errorMessage !== '') {
    return (
      <Box sx={{ minHeight: '50vh', display: 'flex' }}>
        <ErrorView text={screen.errorMessage} onRetry={() => void screen.loadRequests()} />
      </Box>
    );
  }
  // Filtered on each render from the full list, so changing the chip needs no request. With two
  // pending requests and the "rejected" chip, the result is empty and the text reads "No rejected
  // requests found."
  const shown = filterRequests(screen.requests, filter);
  if (shown.length === 0) {
    return (
      <Box
        sx={{
          minHeight: '50vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
          color: GREY,
        }}
      >
        <DescriptionOutlinedIcon sx={{ fontSize: 72 }} />
        <Typography component="h2" sx={{ fontSize: 20, color: 'text.secondary' }}>
          No requests found
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{emptyMessage(filter)}</Typography>
      </Box>
    );
  }
  // A card's key is the request's id, or its position when the id is absent or null. The prefix in
  // a key such as "at-3" keeps a position from colliding with a request whose id is 3.
  return (
    <ContentWidth
      kind="list"
      component="ul"
      aria-label="Requests"
      sx={{ listStyle: 'none', my: 0, px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {shown.map((request, index) => (
        <RequestCard
          key={String(request.id ?? `at-${index}`)}
          request={request}
          index={index}
          onDelete={(id) => void screen.deleteRequest(id)}
        />
      ))}
    </ContentWidth>
  );
}

/**
 * Draws one request, leaving most wording to the rule functions. `index` only sets the delay of
 * the entrance animation: index 3 waits 180 ms, and from index 10 on the delay stays at 600 ms, so
 * the end of a long list doesn't appear ever later.
 */
function RequestCard({
  request,
  index,
  onDelete,
}: {
  request: JsonMap;
  index: number;
  onDelete: (id: number) => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Serves as text and border colour and, at 20% opacity, as the pill's fill. `alpha` has to parse
  // it, so the rule must keep returning a colour format that MUI understands, such as hex.
  const statusColor = requestStatusColor(request.status);
  // Null when the company gave neither response nor remarks, and then the divider is left out too.
  // Otherwise each part is tested on its own, so one can show without the other.
  const answer = companyAnswer(request);
  // Null unless the id is a safe integer. The Delete button needs this and `canDelete`, so a
  // pending request has none, and neither has an approved one whose id came as the text "12".
  const id = requestId(request);
  const title = requestTitle(request);
  return (
    <Box
      component="li"
      aria-label={title}
      sx={{
        p: 2,
        borderRadius: '16px',
        bgcolor: 'background.paper',
        border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
        animation: 'kavaro-request-in 375ms ease both',
        animationDelay: `${Math.min(index, 10) * 60}ms`,
        '@keyframes kavaro-request-in': {
          from: { opacity: 0, transform: 'translateY(50px)' },
          to: { opacity: 1, transform: 'none' },
        },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', color: 'primary.main' }}>
          {isReschedule(request) ? <CalendarMonthIcon /> : <CancelOutlinedIcon />}
        </Box>
        <Typography component="h3" sx={{ flex: 1, fontWeight: 700, color: 'primary.main' }}>
          {title}
        </Typography>
        <Box
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '12px',
            fontSize: 11,
            fontWeight: 700,
            color: statusColor,
            bgcolor: alpha(statusColor, 0.2),
            border: `1px solid ${statusColor}`,
          }}
        >
          {statusPill(request)}
        </Box>
      </Box>
      <Divider sx={{ my: 1.5, borderColor: alpha(theme.palette.divider, 0.1) }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {infoRows(request).map((row) => (
          <Box key={row.kind} sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 14 }}>
            <Box sx={{ display: 'flex', color: row.highlighted ? 'primary.main' : GREY }}>
              {ROW_ICONS[row.kind]}
            </Box>
            <Typography component="span" sx={{ fontSize: 14, color: 'text.secondary' }}>
              {`${row.label}: `}
              <Box
                component="span"
                sx={{
                  color: row.highlighted ? 'primary.main' : 'text.primary',
                  fontWeight: row.highlighted ? 700 : 400,
                }}
              >
                {row.value}
              </Box>
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ mt: 1.5, mb: 0.5, fontSize: 12, fontWeight: 700, color: 'text.secondary' }}>
        Reason:
      </Typography>
      <Box
        sx={{
          p: 1.25,
          borderRadius: '8px',
          bgcolor: dark ? '#252525' : '#F5F5F5',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        <Typography sx={{ fontSize: 14 }}>
          {typeof request.reason === 'string' ? request.reason : 'No reason provided'}
        </Typography>
      </Box>
      {answer && (
        <>
          <Divider sx={{ my: 1.5 }} />
          {answer.response !== null && (
            <>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>
                Company Response:
              </Typography>
              <Typography sx={{ fontSize: 14, fontStyle: 'italic', mb: 1, overflowWrap: 'anywhere' }}>
                {answer.response}
              </Typography>
            </>
          )}
          {answer.remarks !== null && (
            <>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: BLUE_ACCENT }}>
                Admin Remarks:
              </Typography>
              <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{answer.remarks}</Typography>
            </>
          )}
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, minHeight: 32 }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}>
          {`Submitted: ${formatMomentDate(request.created_at)}`}
        </Typography>
        {canDelete(request) && id !== null && (
          <Button
            variant="text"
            size="small"
            startIcon={<DeleteOutlineIcon />}
            onClick={() => onDelete(id)}
            sx={{ width: 'auto', color: RED_ACCENT }}
          >
            Delete
          </Button>
        )}
      </Box>
    </Box>
  );
}
