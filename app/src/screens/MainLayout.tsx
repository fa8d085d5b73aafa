import DescriptionIcon from '@mui/icons-material/Description';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Badge, BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { type ComponentType, type ReactElement, Suspense, useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../navigation/lazyScreen';
import { ApiService } from '../services/apiService';
import { useListenable } from '../services/listenable';
import { DashboardScreen } from './catalogue/DashboardScreen';
import { badgeLabel } from './mainLayoutRules';
import { NavigationRail } from '../widgets/NavigationRail';
import { PageLoading } from '../widgets/KavaroLoading';
import { useWindowClass } from '../widgets/useWindowClass';
import { MUTED_TEXT } from '../theme/AppTheme';

// Home opens with the layout; the other tabs are fetched ahead after the first page, or when chosen.
const MyRentalsScreen = lazyScreen(() => import('./rentals/MyRentalsScreen').then((m) => m.MyRentalsScreen));
const MyRequestsScreen = lazyScreen(() =>
  import('./requests/MyRequestsScreen').then((m) => m.MyRequestsScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('./notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
const ProfileScreen = lazyScreen(() => import('./profile/ProfileScreen').then((m) => m.ProfileScreen));

/** How often the unread counters are refreshed while the layout is shown. */
export const UNREAD_REFRESH_MS = 15_000;

interface Tab {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
  screen: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: 'Home', icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon />, screen: DashboardScreen },
  {
    label: 'Rentals',
    icon: <DirectionsCarOutlinedIcon />,
    selectedIcon: <DirectionsCarIcon />,
    screen: MyRentalsScreen,
  },
  {
    label: 'Requests',
    icon: <DescriptionOutlinedIcon />,
    selectedIcon: <DescriptionIcon />,
    screen: MyRequestsScreen,
  },
  {
    label: 'Alerts',
    icon: <NotificationsOutlinedIcon />,
    selectedIcon: <NotificationsIcon />,
    screen: NotificationsScreen,
  },
  { label: 'Profile', icon: <PersonOutlinedIcon />, selectedIcon: <PersonIcon />, screen: ProfileScreen },
];

const ALERTS_INDEX = 3;

function AlertsBadge({ icon }: { icon: ReactElement }) {
  const count = useListenable(ApiService.instance.unreadNotificationCount);
  const label = badgeLabel(count);
  return (
    <Badge
      badgeContent={label}
      invisible={label === null}
      // No cap: 150 reads 150, not 99+.
      max={Number.MAX_SAFE_INTEGER}
      color="error"
      slotProps={{ badge: { 'aria-label': label === null ? undefined : `${label} unread` } as object }}
    >
      {icon}
    </Badge>
  );
}

/**
 * The five-tab shell behind "/dashboard". Only the selected tab's screen exists: switching
 * tabs discards the one left, and the one chosen loads afresh.
 */
export function MainLayout() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const windowClass = useWindowClass();

  // No refresh at start: the first comes after 15 s (the Alerts tab refreshes on its own load).
  useEffect(() => {
    const unreadTimer = setInterval(() => {
      // Not awaited: a slow refresh must not hold up the next tick.
      void ApiService.instance.refreshUnreadCount();
    }, UNREAD_REFRESH_MS);
    return () => clearInterval(unreadTimer);
  }, []);

  const selectTab = (index: number) => {
    if (index === currentIndex) return;
    setCurrentIndex(index);
    // The tabs share the page's scroll; a newly chosen tab starts at its top.
    rootRef.current?.closest('[data-location]')?.scrollTo({ top: 0 });
  };

  const Screen = TABS[currentIndex]?.screen ?? DashboardScreen;
  const iconOf = (tab: Tab, index: number) => {
    const icon = index === currentIndex ? tab.selectedIcon : tab.icon;
    return index === ALERTS_INDEX ? <AlertsBadge icon={icon} /> : icon;
  };
  const body = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', '& > *': { flex: 1 } }}>
      {/* Keyed with the tab: the tab left goes at once, even while the chosen one's chunk arrives. */}
      <Suspense key={currentIndex} fallback={<PageLoading />}>
        <Screen />
      </Suspense>
    </Box>
  );

  // A wide window: the tabs become a rail on the left and the page takes the rest.
  if (windowClass === 'expanded') {
    return (
      <Box ref={rootRef} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'row' }}>
        <NavigationRail
          aria-label="Main"
          items={TABS.map((tab, index) => ({ label: tab.label, icon: iconOf(tab, index) }))}
          selectedIndex={currentIndex}
          onSelect={selectTab}
        />
        {body}
      </Box>
    );
  }

  return (
    <Box ref={rootRef} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {body}
      <Box
        component="nav"
        aria-label="Main"
        data-bottom-bar=""
        sx={{
          position: 'sticky',
          bottom: 0,
          zIndex: 10,
          borderTop: 1,
          borderColor: 'divider',
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: 'background.paper',
        }}
      >
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_event, index: number) => selectTab(index)}
          sx={{ height: 64, boxShadow: 'none' }}
        >
          {TABS.map((tab, index) => {
            return (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                icon={iconOf(tab, index)}
                sx={{
                  minWidth: 0,
                  px: 0.5,
                  color: MUTED_TEXT,
                  '&.Mui-selected': { color: 'primary.main' },
                  '& .MuiBottomNavigationAction-label': { fontSize: 12, '&.Mui-selected': { fontSize: 12 } },
                }}
              />
            );
          })}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
