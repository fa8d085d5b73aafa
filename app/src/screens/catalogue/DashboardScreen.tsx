import BusinessIcon from '@mui/icons-material/Business';
import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, Chip, styled, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { lazy, memo, startTransition, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { chosenRentalDates, type DateRange } from '../../booking/chosenDates';
import { useRemote } from '../../hooks/useRemote';
import type { RentalCompany } from '../../models/company';
import type { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { describeError, displayMessage } from '../../services/clientError';
import { debugLog } from '../../services/debugLog';
import { earlyKeys, takeEarly } from '../../services/earlyFetch';
import { GOLD, MUTED_TEXT } from '../../theme/AppTheme';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { PICTURE_SIZES, pictureSources } from '../../widgets/pictureSources';
import { PressableScale } from '../../widgets/PressableScale';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { SavedCopyNotice } from '../../widgets/OfflineBar';
import { useListenable } from '../../services/listenable';
import { EmptyView } from '../../widgets/StateViews';
import { ChoiceButtons, ChoiceChips } from './DashboardChoices';
import {
  applyFilters,
  type ChoiceKey,
  chipLabel,
  choiceChips,
  dashboardStatusBadge,
  filterVehicles,
  hasFilters,
  NO_FILTERS,
  searchIndex,
  VEHICLE_TYPES,
  type VehicleFilters,
  type VehicleSort,
} from './dashboardRules';
import { type DashboardData, loadDashboard } from './dashboardData';
import { ENTRANCE_MS, VehicleCard } from './VehicleCard';
import { openVehicle } from './openVehicle';
import { stylePerTheme } from './stylePerTheme';
import { useAfterPaint } from './useAfterPaint';
import { VehicleGrid } from './VehicleGrid';
import { prefetchOnIntent, prefetchWhenIdle } from '../../navigation/prefetch';

const NO_VEHICLES: Vehicle[] = [];
const NO_COMPANIES: RentalCompany[] = [];
/** The companies a phone shows side by side before their row is scrolled. */
const COMPANIES_ON_A_PHONE = 4;

const STAGGER_MS = 50;
/** Items further down start together, so the entrance never drags on. */
const MAX_STAGGER_MS = 400;

// The vehicle page is where almost every visit goes next; its code is fetched ahead of the tap.
// A chunk that does not arrive is the vehicle page's own error to show when it opens.
const preloadVehiclePage = () => void import('./VehicleDetailsScreen').catch(() => undefined);
const preloadOnIntent = () => prefetchOnIntent(preloadVehiclePage);
// Fetched the first time they are opened, never with the dashboard.
const FiltersPanel = lazy(() => import('./FiltersPanel'));
const DateRangeDialog = lazy(() => import('./DateRangeDialog'));

interface DateSearch {
  /** The dates the answer (or the failure) is for. */
  for: DateRange;
  vehicles: Vehicle[] | null;
  error: string | null;
}

/**
 * The vehicles free on the chosen dates, as the server answers them; asked again whenever the
 * dates change and on `reload`. Null while no dates are chosen.
 */
function useDateSearch(dates: DateRange | null) {
  const [state, setState] = useState<DateSearch | null>(null);
  const [round, setRound] = useState(0);
  const from = dates?.from;
  const to = dates?.to;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round asks again
  useEffect(() => {
    if (from === undefined || to === undefined) {
      setState(null);
      return;
    }
    let current = true;
    const range = { from, to };
    setState({ for: range, vehicles: null, error: null });
    ApiService.instance.searchVehicles(range).then(
      (vehicles) => {
        if (current) startTransition(() => setState({ for: range, vehicles, error: null }));
      },
      (error: unknown) => {
        if (current) setState({ for: range, vehicles: null, error: displayMessage(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [from, to, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  // Until the answer for these dates is asked, an answer for other dates is never shown.
  const answered = state !== null && state.for.from === from && state.for.to === to;
  return {
    state: dates === null ? null : answered ? state : { for: dates, vehicles: null, error: null },
    reload,
  };
}

/** The Home tab: every vehicle of the marketplace, a search, type chips and the companies. */
export function DashboardScreen() {
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedType, setSelectedType] = useState<string>('all');
  const dates = useListenable(chosenRentalDates);
  const [filters, setFilters] = useState<VehicleFilters>(NO_FILTERS);
  const [sort, setSort] = useState<VehicleSort>('catalogue');
  const [panel, setPanel] = useState<'filters' | 'dates' | null>(null);
  // Once opened the panel stays, so that it can slide away when closed.
  const [filtersLoaded, setFiltersLoaded] = useState(false);
  const dateSearch = useDateSearch(dates);
  const remote = useRemote(async () => {
    try {
      // Opened by its address, the app asked for the catalogue while this screen's code was loading.
      return await (takeEarly<DashboardData>(earlyKeys.dashboard) ?? loadDashboard());
    } catch (error) {
      debugLog(`Error loading dashboard data: ${describeError(error)}`);
      throw error;
    }
  });
  const isLoading = remote.loading;
  const vehicles = remote.data?.vehicles ?? NO_VEHICLES;
  const companies = remote.data?.companies ?? NO_COMPANIES;
  // The entrance plays the first time the content shows, never on later loads or redraws.
  const [entrance, setEntrance] = useState<'waiting' | 'playing' | 'done'>('waiting');

  useEffect(() => {
    if (isLoading || entrance !== 'waiting') return;
    setEntrance('playing');
    // Once the first cards are on screen, the page loaded and the browser idle, so it never
    // competes with the first screen; a card pressed or focused before then asks at once.
    prefetchWhenIdle(preloadVehiclePage);
  }, [isLoading, entrance]);

  useEffect(() => {
    if (entrance !== 'playing') return;
    // Every card is drawn again without its entrance: as a transition, in slices.
    const timer = window.setTimeout(
      () => startTransition(() => setEntrance('done')),
      MAX_STAGGER_MS + ENTRANCE_MS + 100,
    );
    return () => window.clearTimeout(timer);
  }, [entrance]);

  // With dates chosen the grid starts from the server's free vehicles, otherwise from the
  // catalogue at hand; the filters, the sort, the type and the search text apply on the device.
  const searched = dateSearch.state;
  const base = searched === null ? vehicles : (searched.vehicles ?? NO_VEHICLES);
  const chosen = useMemo(() => applyFilters(base, filters, sort), [base, filters, sort]);
  const index = useMemo(() => searchIndex(chosen), [chosen]);
  const filteredVehicles = useMemo(
    () => filterVehicles(index, searchQuery, selectedType),
    [index, searchQuery, selectedType],
  );
  const filtersActive = hasFilters(filters) || selectedType !== 'all';
  const matches = useMemo(() => filterVehicles(index, '', selectedType).length, [index, selectedType]);
  const chips = useMemo(
    () => choiceChips(dates, selectedType, filters, sort),
    [dates, selectedType, filters, sort],
  );
  const removeChoice = useCallback((key: ChoiceKey) => {
    if (key === 'dates') chosenRentalDates.set(null);
    else if (key === 'type') setSelectedType('all');
    else if (key === 'sort') setSort('catalogue');
    else setFilters((f) => ({ ...f, [key]: null }));
  }, []);
  const clearChoices = useCallback(() => {
    chosenRentalDates.set(null);
    setSelectedType('all');
    setFilters(NO_FILTERS);
    setSort('catalogue');
  }, []);
  const openDates = useCallback(() => setPanel('dates'), []);
  const openFilters = useCallback(() => {
    setFiltersLoaded(true);
    setPanel('filters');
  }, []);
  const close = useCallback(() => setPanel(null), []);
  const refresh = useCallback(async () => {
    dateSearch.reload();
    await remote.reload();
  }, [dateSearch.reload, remote.reload]);

  // The content's first frame already plays it, so the cards are not drawn twice as it starts.
  const playing = entrance === 'playing' || (entrance === 'waiting' && !isLoading);
  const renderCard = useCallback(
    (vehicle: Vehicle, position: number, columns: number) => {
      const row = Math.floor(position / columns);
      const column = position % columns;
      return (
        <VehicleCard
          vehicle={vehicle}
          badge={dashboardStatusBadge(vehicle.status)}
          subtitle="U-Drive"
          onOpen={openVehicle}
          entranceDelayMs={playing ? Math.min((row + column) * STAGGER_MS, MAX_STAGGER_MS) : null}
          firstRow={row === 0}
        />
      );
    },
    [playing],
  );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <DashboardAppBar />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
          <KavaroLoading size={40} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={refresh}>
          <Box sx={{ px: 2, pt: 2, pb: 3 }}>
            <SavedCopyNotice />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75, alignItems: 'center' }}>
              <Box sx={{ flex: '1 1 300px', minWidth: 0 }}>
                <SearchField value={searchQuery} onChange={setSearchQuery} />
              </Box>
              <ChoiceButtons
                dates={dates}
                filtersActive={filtersActive}
                matches={matches}
                sort={sort}
                onDates={openDates}
                onFilters={openFilters}
                onSort={setSort}
              />
            </Box>
            <ChoiceChips chips={chips} onRemove={removeChoice} onClear={clearChoices} />
            <TypeChips selected={selectedType} onSelect={setSelectedType} />
            {companies.length > 0 && <FeaturedCompanies companies={companies} animate={playing} />}
            <AvailableVehiclesHeading />
            {searched?.error ? (
              <SearchFailed text={searched.error} onRetry={dateSearch.reload} />
            ) : searched !== null && searched.vehicles === null ? (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
                <KavaroLoading size={32} />
              </Box>
            ) : filteredVehicles.length === 0 ? (
              <EmptyView
                text={
                  searched === null
                    ? 'No vehicles match your criteria.'
                    : 'No vehicles are free on these dates.'
                }
                color={MUTED_TEXT}
              />
            ) : (
              <VehicleGrid vehicles={filteredVehicles} renderCard={renderCard} onIntent={preloadOnIntent} />
            )}
          </Box>
        </PullToRefresh>
      )}
      <Suspense fallback={null}>
        {filtersLoaded && (
          <FiltersPanel
            open={panel === 'filters'}
            onClose={close}
            type={selectedType}
            onType={setSelectedType}
            filters={filters}
            onFilters={setFilters}
            matches={matches}
          />
        )}
        {panel === 'dates' && (
          <DateRangeDialog
            open
            initial={dates}
            onClose={close}
            onApply={(range) => {
              chosenRentalDates.set(range);
              close();
            }}
          />
        )}
      </Suspense>
    </Box>
  );
}

/** A search for dates that failed: its sentence and a way to ask again, light enough for the first load. */
function SearchFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{text}</Typography>
      <ButtonBase
        onClick={onRetry}
        sx={{
          height: 40,
          px: 3,
          borderRadius: 20,
          fontWeight: 700,
          bgcolor: GOLD,
          color: '#000000',
          '&.Mui-focusVisible': { outline: `2px solid ${GOLD}`, outlineOffset: 2 },
        }}
      >
        Try Again
      </ButtonBase>
    </Box>
  );
}

// Every keystroke redraws the screen: the parts that never change with the search are memoised.
const DashboardAppBar = memo(function DashboardAppBar() {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 3,
        height: 56,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.paper',
        borderBottom: `1px solid ${alpha(theme.palette.divider, 0.1)}`,
      }}
    >
      <Typography
        component="h1"
        sx={{
          fontSize: 22,
          fontWeight: 700,
          color: 'primary.main',
          textShadow: dark ? `0 0 16px ${alpha(GOLD, 0.5)}` : 'none',
        }}
      >
        Kavaro
      </Typography>
    </Box>
  );
});

