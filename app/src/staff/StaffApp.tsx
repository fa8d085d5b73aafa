/*
 * Chooses what the staff console shows from three things: a reset token in the address, the
 * session and the route. The token is tested first, then the session, and only a signed-in session
 * reaches the shell, where the route picks the section. State that must outlive the page that set
 * it, such as the sentence after a finished password reset, is kept here and handed to the sign-in
 * page. Theme and loading fallbacks wrap whichever page was chosen.
 */
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, useEffect, useState } from 'react';
import { useListenable } from '../services/listenable';
import { AppTheme } from '../theme/AppTheme';
import {
  BookingScreen,
  BookingsScreen,
  CompanyPageScreen,
  ConversationScreen,
  FleetScreen,
  HoursScreen,
  MarketplaceScreen,
  MessagesScreen,
  PolicyScreen,
  RequestsScreen,
  RulesScreen,
  StaffResetPasswordScreen,
  StaffShell,
  TeamScreen,
  VehicleScreen,
} from './sections';
import type { StaffApi } from './staffApi';
import type { StaffNavigator } from './staffNavigator';
import { LoadingSpinner } from './LoadState';
import { StaffLoginScreen } from './StaffLoginScreen';
import { type StaffPasswordReset, staffPasswordReset, staffResetTokenAt } from './staffPasswordReset';
import { sectionStart } from './staffRoutes';
import { useStaffThemeMode } from './useStaffThemeMode';

export const STAFF_TITLE = 'Kavaro Staff';

const Loading = ({ fullPage = false }: { fullPage?: boolean }) => (
  <LoadingSpinner label="Loading" fullPage={fullPage} />
);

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
  // The session is read as a listenable, so signing in or out swaps the page without a change of
  // route.
  const session = useListenable(api.session);
  const route = useListenable(navigator.route);
  // Opened from a reset mail's link: that page comes first, signed in or not.
  const [resetToken, setResetToken] = useState(() => staffResetTokenAt(window.location));
  // Set by the reset page and shown by the sign-in page. It lives here because the first is
  // unmounted before the second appears.
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const [forgotFirst, setForgotFirst] = useState(false);

  useEffect(() => {
    // Drops the sentence after sign-in, so a later sign-out does not show it again.
    if (session.kind === 'signedIn') setConfirmation(null);
  }, [session.kind]);

  // Used by both ways out of the reset page. Clearing the token lets the session branches below
  // take over, and the navigator is sent to the start of the bookings section.
  const leaveResetPage = () => {
    setResetToken(null);
    navigator.replace(sectionStart('bookings'));
  };

  useEffect(() => {
    document.title = STAFF_TITLE;
    // Tells the browser which scheme to use for what it draws itself, such as scrollbars and
    // native form controls.
    document.documentElement.style.colorScheme = mode;
  }, [mode]);

  let content: React.ReactNode;
  // Tested before the session, so a reset link works even while the session is still unknown.
  if (resetToken !== null) {
    content = (
      <StaffResetPasswordScreen
        token={resetToken}
        passwordReset={passwordReset}
        onDone={async (message) => {
          // Every session of the account has ended: this browser's too.
          if (api.session.value.kind === 'signedIn') await api.logout();
          // Runs after the logout has finished. The token still holds the reset page in place
          // until then, so the sign-in page first appears with its confirmation ready.
          setConfirmation(message);
          leaveResetPage();
        }}
        onAskAgain={() => {
          // Set before leaving, so the sign-in page is mounted with the flag already true.
          setForgotFirst(true);
          leaveResetPage();
        }}
        mode={mode}
        onToggleTheme={toggle}
      />
    );
  } else if (session.kind === 'unknown') {
    // Waiting here avoids a flash of the sign-in page for someone who turns out to be signed in.
    content = <Loading fullPage />;
  } else if (session.kind === 'signedOut') {
    // `notice` comes with the signed-out session, whereas `confirmation` comes from a reset
    // completed in this component.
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
    // The `key` on the booking and conversation screens remounts them when the id changes, so text
    // typed for booking 12 cannot carry over to booking 13. The three `company` tests also check
    // the tab, which is why the hours tab can be the final fallback.
    content = (
      <StaffShell api={api} staff={session.staff} navigator={navigator} mode={mode} onToggleTheme={toggle}>
        {/* A section's screen loads as it is first opened; the shell stays meanwhile. */}
        <Suspense fallback={<Loading />}>
          {route.name === 'booking' ? (
            <BookingScreen key={route.id} api={api} id={route.id} navigator={navigator} />
          ) : route.name === 'requests' ? (
            <RequestsScreen api={api} navigator={navigator} />
          ) : route.name === 'conversations' ? (
            <MessagesScreen api={api} navigator={navigator} />
          ) : route.name === 'conversation' ? (
            <ConversationScreen key={route.id} api={api} id={route.id} navigator={navigator} />
          ) : route.name === 'company' && route.tab === 'rules' ? (
            <RulesScreen api={api} navigator={navigator} staff={session.staff} />
          ) : route.name === 'company' && route.tab === 'policy' ? (
            <PolicyScreen api={api} navigator={navigator} staff={session.staff} />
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
        </Suspense>
      </StaffShell>
    );
  }

  // This Suspense sits inside the ThemeProvider, so its full-page spinner is themed too.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={{ 'html, body, #staff-root': { minHeight: '100%' } }} />
      {/* The signed-in shell and the reset page load after the sign-in page has what it needs. */}
      <Suspense fallback={<Loading fullPage />}>{content}</Suspense>
    </ThemeProvider>
  );
}
