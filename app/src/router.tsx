import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { ChatRoom } from './models/chat';
import { RentalCompany } from './models/company';
import { Vehicle } from './models/vehicle';
import { installRouteTable, router } from './navigation/appRouter';
import type { ResolvedPage, Transition } from './navigation/navigator';
import { prefetchWhenIdle } from './navigation/prefetch';
import { routePaths, routes } from './navigation/routes';
import { NotFoundScreen } from './screens/NotFoundScreen';
import { ApiService } from './services/apiService';
import { PageLoading } from './widgets/KavaroLoading';

type Screen<P> = ComponentType<P> & {
  preload(): Promise<unknown>;
  /** The chunk's download while it is under way. */
  inFlight(): Promise<unknown> | undefined;
};
const screens: Screen<never>[] = [];

/**
 * Each screen is its own chunk so the first page stays small. Once a chunk has arrived the
 * screen renders directly: React holds a freshly suspended page back for a moment, which
 * would otherwise delay every first visit and its picture transition.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>): Screen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined; // a chunk that failed to arrive is fetched again next time
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  const Screen = ((props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }) as Screen<P>;
  Screen.preload = preload;
  Screen.inFlight = () => (loaded ? undefined : pending);
  screens.push(Screen as Screen<never>);
  return Screen;
}

const FIRST_PAGE_SETTLE_MS = 1500;

/** Fetches every screen's chunk after load and idle (where the connection allows), so later pages open at once. */
export function preloadScreens(): void {
  const fetchAll = () => {
    for (const s of screens) void s.preload().catch(() => undefined);
  };
  // The page being opened fetches its own chunk first; the others wait until it has arrived.
  const chunksSettled = (): Promise<void> => {
    const pending = screens.map((s) => s.inFlight()).filter((p) => p !== undefined);
    return pending.length === 0 ? Promise.resolve() : Promise.allSettled(pending).then(chunksSettled);
  };
  // …and a moment more, for it to render and ask for its data and pictures.
  const afterFirstPage = () => window.setTimeout(() => prefetchWhenIdle(fetchAll), FIRST_PAGE_SETTLE_MS);
  prefetchWhenIdle(() => void chunksSettled().then(afterFirstPage));
}

const LoginScreen = screen(() => import('./screens/auth/LoginScreen').then((m) => m.LoginScreen));
const RegisterScreen = screen(() => import('./screens/auth/RegisterScreen').then((m) => m.RegisterScreen));
const MainLayout = screen(() => import('./screens/MainLayout').then((m) => m.MainLayout));
const VehicleDetailsScreen = screen(() =>
  import('./screens/dashboard/VehicleDetailsScreen').then((m) => m.VehicleDetailsScreen),
);
const CompanyDetailsScreen = screen(() =>
  import('./screens/company/CompanyDetailsScreen').then((m) => m.CompanyDetailsScreen),
);
const RentVehicleScreen = screen(() =>
  import('./screens/dashboard/RentVehicleScreen').then((m) => m.RentVehicleScreen),
);
const MyRentalsScreen = screen(() =>
  import('./screens/rentals/MyRentalsScreen').then((m) => m.MyRentalsScreen),
);
const MyRequestsScreen = screen(() =>
  import('./screens/requests/MyRequestsScreen').then((m) => m.MyRequestsScreen),
);
const NotificationsScreen = screen(() =>
  import('./screens/dashboard/NotificationsScreen').then((m) => m.NotificationsScreen),
);
const PrivacyPolicyScreen = screen(() =>
  import('./screens/legal/PrivacyPolicyScreen').then((m) => m.PrivacyPolicyScreen),
);
const TermsOfServiceScreen = screen(() =>
  import('./screens/legal/TermsOfServiceScreen').then((m) => m.TermsOfServiceScreen),
);
const EditProfileScreen = screen(() =>
  import('./screens/profile/EditProfileScreen').then((m) => m.EditProfileScreen),
);
const ChangePasswordScreen = screen(() =>
  import('./screens/profile/ChangePasswordScreen').then((m) => m.ChangePasswordScreen),
);
const ChatListScreen = screen(() => import('./screens/chat/ChatListScreen').then((m) => m.ChatListScreen));
const ChatScreen = screen(() => import('./screens/chat/ChatScreen').then((m) => m.ChatScreen));