const AvailableVehiclesHeading = memo(function AvailableVehiclesHeading() {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 2.5, mb: 1.5 }}>
      Available Vehicles
    </Typography>
  );
});

// The field is redrawn on every keystroke: a plain input under one style built per theme,
// drawn as the toolkit's bare input would be.
const SearchBox = styled('div')(
  stylePerTheme((theme) => ({
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '0 12px',
    height: 50,
    borderRadius: '12px',
    backgroundColor: theme.palette.background.paper,
    border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
    '& .kv-search-root': {
      fontFamily: theme.typography.body1.fontFamily,
      fontWeight: theme.typography.body1.fontWeight,
      letterSpacing: theme.typography.body1.letterSpacing,
      fontSize: 16,
      color: theme.palette.text.primary,
      lineHeight: '1.4375em',
      boxSizing: 'border-box',
      position: 'relative',
      cursor: 'text',
      display: 'inline-flex',
      alignItems: 'center',
      flex: 1,
    },
    '& .kv-search-input': {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      padding: '4px 0 5px',
      border: 0,
      boxSizing: 'content-box',
      background: 'none',
      height: '1.4375em',
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      '&::placeholder': {
        color: 'currentColor',
        opacity: theme.palette.mode === 'light' ? 0.42 : 0.5,
        transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.shorter }),
      },
      '&:focus': { outline: 0 },
    },
  })),
);
// Built once: a keystroke redraws the field, never its icon.
const SEARCH_ICON = <SearchIcon sx={{ color: 'text.secondary' }} />;

