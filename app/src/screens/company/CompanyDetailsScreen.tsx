/*
 * Shows one rental company: a collapsing header, its description, its contact details and its
 * vehicles. A record passed by the opener is drawn at once while the loader fetches a fresh record
 * and the catalogue together; the catalogue is then narrowed to this company. Without any record
 * the page shows a spinner while loading and an error with a retry afterwards, both under a plain
 * back bar. The header follows scrolling and touches outside React, by writing CSS variables on
 * its own element that the styles turn into movement, fading and scaling.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import BusinessIcon from '@mui/icons-material/Business';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { Box, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useRemote } from '../../hooks/useRemote';
import type { RentalCompany } from '../../models/company';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { GOLD, MUTED_TEXT } from '../../theme/AppTheme';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { findScrollParent } from '../../widgets/scrollParent';
import { EmptyView, ErrorView } from '../../widgets/StateViews';
import { dashboardStatusBadge } from '../catalogue/dashboardRules';
import { openVehicle } from '../catalogue/openVehicle';
import { VehicleCard } from '../catalogue/VehicleCard';
import { VehicleGrid } from '../catalogue/VehicleGrid';
import { ContentWidth } from '../../widgets/ContentWidth';
import { PICTURE_SIZES, pictureSources } from '../../widgets/pictureSources';
import { SavedCopyNotice } from '../../widgets/OfflineBar';
import { type ContactKind, companyVehicles, contactRows } from './companyDetailsRules';

export const COMPANY_LOAD_FAILED = 'Failed to load company details.';

const HEADER_HEIGHT = 200;
const BAR_HEIGHT = 56;
/**
 * The distance the header travels before it pins: 200 - 56 = 144 pixels. The scroll clamp and the
 * sticky offset both use it, so the progress reaches 1 exactly when the bar stops moving.
 */
const COLLAPSE_PX = HEADER_HEIGHT - BAR_HEIGHT;

interface CompanyDetailsScreenProps {
  companyId: number;
  /** The record the opening list already holds: shown at once. */
  company?: RentalCompany;
}

export function CompanyDetailsScreen({ companyId, company: passed }: CompanyDetailsScreenProps) {
  const apiService = ApiService.instance;
  // Lets the loader read, after its requests finish, the record of the latest render and not the
  // one captured when the load began.
  const shown = useRef<RentalCompany | null>(passed ?? null);
  const remote = useRemote(async () => {
    // The two requests run side by side, and a rejection of either rejects the whole load. Only a
    // missing company in a successful answer reaches the fallback to the record on screen.
    const [fresh, catalogue] = await Promise.all([
      apiService.getCompany(companyId),
      apiService.getVehicles(),
    ]);
    // A record already on screen stays when the fresh one cannot be had.
    const company = fresh ?? shown.current;
    // Reached only when neither the answer nor the screen has a record; with one on screen the
    // load succeeds and its vehicles are still updated.
    if (!company) throw new ClientError(COMPANY_LOAD_FAILED);
    return { company, vehicles: companyVehicles(catalogue, companyId) };
  });
  // Loaded data wins over the passed record, which fills in until a load has delivered. The ref
  // must be updated after this choice, as the next load falls back on it.
  const company = remote.data?.company ?? passed ?? null;
  shown.current = company;
  const vehicles = remote.data?.vehicles ?? [];

  // The spinner is for a page with nothing to draw. With a record at hand, loading goes on behind
  // the visible page.
  if (remote.loading && !company) {
    return (
      <Centered>
        <KavaroLoading size={40} />
      </Centered>
    );
  }
  // The check is on the record and not on a load error, so a failed load with a record on screen
  // leaves the page standing.
  if (!company) {
    return (
      <WithBackBar>
        <ErrorView text={COMPANY_LOAD_FAILED} onRetry={() => void remote.reload()} />
      </WithBackBar>
    );
  }
  return (
    <Box sx={{ minHeight: '100%' }}>
      <CollapsingHeader company={company} />
      <ContentWidth kind="detail" sx={{ px: 2, pb: 4 }}>
        <SavedCopyNotice topGap />
        {company.description !== null && company.description !== '' && (
          <>
            <Heading>About</Heading>
            <Typography
              sx={{ color: (t) => alpha(t.palette.text.primary, 0.7), lineHeight: 1.5, fontSize: 15 }}
            >
              {company.description}
            </Typography>
          </>
        )}
        <ContactInfo company={company} />
        <Heading>Available Vehicles</Heading>
        {vehicles.length === 0 ? (
          <EmptyView
            text="No vehicles found"
            icon={<DirectionsCarIcon sx={{ fontSize: 48 }} />}
            color={MUTED_TEXT}
          />
        ) : (
          <VehicleGrid
            vehicles={vehicles}
            renderCard={(vehicle) => (
              <VehicleCard
                vehicle={vehicle}
                badge={dashboardStatusBadge(vehicle.status)}
                subtitle={company.name}
                onOpen={openVehicle}
                entranceDelayMs={null}
              />
            )}
          />
        )}
      </ContentWidth>
    </Box>
  );
}

