import { type ReactNode, Suspense } from 'react';
import { installRouteTable, router } from './navigation/appRouter';
import type { Vehicle } from './models/vehicle';
import type { ResolvedPage, Transition } from './navigation/navigator';
import { lazyScreen } from './navigation/lazyScreen';
import { routePaths, routes } from './navigation/routes';
import { type ApiArea, ApiService } from './services/apiService';
import { NotFoundScreen } from './screens/NotFoundScreen';
import { loadDashboard } from './screens/catalogue/dashboardData';
import { earlyKeys, fetchEarly } from './services/earlyFetch';
import { PageLoading } from './widgets/KavaroLoading';
import { PICTURE_SIZES, pictureSources } from './widgets/pictureSources';

const LoginScreen = lazyScreen(() => import('./screens/auth/LoginScreen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() =>
  import('./screens/auth/RegisterScreen').then((m) => m.RegisterScreen),
);
const ForgotPasswordScreen = lazyScreen(() =>
  import('./screens/auth/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
const ResetPasswordScreen = lazyScreen(() =>
  import('./screens/auth/ResetPasswordScreen').then((m) => m.ResetPasswordScreen),
);
const MainLayout = lazyScreen(() => import('./screens/MainLayout').then((m) => m.MainLayout));

/** A page opened with an id and, from the page before, perhaps the record it shows. */
interface RecordPageProps {
  id: number;
  extra: unknown;
}

// The record classes come with their screens' chunks (which use them anyway), not in the entry.
const VehicleDetailsPage = lazyScreen(async () => {
  const [{ VehicleDetailsScreen }, { Vehicle }] = await Promise.all([
    import('./screens/catalogue/VehicleDetailsScreen'),
    import('./models/vehicle'),
  ]);
  return ({ id, extra }: RecordPageProps) => (
    <VehicleDetailsScreen vehicleId={id} vehicle={extra instanceof Vehicle ? extra : undefined} />
  );
});
const CompanyDetailsPage = lazyScreen(async () => {
  const [{ CompanyDetailsScreen }, { RentalCompany }] = await Promise.all([
    import('./screens/company/CompanyDetailsScreen'),
    import('./models/company'),
  ]);
  return ({ id, extra }: RecordPageProps) => (
    <CompanyDetailsScreen companyId={id} company={extra instanceof RentalCompany ? extra : undefined} />
  );
});
const RentVehiclePage = lazyScreen(async () => {
  const [{ RentVehicleScreen }, { Vehicle }] = await Promise.all([
    import('./screens/booking/RentVehicleScreen'),
    import('./models/vehicle'),
  ]);
  return ({ id, extra }: RecordPageProps) => (
    <RentVehicleScreen vehicleId={id} vehicle={extra instanceof Vehicle ? extra : undefined} />
  );
});
const MyRentalsScreen = lazyScreen(() =>
  import('./screens/rentals/MyRentalsScreen').then((m) => m.MyRentalsScreen),
);
const MyRequestsScreen = lazyScreen(() =>
  import('./screens/requests/MyRequestsScreen').then((m) => m.MyRequestsScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('./screens/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
const PrivacyPolicyScreen = lazyScreen(() =>
  import('./screens/legal/PrivacyPolicyScreen').then((m) => m.PrivacyPolicyScreen),
);
const TermsOfServiceScreen = lazyScreen(() =>
  import('./screens/legal/TermsOfServiceScreen').then((m) => m.TermsOfServiceScreen),
);
const EditProfileScreen = lazyScreen(() =>
  import('./screens/profile/EditProfileScreen').then((m) => m.EditProfileScreen),
);
const ChangePasswordScreen = lazyScreen(() =>
  import('./screens/profile/ChangePasswordScreen').then((m) => m.ChangePasswordScreen),
);
const ReceiptPage = lazyScreen(async () => {
  const { ReceiptScreen } = await import('./screens/rentals/ReceiptScreen');
  return ({ id }: { id: number }) => <ReceiptScreen receiptId={id} />;
});
const HandoverPage = lazyScreen(async () => {
  const { HandoverScreen } = await import('./screens/rentals/HandoverScreen');
  return ({ id }: { id: number }) => <HandoverScreen bookingId={id} />;
});
const ChatListScreen = lazyScreen(() =>
  import('./screens/chat/ChatListScreen').then((m) => m.ChatListScreen),
);
const ChatPage = lazyScreen(async () => {
  const [{ ChatScreen }, { ChatRoom }] = await Promise.all([
    import('./screens/chat/ChatScreen'),
    import('./models/chat'),
  ]);
  return ({ id, extra }: RecordPageProps) => (
    <ChatScreen conversationId={id} chatRoom={extra instanceof ChatRoom ? extra : undefined} />
  );
});

interface Route {
  path: string;
  transition: Transition;
  /** The page's own chunk, fetched as soon as its location is known. */
  screen: { preload(): Promise<unknown> };
  /** The API areas the page calls as it opens: fetched alongside its chunk, not after it. */
  areas?: readonly ApiArea[];
  /** Asks for the data the page opens with, when it is the first page the app shows. */
  early?(id: number): void;
  /** `id` is the ":id" segment parsed as an integer (0 for routes without one). */
  build(id: number, extra: unknown): ReactNode;
}

/**
 * The vehicle page's picture is its largest paint: asked for as soon as the record says where it
 * is, while the page's code is still arriving (the page's own <img> then finds it cached).
 */
function askForPicture(vehicle: Vehicle | null): Vehicle | null {
  if (vehicle?.imageUrl) {
    // The same choice of width as the page's <img> makes, so that it finds this one.
    const picture = new Image();
    picture.fetchPriority = 'high';
    const { src, srcSet, sizes } = pictureSources(vehicle.imageUrl, PICTURE_SIZES.hero);
    if (srcSet && sizes) {
      picture.sizes = sizes;
      picture.srcset = srcSet;
    }
    picture.src = src;
  }
  return vehicle;
}

export const routeTable: readonly Route[] = [
  { path: routePaths.login, screen: LoginScreen, transition: 'fadeThrough', build: () => <LoginScreen /> },
  {
    path: routePaths.register,
    screen: RegisterScreen,
    transition: 'fadeThrough',
    build: () => <RegisterScreen />,
  },
  // Guests' pages like the two above; the reset page is opened from the link in its mail.
  {
    path: routePaths.forgotPassword,
    screen: ForgotPasswordScreen,
    transition: 'sharedAxis',
    areas: ['accounts'],
    build: () => <ForgotPasswordScreen />,
  },
  {
    path: routePaths.resetPassword,
    screen: ResetPasswordScreen,
    transition: 'fadeThrough',
    areas: ['accounts'],
    build: () => <ResetPasswordScreen />,
  },
  {
    path: routePaths.dashboard,
    screen: MainLayout,
    transition: 'fadeThrough',
    areas: ['catalogue'],
    early: () => fetchEarly(earlyKeys.dashboard, loadDashboard),
    build: () => <MainLayout />,
  },
  {
    path: routePaths.vehicle,
    screen: VehicleDetailsPage,
    transition: 'sharedAxis',
    areas: ['catalogue'],
    early: (id) =>
      fetchEarly(earlyKeys.vehicle(id), () => ApiService.instance.getVehicleById(id).then(askForPicture)),
    build: (id, extra) => <VehicleDetailsPage id={id} extra={extra} />,
  },
  {
    path: routePaths.company,
    screen: CompanyDetailsPage,
    transition: 'sharedAxis',
    areas: ['catalogue'],
    build: (id, extra) => <CompanyDetailsPage id={id} extra={extra} />,
  },
  {
    path: routePaths.rentVehicle,
    screen: RentVehiclePage,
    transition: 'sharedAxis',
    areas: ['catalogue', 'rentals'],
    build: (id, extra) => <RentVehiclePage id={id} extra={extra} />,
  },
  {
    path: routePaths.myRentals,
    screen: MyRentalsScreen,
    transition: 'fadeThrough',
    areas: ['rentals'],
    build: () => <MyRentalsScreen showBack />,
  },
  {
    path: routePaths.myRequests,
    screen: MyRequestsScreen,
    transition: 'fadeThrough',
    areas: ['requests'],
    build: () => <MyRequestsScreen showBack />,
  },
  {
    path: routePaths.notifications,
    screen: NotificationsScreen,
    transition: 'fadeThrough',
    areas: ['notifications'],
    build: () => <NotificationsScreen standalone />,
  },
  {
    path: routePaths.privacyPolicy,
    screen: PrivacyPolicyScreen,
    transition: 'fadeThrough',
    build: () => <PrivacyPolicyScreen />,
  },
  {
    path: routePaths.termsOfService,
    screen: TermsOfServiceScreen,
    transition: 'fadeThrough',
    build: () => <TermsOfServiceScreen />,
  },
  {
    path: routePaths.editProfile,
    screen: EditProfileScreen,
    transition: 'sharedAxis',
    areas: ['accounts'],
    build: () => <EditProfileScreen />,
  },
  {
    path: routePaths.changePassword,
    screen: ChangePasswordScreen,
    transition: 'sharedAxis',
    build: () => <ChangePasswordScreen />,
  },
  {
    path: routePaths.receipt,
    screen: ReceiptPage,
    transition: 'sharedAxis',
    areas: ['rentals'],
    build: (id) => <ReceiptPage id={id} />,
  },
  {
    path: routePaths.handover,
    screen: HandoverPage,
    transition: 'sharedAxis',
    areas: ['rentals'],
    build: (id) => <HandoverPage id={id} />,
  },
  // The conversations open with the platform's own page transition.
  {
    path: routePaths.chatList,
    screen: ChatListScreen,
    transition: 'platform',
    areas: ['chat'],
    build: () => <ChatListScreen />,
  },
  {
    path: routePaths.chat,
    screen: ChatPage,
    transition: 'platform',
    areas: ['chat'],
    build: (id, extra) => <ChatPage id={id} extra={extra} />,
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

/**
 * Fetches the code a location's page needs, and the API areas it calls as it opens, without
 * building it: the opening page's chunks can then arrive while the app reads its stored state.
 */
export function preloadPage(location: string): Promise<void> {
  const match = matchRoute(location);
  if (!match) return Promise.resolve();
  if (match.route.areas) ApiService.instance.preloadAreas(match.route.areas);
  // Settles either way: a chunk that does not arrive is the page's own error to show.
  return match.route.screen.preload().then(
    () => undefined,
    () => undefined,
  );
}

/** The opening page: its code, its areas and the data it opens with, all on their way at once. */
export function preloadOpeningPage(location: string): void {
  void preloadPage(location);
  const match = matchRoute(location);
  if (match) match.route.early?.(match.id);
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
  if (match.route.areas) ApiService.instance.preloadAreas(match.route.areas);
  return {
    element: <Suspense fallback={<PageLoading />}>{match.route.build(match.id, extra)}</Suspense>,
    transition: match.route.transition,
  };
}

installRouteTable({ resolve, redirect });

export { router };
export { preloadScreens } from './navigation/lazyScreen';