/**
 * The field keeps what is typed and draws it at once; the screen's query (and so the grid)
 * follows as soon as that letter is on screen. Shown again after a refresh, it starts from
 * the screen's query.
 */
const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const [text, setText] = useState(value);
  useAfterPaint(text, onChange);
  return (
    <SearchBox>
      {SEARCH_ICON}
      <div className="kv-search-root">
        <input
          className="kv-search-input"
          type="text"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Search vehicles..."
          aria-label="Search vehicles"
          enterKeyHint="search"
          autoComplete="off"
        />
      </div>
    </SearchBox>
  );
});

const TypeChips = memo(function TypeChips({
  selected,
  onSelect,
}: {
  selected: string;
  onSelect: (value: string) => void;
}) {
  const theme = useTheme();
  const idle = theme.palette.mode === 'dark' ? '#1E1E1E' : '#EEEEEE';
  return (
    <Box
      role="group"
      aria-label="Vehicle type"
      sx={{
        display: 'flex',
        gap: 1,
        height: 40,
        alignItems: 'center',
        mt: 2,
        mx: -2,
        px: 2,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {VEHICLE_TYPES.map((value) => {
        const isSelected = value === selected;
        return (
          <PressableScale
            key={value}
            onTap={() => onSelect(value)}
            aria-label={chipLabel(value)}
            sx={{ flexShrink: 0, borderRadius: 16 }}
          >
            <Chip
              label={chipLabel(value)}
              data-selected={isSelected ? 'true' : 'false'}
              sx={{
                pointerEvents: 'none',
                bgcolor: isSelected ? GOLD : idle,
                color: isSelected ? '#000000' : 'text.primary',
                fontWeight: isSelected ? 700 : 400,
                fontSize: 14,
              }}
            />
          </PressableScale>
        );
      })}
    </Box>
  );
});

const FeaturedCompanies = memo(function FeaturedCompanies({
  companies,
  animate,
}: {
  companies: readonly RentalCompany[];
  animate: boolean;
}) {
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 700, color: 'primary.main', mt: 2.5, mb: 1 }}
      >
        Featured Rental Companies
      </Typography>
      <Box
        sx={{
          display: 'flex',
          height: 140,
          mx: -2,
          px: 1,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {companies.map((company, position) => (
          <CompanyItem
            key={company.id}
            company={company}
            delayMs={animate ? Math.min(position * STAGGER_MS, MAX_STAGGER_MS) : null}
            onFirstScreen={position < COMPANIES_ON_A_PHONE}
          />
        ))}
      </Box>
    </>
  );
});

function CompanyItem({
  company,
  delayMs,
  onFirstScreen,
}: {
  company: RentalCompany;
  delayMs: number | null;
  /** In view as the page opens: its logo (the page's largest paint) is asked for at once, first. */
  onFirstScreen: boolean;
}) {
  const [failed, setFailed] = useState(false);
  const showLogo = company.logoUrl !== null && !failed;
  return (
    <Box
      data-testid="company-item"
      sx={{
        width: 110,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 1,
        ...(delayMs !== null && {
          animation: `kavaro-company-in ${ENTRANCE_MS}ms ease ${delayMs}ms both`,
          '@keyframes kavaro-company-in': {
            from: { opacity: 0, transform: 'translateX(50px)' },
            to: { opacity: 1, transform: 'translateX(0)' },
          },
        }),
      }}
    >
      <PressableScale
        onTap={() => void router.push(routes.company(company.id), company)}
        aria-label={company.name}
        sx={{ borderRadius: '50%' }}
      >
        <Box
          sx={(theme) => ({
            width: 90,
            height: 90,
            borderRadius: '50%',
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'background.paper',
            boxShadow: `0 0 0 2px ${alpha(GOLD, 0.25)}, 0 2px 6px ${alpha('#000000', theme.palette.mode === 'dark' ? 0.5 : 0.12)}`,
          })}
        >
          {showLogo ? (
            <img
              {...pictureSources(company.logoUrl!, PICTURE_SIZES.logo)}
              alt=""
              loading={onFirstScreen ? 'eager' : 'lazy'}
              fetchPriority={onFirstScreen ? 'high' : undefined}
              decoding="async"
              onError={() => setFailed(true)}
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <BusinessIcon sx={{ fontSize: 40, color: MUTED_TEXT }} />
          )}
        </Box>
      </PressableScale>
      <Typography
        sx={{ mt: 1, px: 0.5, fontSize: 14, fontWeight: 700, textAlign: 'center', width: '100%' }}
        noWrap
      >
        {company.name}
      </Typography>
    </Box>
  );
}
