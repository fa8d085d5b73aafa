/*
 * Draws the detail page of one rental vehicle and leads from it to booking, chat or sign-in. The
 * screen component loads the record and then its reviews, keeps the best record at hand in a ref
 * for its handlers, and passes plain data down to the drawing components below it. Both the
 * booking button and a tapped calendar day run the same chain: guest check, company rules,
 * acceptance, wizard. Chat has its own, shorter chain with the same guest check in front. Each
 * chain waits several times, so it looks again whether the screen is still mounted before it shows
 * or opens something.
 */
import BusinessCenterOutlinedIcon from '@mui/icons-material/BusinessCenterOutlined';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import { Box, Button, type SxProps, type Theme, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useCallback, useRef, useState } from 'react';
import { chosenRentalDates } from '../../booking/chosenDates';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useRemote } from '../../hooks/useRemote';
import type { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService, codeNotArrived } from '../../services/apiService';
import { ClientError, describeError } from '../../services/clientError';
import { debugLog } from '../../services/debugLog';
import { earlyKeys, peekEarly, takeEarly } from '../../services/earlyFetch';
import type { JsonValue } from '../../services/json';
import { showErrorBar } from '../../services/messageBar';
import { GOLD, GOLD_TEXT, MUTED_TEXT, RED_ACCENT, readableOn } from '../../theme/AppTheme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { SavedCopyNotice } from '../../widgets/OfflineBar';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import { ErrorView } from '../../widgets/StateViews';
import { useSharedPictureTarget, vehicleTag } from '../../widgets/sharedPicture';
import { PICTURE_SIZES } from '../../widgets/pictureSources';
import { VehiclePicture } from '../../widgets/VehiclePicture';
import { AvailabilityCalendar } from './AvailabilityCalendar';
import {
  buildRuleList,
  getStatusColor,
  getStatusLabel,
  isAvailable,
  priceCard,
  reviewView,
  type SpecKey,
  specifications,
  unavailableNotice,
} from './vehicleDetailsRules';

/**
 * Serves twice: as the message of the error thrown on an empty answer and as the text of the error
 * view.
 */
export const LOAD_FAILED = 'Failed to load vehicle details. Please try again.';
export const RULES_FAILED = 'Error loading company rules. Please try again.';

/**
 * The id decides what is requested, while the record is just a head start. Opened by its address,
 * the page has the id alone.
 */
interface VehicleDetailsScreenProps {
  vehicleId: number;
  /** The record the opening list already holds: shown at once, refreshed quietly. */
  vehicle?: Vehicle;
}

/**
 * The record on screen is picked in a fixed order: the loaded one, then the one handed over, then
 * an early answer that was there at the first drawing. A null from one falls through to the next,
 * so a failed refresh does not empty the page.
 */