/**
 * Gives the spinner and error states a way back, since the collapsing header with its own back
 * button needs a company to draw. The bar has the pinned header's height of 56.
 */
function WithBackBar({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', px: 1 }}>
        <BackButton />
      </Box>
      {children}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <WithBackBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        {children}
      </Box>
    </WithBackBar>
  );
}

function BackButton() {
  return (
    <IconButton aria-label="Back" onClick={() => router.back()} sx={{ color: 'primary.main' }}>
      <ArrowBackIosNewIcon fontSize="small" />
    </IconButton>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 3, mb: 1.25 }}>
      {children}
    </Typography>
  );
}

/**
 * 200 high at the top, it scrolls away until only a bar's height is left, which then stays
 * pinned; pulling down at the top stretches its background. Progress goes to CSS variables,
 * so scrolling never re-renders the page.
 */
function CollapsingHeader({ company }: { company: RentalCompany }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The effect writes the CSS variables inline on this element. They override the defaults given
  // in sx, and they survive re-renders because no style prop sets them.
  const ref = useRef<HTMLDivElement>(null);
  // Set by the image's error event, so a logo that cannot be loaded gives way to the business
  // icon.
  const [logoFailed, setLogoFailed] = useState(false);

  // A layout effect runs before the browser paints, so a page that is already scrolled gets the
  // right header in its first frame. The scroller is looked up once, on mount, and the cleanup
  // uses that same element.
  useLayoutEffect(() => {
    const header = ref.current;
    if (!header) return;
    const scroller = findScrollParent(header);
    // The id of the pending animation frame, 0 when none waits. Several scroll events before a
    // frame thus cause a single update, which must reset this to 0 or later scrolling would
    // schedule nothing.
    let frame = 0;
    const update = () => {
      frame = 0;
      // The clamp keeps the progress between 0 and 1, also where a browser reports a negative
      // scrollTop on overscroll. At 72 pixels the progress is 0.5: the logo's opacity is 1 - 0.8 =
      // 0.2 and the title's scale 1.15 - 0.075 = 1.075. The logo is fully faded at 0.625, after 90
      // pixels.
      const scrolled = Math.min(Math.max(scroller.scrollTop, 0), COLLAPSE_PX);
      // The pixel value moves the back button down by as much as the header has moved up, so it
      // keeps its place on screen and ends inside the pinned bar.
      header.style.setProperty('--scrolled', `${scrolled}px`);
      header.style.setProperty('--collapse', String(scrolled / COLLAPSE_PX));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    let startY: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      // Only a touch that begins at the very top can stretch the header; for one begun further
      // down, null makes the move handler do nothing.
      startY = scroller.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return;
      // The stretch follows the finger at half speed and stops at 120 pixels. A finger moved 60
      // down gives 30, so the scale is 1 + 30 / 200 = 1.15; from 240 down it stays at 1.6. Moving
      // upwards counts as 0.
      const pull = Math.max(0, ((e.touches[0]?.clientY ?? startY) - startY) * 0.5);
      header.style.setProperty('--stretch', String(1 + Math.min(pull, 120) / HEADER_HEIGHT));
    };
    // Also handles a cancelled touch, or the background would stay stretched. The transition on
    // the background eases it back.
    const onTouchEnd = () => {
      startY = null;
      header.style.setProperty('--stretch', '1');
    };
    // Sets the variables for the current position, as no scroll event comes until the user
    // scrolls.
    update();
    // Passive listeners promise not to call preventDefault, so the browser need not wait for them
    // before it scrolls.
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchEnd);
    // The scroller can outlive the header, so every listener is taken off it, and a frame still
    // waiting is cancelled.
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  const showLogo = company.logoUrl !== null && !logoFailed;
  return (
    <Box
      ref={ref}
      component="header"
      sx={{
        '--scrolled': '0px',
        '--collapse': '0',
        '--stretch': '1',
        position: 'sticky',
        top: -COLLAPSE_PX,
        zIndex: 3,
        height: HEADER_HEIGHT,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'visible',
          transformOrigin: 'top center',
          transform: 'scaleY(var(--stretch))',
          transition: 'transform 120ms ease-out',
          background: dark ? 'linear-gradient(#2A2A2A, #0E0E0E)' : 'linear-gradient(#EEEEEE, #FAFAFA)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 24,
          display: 'flex',
          justifyContent: 'center',
          opacity: 'calc(1 - var(--collapse) * 1.6)',
        }}
      >
        <Box
          sx={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'background.paper',
            boxShadow: `0 0 24px ${alpha(GOLD, 0.45)}`,
          }}
        >
          {showLogo ? (
            <img
              {...pictureSources(company.logoUrl!, PICTURE_SIZES.companyLogo)}
              alt=""
              onError={() => setLogoFailed(true)}
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <BusinessIcon sx={{ fontSize: 48, color: MUTED_TEXT }} />
          )}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 40,
          pointerEvents: 'none',
          background: `linear-gradient(${alpha(theme.palette.background.default, 0)}, ${theme.palette.background.default})`,
          opacity: 'calc(1 - var(--collapse))',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '1px',
          bgcolor: 'divider',
          // Only the pinned bar needs an edge against the content scrolling under it.
          opacity: 'var(--collapse)',
        }}
      />
      {/* The bar: the header's last 56 pixels, which stay pinned. */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 6,
        }}
      >
        <Typography
          component="h1"
          noWrap
          sx={{
            fontSize: 20,
            fontWeight: 700,
            color: dark ? '#FFFFFF' : GOLD,
            textShadow: dark ? `0 1px 6px ${alpha('#000000', 0.6)}` : 'none',
            transform: 'scale(calc(1.15 - var(--collapse) * 0.15))',
          }}
        >
          {company.name}
        </Typography>
      </Box>
      <Box sx={{ position: 'absolute', left: 8, top: 8, transform: 'translateY(var(--scrolled))' }}>
        <BackButton />
      </Box>
    </Box>
  );
}

