/**
 * When to fetch the other screens' code ahead of need: only once the page has loaded and the
 * browser is idle, so it never competes with the first screen, and never on a connection the
 * customer pays for or that is too slow to spare (Save-Data, 2G, 3G).
 */

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

const SLOW_CONNECTIONS = new Set(['slow-2g', '2g', '3g']);

export function mayPrefetch(connection: NetworkInformationLike | undefined): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return !SLOW_CONNECTIONS.has(connection.effectiveType ?? '');
}

export interface PrefetchWindow {
  document: { readyState: DocumentReadyState };
  navigator: { connection?: NetworkInformationLike };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  setTimeout(run: () => void, ms: number): number;
}

/** How long an idle moment may be waited for after load before fetching anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** Browsers without idle callbacks wait this long after load. */
const NO_IDLE_DELAY_MS = 2000;

/** Runs `fetchAhead` once after load and idle, unless the connection says not to. */
export function prefetchWhenIdle(
  fetchAhead: () => void,
  win: PrefetchWindow = window as unknown as PrefetchWindow,
): void {
  if (!mayPrefetch(win.navigator.connection)) return;
  const whenIdle = () => {
    // Checked again: the connection may have changed while the page loaded.
    const run = () => {
      if (mayPrefetch(win.navigator.connection)) fetchAhead();
    };
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(run, NO_IDLE_DELAY_MS);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