export function VehicleDetailsScreen({ vehicleId, vehicle: passed }: VehicleDetailsScreenProps) {
  const apiService = ApiService.instance;
  // Tells the asynchronous handlers whether the screen is still there. They read it after a wait,
  // because the user may have left in the meantime.
  const mounted = useMountedRef();
  // The entries are kept as raw JSON and are interpreted one by one when the review list is drawn.
  const [reviews, setReviews] = useState<JsonValue[]>([]);

  // Reviews are an extra: a failure is logged and the list stays as it was, so the page works
  // without them. At the first load that means an empty list, which reads the same as no reviews.
  const loadReviews = async () => {
    try {
      const list = await apiService.getVehicleReviews(vehicleId);
      if (mounted.current) setReviews(list);
    } catch (e) {
      debugLog(`Error loading reviews: ${describeError(e)}`);
    }
  };

  // An early answer that has already arrived is drawn at once, as a record handed over would be.
  const [arrived] = useState(() => peekEarly<Vehicle | null>(earlyKeys.vehicle(vehicleId)) ?? undefined);
  const remote = useRemote(async () => {
    // Opened by its address, the app asked for the record while this screen's code was loading.
    const early = takeEarly<Vehicle | null>(earlyKeys.vehicle(vehicleId));
    // An early request, if there was one, is awaited in place of a new one, so opening by address
    // does not ask for the same record twice.
    const fresh = await (early ?? apiService.getVehicleById(vehicleId));
    // The service can answer with null instead of failing. Throwing here makes that count as a
    // failed load, so no null is stored as a fresh record.
    if (!fresh) throw new ClientError(LOAD_FAILED);
    // Not awaited, so the vehicle appears without waiting for its reviews. As part of the loader
    // it also runs on each successful reload, which is how pulling to refresh renews the reviews.
    void loadReviews();
    return fresh;
  });
  // A record at hand (handed over, or loaded before) stays on screen when a load fails.
  const vehicle = remote.data ?? passed ?? arrived ?? null;
  // The handlers below are memoised without the vehicle among their dependencies. They read this
  // ref instead, and so get the record current at that moment, not the one from the drawing in
  // which they were created.
  const vehicleRef = useRef(vehicle);
  vehicleRef.current = vehicle;

  // Asks a guest to sign in, with the text that fits the button pressed. It is shared by chat and
  // booking, and both stop after it: signing in does not resume what the guest had started.
  const askToSignIn = useCallback(
    async (reason: 'chat' | 'book') => {
      // Fetched only by guests who ask to chat or book, like the rules dialog below.
      let dialog: typeof import('./LoginRequiredDialog');
      // Loading code needs the network and can fail. That is caught here and reported in a message
      // bar, since otherwise the press would seem to do nothing.
      try {
        dialog = await import('./LoginRequiredDialog');
      } catch (e) {
        if (mounted.current) showErrorBar(String(codeNotArrived(e)));
        return;
      }
      // The download may have taken longer than the user stayed, and a dialog must not open over
      // another page.
      if (!mounted.current) return;
      const text = reason === 'chat' ? dialog.LOGIN_TO_CHAT : dialog.LOGIN_TO_BOOK;
      const signIn = await dialog.showLoginRequiredDialog(text);
      // Compared with true, so Cancel, or a dialog closed without an answer, leaves the user on
      // this page.
      if (signIn === true && mounted.current) await router.go(routes.login);
    },
    [mounted],
  );

  // Opens the conversation about this vehicle with its company. The guest check comes first, so a
  // guest is asked to sign in even when the vehicle has no company.
  const startChat = useCallback(async () => {
    const guest = await apiService.isGuest();
    if (!mounted.current) return;
    if (guest) {
      await askToSignIn('chat');
      return;
    }
    // Read after the guest check and not before, so that a refresh finished in between is taken
    // into account.
    const current = vehicleRef.current;
    // Without a company there is nobody to write to, and the press ends quietly.
    if (!current || current.companyId === null) return;
    try {
      const chatRoom = await apiService.startConversation(current.companyId, current.id);
      // The room goes along with the path, so the chat page receives what was just loaded. For
      // room 31 the path is /chat/31.
      if (mounted.current) void router.push(routes.chat(chatRoom.id), chatRoom);
    } catch (e) {
      // The error is shown as its own string, so a ClientError appears with its "Exception: "
      // prefix after the colon.
      if (mounted.current) showErrorBar(`Error starting chat: ${String(e)}`);
    }
  }, [mounted, askToSignIn]);

  /** The rules, then the wizard; a day from the calendar is proposed as its start date. */
  const showRentalRules = useCallback(
    async (from?: string) => {
      // Asked before anything is loaded, so the rules, the policy and the dialog's code are
      // fetched just for signed-in users.
      const guest = await apiService.isGuest();
      if (!mounted.current) return;
      if (guest) {
        await askToSignIn('book');
        return;
      }
      // Taken once and used to the end. The rules shown, the path and the record given to the
      // wizard then belong together, even if a refresh replaces the ref while the dialog is open.
      const current = vehicleRef.current;
      if (!current || current.companyId === null) return;
      // One block around the requests, the building of the list and the loading of the dialog, so
      // whatever fails among them ends in the same message and no wizard opens.
      try {
        const body = await apiService.getCompanyRules(current.companyId);
        // Runs after the rules have arrived, so a failure there spares this request. A null policy
        // is accepted.
        const policy = await apiService.getCompanyPolicies(current.companyId);
        // The rules are handed over as they came. A value that is not a list, such as a plain
        // text, ends in the catch below.
        const rules = buildRuleList(body.rules, policy);
        // The dialog (with its HTML sanitiser) is fetched only by those who go on to book.
        const { showRentalRulesDialog } = await import('../../widgets/RentalRulesDialog');
        // Two requests and a download lie behind this point, so the screen may be gone by now.
        if (!mounted.current) return;
        const accepted = await showRentalRulesDialog({
          rules,
          title: 'Rental Company Rules',
          showTnC: false,
        });
        // The answer can take as long as the user reads, hence one more look at the mounted flag.
        // Declining ends here without a message.
        if (accepted === true && mounted.current) {
          // A tapped day, else the dates chosen on the dashboard, else none.
          const dates = from !== undefined ? { from } : (chosenRentalDates.value ?? undefined);
          // For vehicle 7 a tapped 11 January 2027 gives /rent-vehicle/7?from=2027-01-11. With no
          // tap and the 15th to the 17th chosen, the path has both from and to; with neither, it
          // has no query. The two sources are not mixed: a tapped day drops a chosen end date.
          void router.push(routes.rentVehicle(current.id, dates), current);
        }
      } catch (e) {
        // The cause goes to the log, while the user sees the general text.
        debugLog(`Error showing rental rules: ${describeError(e)}`);
        if (mounted.current) {
          showErrorBar(RULES_FAILED, { durationMs: 4000 });
        }
      }
    },
    [mounted, askToSignIn],
  );

  // Three views, tested in this order. The record comes first, so neither a running refresh nor a
  // failed one hides a page that can already be shown.
  let body: ReactElement;
  if (vehicle) {
    // The calendar is created here and passed down as a finished element, because it needs the
    // booking handler, which the drawing below does not have to know. A status that cannot be
    // booked switches its days off through bookable.
    body = (
      <PullToRefresh onRefresh={remote.reload}>
        <Content
          vehicle={vehicle}
          reviews={reviews}
          calendar={
            <AvailabilityCalendar
              vehicleId={vehicleId}
              companyId={vehicle.companyId}
              bookable={isAvailable(vehicle.status)}
              onChooseDay={(day) => void showRentalRules(day)}
            />
          }
        />
      </PullToRefresh>
    );
  } else if (remote.loading) {
    // Reached when there is nothing to draw yet, as at an opening by address or after Try Again.
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 8 }}>
        <KavaroLoading size={40} />
      </Box>
    );
  } else {
    body = <ErrorView text={LOAD_FAILED} onRetry={() => void remote.reload()} />;
  }

  // The booking button gets an arrow function that calls showRentalRules without an argument.
  // Passed directly, it would receive the click event as its start date. The bottom bar is left
  // out until there is a record, since its label and its state depend on the status.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Vehicle Details" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {vehicle && <BottomBar vehicle={vehicle} onBook={() => void showRentalRules()} onChat={startChat} />}
    </Box>
  );
}