interface Route {
  path: string;
  transition: Transition;
  /** `id` is the ":id" segment parsed as an integer (0 for routes without one). */
  build(id: number, extra: unknown): ReactNode;
}

export const routeTable: readonly Route[] = [
  { path: routePaths.login, transition: 'fadeThrough', build: () => <LoginScreen /> },
  { path: routePaths.register, transition: 'fadeThrough', build: () => <RegisterScreen /> },
  { path: routePaths.dashboard, transition: 'fadeThrough', build: () => <MainLayout /> },
  {
    path: routePaths.vehicle,
    transition: 'sharedAxis',
    build: (id, extra) => (
      <VehicleDetailsScreen vehicleId={id} vehicle={extra instanceof Vehicle ? extra : undefined} />
    ),
  },
  {
    path: routePaths.company,
    transition: 'sharedAxis',
    build: (id, extra) => (
      <CompanyDetailsScreen companyId={id} company={extra instanceof RentalCompany ? extra : undefined} />
    ),
  },
  {
    path: routePaths.rentVehicle,
    transition: 'sharedAxis',
    build: (id, extra) => (
      <RentVehicleScreen vehicleId={id} vehicle={extra instanceof Vehicle ? extra : undefined} />
    ),
  },
  { path: routePaths.myRentals, transition: 'fadeThrough', build: () => <MyRentalsScreen showBack /> },
  { path: routePaths.myRequests, transition: 'fadeThrough', build: () => <MyRequestsScreen showBack /> },
  {
    path: routePaths.notifications,
    transition: 'fadeThrough',
    build: () => <NotificationsScreen standalone />,
  },
  { path: routePaths.privacyPolicy, transition: 'fadeThrough', build: () => <PrivacyPolicyScreen /> },
  { path: routePaths.termsOfService, transition: 'fadeThrough', build: () => <TermsOfServiceScreen /> },
  { path: routePaths.editProfile, transition: 'sharedAxis', build: () => <EditProfileScreen /> },
  { path: routePaths.changePassword, transition: 'sharedAxis', build: () => <ChangePasswordScreen /> },
  // The conversations open with the platform's own page transition.
  { path: routePaths.chatList, transition: 'platform', build: () => <ChatListScreen /> },
  {
    path: routePaths.chat,
    transition: 'platform',
    build: (id, extra) => (
      <ChatScreen conversationId={id} chatRoom={extra instanceof ChatRoom ? extra : undefined} />
    ),
  },
];

export interface RouteMatch {
  route: Route;
  id: number;
}

/** Finds the route for a location; ":id" must be a decimal integer. */
export function matchRoute(location: string): RouteMatch | null {
  const path = location.split(/[?#]/)[0] ?? '';
  for (const route of routeTable) {
    const param = route.path.indexOf(':id');
    if (param < 0) {
      if (path === route.path) return { route, id: 0 };
      continue;
    }
    const prefix = route.path.slice(0, param);
    const rest = path.slice(prefix.length);
    if (path.startsWith(prefix) && /^\d{1,15}$/.test(rest)) return { route, id: Number.parseInt(rest, 10) };
  }
  return null;
}

/** A stored token sends "/login" and "/register" on to "/dashboard". */
export async function redirect(location: string): Promise<string | null> {
  const token = await ApiService.instance.getToken();
  return token != null && (location === routes.login || location === routes.register)
    ? routes.dashboard
    : null;
}

function resolve(location: string, extra: unknown): ResolvedPage {
  const match = matchRoute(location);
  if (!match) return { element: <NotFoundScreen />, transition: 'fadeThrough' };
  return {
    element: <Suspense fallback={<PageLoading />}>{match.route.build(match.id, extra)}</Suspense>,
    transition: match.route.transition,
  };
}

installRouteTable({ resolve, redirect });

export { router };
