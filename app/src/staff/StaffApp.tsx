import { Box, CircularProgress, CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useListenable } from '../services/listenable';
import { AppTheme } from '../theme/AppTheme';
import { BookingScreen } from './BookingScreen';
import { BookingsScreen } from './BookingsScreen';
import { CompanyPageScreen } from './company/CompanyPageScreen';
import { HoursScreen } from './company/HoursScreen';
import { FleetScreen } from './fleet/FleetScreen';
import { VehicleScreen } from './fleet/VehicleScreen';
import { RequestsScreen } from './RequestsScreen';
import { ConversationScreen } from './ConversationScreen';
import { MessagesScreen } from './MessagesScreen';
import type { StaffApi } from './staffApi';
import type { StaffNavigator } from './staffNavigator';
import { StaffLoginScreen } from './StaffLoginScreen';
import { type StaffPasswordReset, staffPasswordReset, staffResetTokenAt } from './staffPasswordReset';
import { StaffResetPasswordScreen } from './StaffResetPasswordScreen';
import { sectionStart } from './staffRoutes';
import { StaffShell } from './StaffShell';
import { MarketplaceScreen } from './marketplace/MarketplaceScreen';
import { TeamScreen } from './team/TeamScreen';
import { useStaffThemeMode } from './useStaffThemeMode';

export const STAFF_TITLE = 'Kavaro Staff';

// With their rich-text editor, loaded only when opened.
const RulesScreen = lazy(() => import('./company/RulesScreen').then((m) => ({ default: m.RulesScreen })));
const PolicyScreen = lazy(() => import('./company/PolicyScreen').then((m) => ({ default: m.PolicyScreen })));

function Loading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

export function StaffApp({
  api,
  navigator,
  passwordReset = staffPasswordReset,
}: {
  api: StaffApi;
  navigator: StaffNavigator;
  passwordReset?: StaffPasswordReset;
}) {
  const { mode, toggle } = useStaffThemeMode();
  const theme = AppTheme.of(mode);
  const session = useListenable(api.session);
  const route = useListenable(navigator.route);
  // Opened from a reset mail's link: that page comes first, signed in or not.
  const [resetToken, setResetToken] = useState(() => staffResetTokenAt(window.location));
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const [forgotFirst, setForgotFirst] = useState(false);

  useEffect(() => {
    if (session.kind === 'signedIn') setConfirmation(null);
  }, [session.kind]);

  const leaveResetPage = () => {
    setResetToken(null);
    navigator.replace(sectionStart('bookings'));
  };

  useEffect(() => {
    document.title = STAFF_TITLE;
    document.documentElement.style.colorScheme = mode;
  }, [mode]);

  let content: React.ReactNode;
  if (resetToken !== null) {
    content = (
      <StaffResetPasswordScreen
        token={resetToken}
        passwordReset={passwordReset}
        onDone={async (message) => {
          // Every session of the account has ended: this browser's too.
          if (api.session.value.kind === 'signedIn') await api.logout();
          setConfirmation(message);
          leaveResetPage();
        }}
        onAskAgain={() => {
          setForgotFirst(true);
          leaveResetPage();
        }}
        mode={mode}
        onToggleTheme={toggle}
      />
    );
  } else if (session.kind === 'unknown') {
    content = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (session.kind === 'signedOut') {
    content = (
      <StaffLoginScreen
        api={api}
        notice={session.notice}
        confirmation={confirmation}
        forgotFirst={forgotFirst}
        passwordReset={passwordReset}
        mode={mode}
        onToggleTheme={toggle}
      />
    );
  } else {
    content = (
      <StaffShell api={api} staff={session.staff} navigator={navigator} mode={mode} onToggleTheme={toggle}>
        {route.name === 'booking' ? (
          <BookingScreen key={route.id} api={api} id={route.id} navigator={navigator} />
        ) : route.name === 'requests' ? (
          <RequestsScreen api={api} navigator={navigator} />
        ) : route.name === 'conversations' ? (
          <MessagesScreen api={api} navigator={navigator} />
        ) : route.name === 'conversation' ? (
          <ConversationScreen key={route.id} api={api} id={route.id} navigator={navigator} />
        ) : route.name === 'company' && route.tab === 'rules' ? (
          <Suspense fallback={<Loading />}>
            <RulesScreen api={api} navigator={navigator} staff={session.staff} />
          </Suspense>
        ) : route.name === 'company' && route.tab === 'policy' ? (
          <Suspense fallback={<Loading />}>
            <PolicyScreen api={api} navigator={navigator} staff={session.staff} />
          </Suspense>
        ) : route.name === 'company' && route.tab === 'page' ? (
          <CompanyPageScreen api={api} navigator={navigator} staff={session.staff} />
        ) : route.name === 'team' ? (
          <TeamScreen api={api} staff={session.staff} />
        ) : route.name === 'marketplace' ? (
          <MarketplaceScreen api={api} />
        ) : route.name === 'fleet' ? (
          <FleetScreen api={api} route={route} navigator={navigator} staff={session.staff} />
        ) : route.name === 'vehicle' ? (
          <VehicleScreen api={api} id={route.id} navigator={navigator} staff={session.staff} />
        ) : route.name === 'bookings' ? (
          <BookingsScreen api={api} route={route} navigator={navigator} staff={session.staff} />
        ) : (
          // What is left is the company section's hours tab.
          <HoursScreen api={api} navigator={navigator} staff={session.staff} />
        )}
      </StaffShell>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={{ 'html, body, #staff-root': { minHeight: '100%' } }} />
      {content}
    </ThemeProvider>
  );
}