/**
 * Lays out the scrolling part of the page from what it is given and holds no state of its own. A
 * null or empty description drops the whole section with its heading, while a missing owner is
 * replaced by "Rental Agency".
 */
function Content({
  vehicle,
  reviews,
  calendar,
}: {
  vehicle: Vehicle;
  reviews: JsonValue[];
  /**
   * Placed between the specifications and the reviews as it comes.
   */
  calendar: ReactNode;
}) {
  return (
    <ContentWidth kind="detail" sx={{ pb: 3 }}>
      <Hero vehicle={vehicle} />
      <Box sx={{ px: 2, pt: 2 }}>
        <SavedCopyNotice />
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>
          {vehicle.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.75, color: 'text.secondary' }}>
          <BusinessCenterOutlinedIcon sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 14, color: 'inherit' }}>{vehicle.owner ?? 'Rental Agency'}</Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }}>
          <PriceCard vehicle={vehicle} withDriver={false} />
          <PriceCard vehicle={vehicle} withDriver />
        </Box>
        {vehicle.description !== null && vehicle.description !== '' && (
          <>
            <SectionHeading>Vehicle Details</SectionHeading>
            <Panel sx={{ display: 'flex', gap: 1.5, p: 2 }}>
              <DescriptionOutlinedIcon sx={{ color: 'primary.main' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Description</Typography>
                <Typography sx={{ fontSize: 15, mt: 0.25, lineHeight: 1.5 }}>
                  {vehicle.description}
                </Typography>
              </Box>
            </Panel>
          </>
        )}
        <SectionHeading>Specifications</SectionHeading>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
          {specifications(vehicle).map((cell) => (
            <Panel
              key={cell.key}
              sx={{
                aspectRatio: '2.5',
                display: 'flex',
                alignItems: 'center',
                gap: 1.25,
                px: 1.5,
                minWidth: 0,
              }}
            >
              <Box sx={{ color: 'primary.main', display: 'flex' }}>{SPEC_ICONS[cell.key]}</Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 11, color: 'text.secondary' }} noWrap>
                  {cell.label}
                </Typography>
                <Typography sx={{ fontSize: 14, fontWeight: 700 }} noWrap>
                  {cell.value}
                </Typography>
              </Box>
            </Panel>
          ))}
        </Box>
        {calendar}
        <Reviews reviews={reviews} />
      </Box>
    </ContentWidth>
  );
}

