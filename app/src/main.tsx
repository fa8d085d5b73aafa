import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { preloadOpeningPage, preloadScreens, router } from './router';
import { appConfig } from './config';
import { connectivity } from './services/connectivity';
import { messageBarHost } from './services/messageBar';
import { sessionKeptOnDevice } from './services/secureStore';
import { ThemeService } from './services/themeService';

const SESSION_NOT_KEPT_MESSAGE =
  'No HTTPS here, so you stay signed in only until you close or reload this page. HTTPS keeps you signed in.';

const OFFLINE_PROBE_MS = 5000;

async function start(): Promise<void> {
  // The opening page's code and data are on their way while the stored theme and session are read.
  preloadOpeningPage(window.location.pathname);
  // The stored theme is read before anything is drawn, so the first paint already has it.
  await ThemeService.instance.init();
  await router.start();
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
  // Asks the server now and then while offline, so the offline notice goes when it answers.
  connectivity.startProbing(async () => {
    const response = await fetch(`${appConfig.apiBaseUrl}/health`, { cache: 'no-store' });
    return response.ok;
  }, OFFLINE_PROBE_MS);
}

void start();
