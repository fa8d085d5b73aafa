import { type ComponentType, lazy, type ReactNode } from 'react';

// The console's screens, each loaded when its section first opens: the sign-in page carries none
// of them. A new section adds its screen here with one line and renders it in StaffApp.tsx.

type PropsOf<C> = C extends (props: infer P) => ReactNode ? P : never;

/** The component `name` of the module `load` imports, loaded on its first render. */
function section<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(() => load().then((module) => ({ default: module[name] as ComponentType<PropsOf<M[K]>> })));
}

export const StaffShell = section(() => import('./StaffShell'), 'StaffShell');
export const StaffResetPasswordScreen = section(
  () => import('./StaffResetPasswordScreen'),
  'StaffResetPasswordScreen',
);
export const BookingsScreen = section(() => import('./BookingsScreen'), 'BookingsScreen');
export const BookingScreen = section(() => import('./BookingScreen'), 'BookingScreen');
export const RequestsScreen = section(() => import('./RequestsScreen'), 'RequestsScreen');
export const MessagesScreen = section(() => import('./MessagesScreen'), 'MessagesScreen');
export const ConversationScreen = section(() => import('./ConversationScreen'), 'ConversationScreen');
export const FleetScreen = section(() => import('./fleet/FleetScreen'), 'FleetScreen');
export const VehicleScreen = section(() => import('./fleet/VehicleScreen'), 'VehicleScreen');
export const CompanyPageScreen = section(() => import('./company/CompanyPageScreen'), 'CompanyPageScreen');
export const HoursScreen = section(() => import('./company/HoursScreen'), 'HoursScreen');
// With their rich-text editor.
export const RulesScreen = section(() => import('./company/RulesScreen'), 'RulesScreen');
export const PolicyScreen = section(() => import('./company/PolicyScreen'), 'PolicyScreen');
export const TeamScreen = section(() => import('./team/TeamScreen'), 'TeamScreen');
export const MarketplaceScreen = section(
  () => import('./marketplace/MarketplaceScreen'),
  'MarketplaceScreen',
);