/**
 * Typed as a Record over SpecKey, so a new kind of specification does not compile until it has an
 * icon here. It may stand below its use because Content reads it when it draws, after the module
 * has been evaluated.
 */
const SPEC_ICONS: Record<SpecKey, ReactElement> = {
  year: <CalendarTodayOutlinedIcon fontSize="small" />,
  color: <PaletteOutlinedIcon fontSize="small" />,
  engine: <SettingsOutlinedIcon fontSize="small" />,
  transmission: <TuneOutlinedIcon fontSize="small" />,
  mileage: <SpeedOutlinedIcon fontSize="small" />,
  capacity: <GroupsOutlinedIcon fontSize="small" />,
};

/**
 * The picture with the type and status badges on it. The gradient darkens the lower half behind
 * the badges and has pointer events off, so clicks go through it to the picture.
 */
function Hero({ vehicle }: { vehicle: Vehicle }) {
  // The hook and the picture must get the same tag, as it ties this picture to this vehicle.
  const tag = vehicleTag(vehicle.id);
  // Filled by VehiclePicture through boxRef, which gives the hook below the element that holds the
  // picture.
  const pictureRef = useRef<HTMLDivElement>(null);
  useSharedPictureTarget(tag, pictureRef);
  // The badge prints this in capitals, "Currently Rented" as "CURRENTLY RENTED". Its text colour
  // is derived from the status colour, so a new status colour needs no second entry here.
  const label = getStatusLabel(vehicle.status);
  return (
    <Box sx={{ position: 'relative', height: 250 }}>
      <VehiclePicture
        src={vehicle.imageUrl}
        sizes={PICTURE_SIZES.hero}
        tag={tag}
        iconSize={120}
        eager
        boxRef={pictureRef}
        sx={{ height: '100%' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(to top, rgba(0,0,0,0.6) 0%, rgba(0,0,0,0.25) 28%, rgba(0,0,0,0) 50%)',
        }}
      />
      <Box sx={{ position: 'absolute', left: 16, bottom: 14, display: 'flex', gap: 1 }}>
        <Pill color="#000000" background={GOLD}>
          {vehicle.type.toUpperCase()}
        </Pill>
        <Pill
          color={readableOn(getStatusColor(vehicle.status))}
          background={getStatusColor(vehicle.status)}
          testId="status-badge"
        >
          {label.toUpperCase()}
        </Pill>
      </Box>
    </Box>
  );
}

function Pill({
  children,
  color,
  background,
  testId,
}: {
  children: string;
  color: string;
  background: string;
  /**
   * Left undefined, the attribute is not written at all, as for the type badge.
   */
  testId?: string;
}) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: background,
        color,
        fontSize: 11,
        fontWeight: 800,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The shared card frame. The caller's styles come after the base styles, so they win where both
 * set the same property. An sx that is itself an array is spread, because the sx property does not
 * take arrays inside arrays.
 */