/**
 * Keyed by ContactKind, so the compiler demands an icon here when a new kind is added.
 */
const CONTACT_ICONS: Record<ContactKind, ReactElement> = {
  person: <PersonOutlineIcon />,
  phone: <PhoneOutlinedIcon />,
  email: <EmailOutlinedIcon />,
  address: <LocationOnOutlinedIcon />,
  website: <LanguageIcon />,
};

function ContactInfo({ company }: { company: RentalCompany }) {
  const rows = contactRows(company);
  // Null and an empty list differ: with all details null the section is left out. If one is an
  // empty string and the rest are null, the list is empty but the heading and box stay, with
  // larger padding so that the box keeps some height.
  if (rows === null) return null;
  return (
    <>
      <Heading>Contact Information</Heading>
      <Box
        data-testid="contact-info"
        sx={(t) => ({
          borderRadius: '12px',
          bgcolor: 'background.paper',
          border: `1px solid ${alpha(t.palette.divider, 0.5)}`,
          px: 2,
          py: rows.length === 0 ? 2 : 0.5,
        })}
      >
        {rows.map((row) => (
          <Box key={row.kind} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
            <Box sx={{ color: 'primary.main', display: 'flex' }}>{CONTACT_ICONS[row.kind]}</Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{row.label}</Typography>
              <Typography sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>{row.value}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </>
  );
}
