import { type ReactNode, Suspense } from 'react';
import { ChatRoom } from './models/chat';
import { RentalCompany } from './models/company';
import { Vehicle } from './models/vehicle';
import { installRouteTable, router } from './navigation/appRouter';
import type { ResolvedPage, Transition } from './navigation/navigator';
import { lazyScreen } from './navigation/lazyScreen';
import { routePaths, routes } from './navigation/routes';
import { NotFoundScreen } from './screens/NotFoundScreen';
import { ApiService } from './services/apiService';
import { PageLoading } from './widgets/KavaroLoading';

const LoginScreen = lazyScreen(() => import('./screens/auth/LoginScreen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() =>
  import('./screens/auth/RegisterScreen').then((m) => m.RegisterScreen),
);
const MainLayout = lazyScreen(() => import('./screens/MainLayout').then((m) => m.MainLayout));
const VehicleDetailsScreen = lazyScreen(() =>
  import('./screens/dashboard/VehicleDetailsScreen').then((m) => m.VehicleDetailsScreen),
);
const CompanyDetailsScreen = lazyScreen(() =>
  import('./screens/company/CompanyDetailsScreen').then((m) => m.CompanyDetailsScreen),
);
const RentVehicleScreen = lazyScreen(() =>
  import('./screens/dashboard/RentVehicleScreen').then((m) => m.RentVehicleScreen),
);
const MyRentalsScreen = lazyScreen(() =>
  import('./screens/rentals/MyRentalsScreen').then((m) => m.MyRentalsScreen),
);
const MyRequestsScreen = lazyScreen(() =>
  import('./screens/requests/MyRequestsScreen').then((m) => m.MyRequestsScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('./screens/dashboard/NotificationsScreen').then((m) => m.NotificationsScreen),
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
const ChatListScreen = lazyScreen(() =>
  import('./screens/chat/ChatListScreen').then((m) => m.ChatListScreen),
);
const ChatScreen = lazyScreen(() => import('./screens/chat/ChatScreen').then((m) => m.ChatScreen));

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
export { preloadScreens } from './navigation/lazyScreen';
