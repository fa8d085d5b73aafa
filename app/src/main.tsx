import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { preloadOpeningPage, preloadPage, preloadScreens, router } from './router';
import { pathOf } from './navigation/navigator';
import { appConfig } from './config';
import { connectivity } from './services/connectivity';
import { messageBarHost } from './services/messageBar';
import { sessionKeptOnDevice } from './services/secureStore';
import { ThemeService } from './services/themeService';

const SESSION_NOT_KEPT_MESSAGE =
  'No HTTPS here, so you stay signed in only until you close or reload this page. HTTPS keeps you signed in.';

const OFFLINE_PROBE_MS = 5000;

/**
 * Registered once the first page is on its way, not before: the worker's script and the shell
 * it keeps would otherwise compete with the page's own downloads.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function start(): Promise<void> {
  // The opening page's code and data are on their way while the stored theme and session are read.
  preloadOpeningPage(window.location.pathname);
  // The stored theme is read before anything is drawn, so the first paint already has it.
  await ThemeService.instance.init();
  await router.start();
  // The first render waits for the page's code: one rendered without it would show the loading
  // fallback, and React then holds the page itself back for a moment after the code arrives.
  // (A redirect may have opened another page than the address named: that page's code counts.)
  await preloadPage(pathOf(router.currentLocation ?? window.location.pathname));
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // Rendered as a transition, so the first render yields to the browser now and then instead
  // of holding the main thread (and a first tap) for its whole length.
  startTransition(() => {
    createRoot(root).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
  if (!sessionKeptOnDevice) {
    // Long enough to read; "OK" closes it sooner so a later message need not wait behind it.
    messageBarHost.show({ content: SESSION_NOT_KEPT_MESSAGE, durationMs: 8000, action: { label: 'OK' } });
  }
  preloadScreens();
  registerServiceWorker();
  // Asks the server now and then while offline, so the offline notice goes when it answers.
  connectivity.startProbing(async () => {
    const response = await fetch(`${appConfig.apiBaseUrl}/health`, { cache: 'no-store' });
    return response.ok;
  }, OFFLINE_PROBE_MS);
}

void start();
