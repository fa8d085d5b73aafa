import { CssBaseline, GlobalStyles } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { StackView } from './navigation/StackView';
import { type Navigator, pathOf } from './navigation/navigator';
import { router } from './router';
import { routes } from './navigation/routes';
import { ApiService } from './services/apiService';
import { type MessageBarHost, messageBarHost, showErrorBar } from './services/messageBar';
import { useListenable } from './services/listenable';
import { ThemeService } from './services/themeService';
import { AppTheme, type Brightness, textColourVariables } from './theme/AppTheme';
import { AppThemeProvider } from './theme/AppThemeProvider';
import { DialogHostView } from './widgets/DialogHostView';
import { OfflineBar } from './widgets/OfflineBar';

type MessageBarView = ComponentType<{ host: MessageBarHost }>;

/**
 * The message bar's code arrives just after the first page rather than with it; a message shown
 * sooner waits in the host, and a download that failed is tried again with the next message.
 */
function MessageBars({ host }: { host: MessageBarHost }) {
  const [View, setView] = useState<MessageBarView | null>(null);
  const bar = useListenable(host.current);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new message retries a failed download
  useEffect(() => {
    if (View) return;
    let live = true;
    import('./widgets/MessageBarHostView').then(
      (m) => {
        if (live) setView(() => m.MessageBarHostView);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [View, bar]);
  return View ? <View host={host} /> : null;
}

export const APP_TITLE = 'Kavaro';
const THEME_CHANGE_MS = 200;

/**
 * Whenever the backend client reports "unauthorized": clear the session, say so over
 * whatever screen is showing, and return to sign-in with nothing to go back to.
 */
export function setupAuthListener(api: ApiService = ApiService.instance): () => void {
  return api.authEventStream.listen(async (event) => {
    if (event !== 'unauthorized') return;
    await api.clearAuth();
    showErrorBar('Your session has expired. Please log in again.', {
      bold: true,
      durationMs: 4000,
      floating: true,
      page: routes.login,
    });
    await router.go(routes.login);
  });
}

/**
 * Each time the page on top changes, the bars that speak to the page left close: the
 * registration's "Please sign in." does not follow the customer past sign-in.
 */
export function closeBarsOfPagesLeft(navigator: Navigator, host: MessageBarHost): () => void {
  let shown = navigator.currentLocation;
  return navigator.state.subscribe(() => {
    const now = navigator.currentLocation;
    if (now === shown) return;
    if (shown !== undefined) host.pageLeft(pathOf(shown));
    shown = now;
  });
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

function useAnimatedThemeMode(): Brightness {
  const themeMode = ThemeService.instance.themeMode;
  const [shown, setShown] = useState(themeMode.value);
  useEffect(
    () =>
      themeMode.subscribe(() => {
        const next = themeMode.value;
        const doc = document as ViewTransitionDocument;
        if (typeof doc.startViewTransition === 'function') {
          doc.startViewTransition(() => flushSync(() => setShown(next)));
        } else {
          setShown(next);
        }
      }),
    [themeMode],
  );
  return shown;
}

export function MyApp() {
  const mode = useAnimatedThemeMode();
  const theme = AppTheme.of(mode);

  useEffect(() => setupAuthListener(), []);
  useEffect(() => closeBarsOfPagesLeft(router, messageBarHost), []);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.style.colorScheme = mode;
    // /theme-boot.js painted the stored theme's background here before the first frame; keep it in step.
    document.documentElement.style.backgroundColor = theme.palette.background.default;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', theme.palette.background.default);
  }, [mode, theme]);

  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', overscrollBehaviorY: 'contain' },
          ':root': textColourVariables(mode),
          '::view-transition-old(root), ::view-transition-new(root)': {
            animationDuration: `${THEME_CHANGE_MS}ms`,
          },
          // One visible ring for every control reached by keyboard (MUI's ripple alone is faint).
          'html :focus-visible, html .Mui-focusVisible': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: 2,
          },
          // Headings and pages receive focus after a navigation only so screen readers follow.
          'html [tabindex="-1"]:focus, html [tabindex="-1"]:focus-visible': { outline: 'none' },
        }}
      />
      <OfflineBar />
      <StackView navigator={router} />
      <DialogHostView />
      <MessageBars host={messageBarHost} />
    </AppThemeProvider>
  );
}