function Panel({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        (theme) => ({
          borderRadius: '12px',
          bgcolor: 'background.paper',
          border: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/**
 * The aside stands at the right end of the line and is left out when undefined or empty.
 */
function SectionHeading({ children, aside }: { children: string; aside?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mt: 3, mb: 1.25 }}>
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
        {children}
      </Typography>
      {aside && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{aside}</Typography>}
    </Box>
  );
}

/**
 * One component for both offers; withDriver picks the price, the label and the icon.
 */
function PriceCard({ vehicle, withDriver }: { vehicle: Vehicle; withDriver: boolean }) {
  // A null price means that the option is not offered. It switches three things together: the
  // muted icon, N/A instead of an amount, and no "per day" line. A daily rate of 1499.5 is shown
  // as ₱1500, a rate of 0 as N/A.
  const view = priceCard(vehicle, withDriver);
  const icon = withDriver ? <PersonIcon /> : <PersonOffOutlinedIcon />;
  return (
    <Panel sx={{ p: 1.75, textAlign: 'center' }}>
      <Box
        sx={{
          color: view.price === null ? MUTED_TEXT : 'primary.main',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{view.label}</Typography>
      {view.price === null ? (
        <Typography sx={{ fontSize: 20, fontWeight: 800, color: MUTED_TEXT, mt: 0.25 }}>N/A</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 20, fontWeight: 800, color: 'primary.main', mt: 0.25 }}>
            {view.price}
          </Typography>
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>per day</Typography>
        </>
      )}
    </Panel>
  );
}

/**
 * An empty list shows a sentence instead of cards and drops the count from the heading. That is
 * also the state before the reviews have arrived.
 */
function Reviews({ reviews }: { reviews: JsonValue[] }) {
  return (
    <>
      <SectionHeading aside={reviews.length > 0 ? `${reviews.length} total` : undefined}>
        Customer Reviews
      </SectionHeading>
      {reviews.length === 0 ? (
        <Panel sx={{ p: 3 }}>
          <Typography sx={{ textAlign: 'center', color: MUTED_TEXT, fontSize: 14 }}>
            No reviews yet for this vehicle.
          </Typography>
        </Panel>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {reviews.map((entry, position) => {
            // Turns the raw entry into texts that can be drawn, with "Anonymous" for a missing
            // name and whole stars for the rating.
            const review = reviewView(entry);
            // The star row compares positions 0 to 4 with the number of stars: for a rating of
            // 3.9, cut to 3, positions 0, 1 and 2 are filled and 3 and 4 are outlined. The row is
            // labelled as one image, so a screen reader says "3 of 5 stars" instead of meeting
            // five icons. A null comment leaves no empty line.
            return (
              // Entries carry no guaranteed key; the list is replaced whole on each load.
              // biome-ignore lint/suspicious/noArrayIndexKey: replaced whole, never reordered
              <Panel key={position} sx={{ p: 1.75 }}>
                <Box data-testid="review" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
                    {review.name}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
                    {review.date}
                  </Typography>
                </Box>
                <Box
                  role="img"
                  aria-label={`${review.stars} of 5 stars`}
                  sx={{ display: 'flex', mt: 0.5, color: GOLD_TEXT }}
                >
                  {[0, 1, 2, 3, 4].map((star) =>
                    star < review.stars ? (
                      <StarIcon key={star} sx={{ fontSize: 18 }} />
                    ) : (
                      <StarBorderIcon key={star} sx={{ fontSize: 18 }} />
                    ),
                  )}
                </Box>
                {review.comment !== null && (
                  <Typography sx={{ fontStyle: 'italic', fontSize: 14, mt: 0.75, color: 'text.secondary' }}>
                    {review.comment}
                  </Typography>
                )}
              </Panel>
            );
          })}
        </Box>
      )}
    </>
  );
}

/**
 * The two actions, kept at the lower edge while the page scrolls. Only booking depends on the
 * status: the chat button stays usable for a vehicle that is rented out.
 */
function BottomBar({
  vehicle,
  onBook,
  onChat,
}: {
  vehicle: Vehicle;
  onBook: () => void;
  onChat: () => void;
}) {
  const theme = useTheme();
  // Decides the notice, the disabled state and the button's text together, so they cannot
  // contradict each other.
  const available = isAvailable(vehicle.status);
  // Takes the place of "Book This Vehicle" on the disabled button, so the reason can be read there
  // too.
  const label = getStatusLabel(vehicle.status);
  // Needed for the disabled button, whose greys are fixed values here and so have to be picked for
  // each mode by hand.
  const dark = theme.palette.mode === 'dark';
  // The lower padding adds the device's safe area to its own 12 pixels, which keeps the buttons
  // clear of a phone's home indicator; where there is no such area it adds nothing.
  return (
    <Box
      // Message bars rise above it instead of covering "Book This Vehicle".
      data-bottom-bar=""
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 3,
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
      }}
    >
      <ContentWidth kind="form" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {!available && (
          <Typography sx={{ color: RED_ACCENT, textAlign: 'center', fontSize: 13, fontWeight: 600 }}>
            {unavailableNotice(vehicle.status)}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<CalendarMonthIcon />}
          disabled={!available}
          onClick={onBook}
          sx={{
            transition: 'transform 100ms ease-in-out, background-color 150ms',
            '&:active': { transform: 'scale(0.96)' },
            '&.Mui-disabled': {
              bgcolor: dark ? '#424242' : '#E0E0E0',
              color: dark ? '#BDBDBD' : '#757575',
              boxShadow: 'none',
            },
          }}
        >
          {available ? 'Book This Vehicle' : label}
        </Button>
        <Button
          variant="outlined"
          startIcon={<ChatBubbleOutlineIcon />}
          onClick={onChat}
          sx={{
            minHeight: 46,
            borderRadius: '12px',
            borderColor: GOLD,
            color: GOLD_TEXT,
            fontWeight: 700,
            '&:hover': { borderColor: GOLD, bgcolor: alpha(GOLD, 0.08) },
          }}
          fullWidth
        >
          Chat with Owner
        </Button>
      </ContentWidth>
    </Box>
  );
}
