/**
 * When to fetch the other screens' code ahead of need: only once the page has loaded, what was
 * just drawn has been painted, the browser is idle and the customer has been still for a moment,
 * so it never competes with the first screen or with their typing (a chunk that arrives is
 * evaluated at once, and on a slow phone that holds up the next key), and never on a connection
 * the customer pays for or that is too slow to spare (Save-Data, 2G, 3G).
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
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  requestAnimationFrame(run: () => void): number;
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  setTimeout(run: () => void, ms: number): number;
  performance: { now(): number };
}

/** How long an idle moment may be waited for after load before fetching anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** Browsers without idle callbacks wait this long after load. */
const NO_IDLE_DELAY_MS = 2000;

/** How long after the customer's last key, tap or scroll fetching ahead waits. */
const STILL_MS = 1000;
const INPUT_EVENTS = ['keydown', 'pointerdown', 'touchstart', 'wheel'];
const lastInputAt = new WeakMap<PrefetchWindow, number>();

function watchInput(win: PrefetchWindow): void {
  if (lastInputAt.has(win)) return;
  lastInputAt.set(win, Number.NEGATIVE_INFINITY);
  const note = () => lastInputAt.set(win, win.performance.now());
  for (const type of INPUT_EVENTS) win.addEventListener(type, note, { capture: true, passive: true });
}

/**
 * Runs `fetchAhead` once after load, the next painted frame, idle and stillness, unless the
 * connection says not to. Called as a screen's first content is committed, it waits for that
 * content to be on screen.
 */
export function prefetchWhenIdle(
  fetchAhead: () => void,
  win: PrefetchWindow = window as unknown as PrefetchWindow,
): void {
  if (!mayPrefetch(win.navigator.connection)) return;
  watchInput(win);
  const whenIdle = () => {
    const run = () => {
      const still = win.performance.now() - (lastInputAt.get(win) ?? Number.NEGATIVE_INFINITY);
      if (still < STILL_MS) {
        win.setTimeout(whenIdle, STILL_MS - still);
        return;
      }
      // Checked again: the connection may have changed while the page loaded.
      if (mayPrefetch(win.navigator.connection)) fetchAhead();
    };
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(run, NO_IDLE_DELAY_MS);
  };
  // An idle moment (or a timer) asked for from a frame callback comes after that frame is painted.
  const afterPaint = () => win.requestAnimationFrame(whenIdle);
  if (win.document.readyState === 'complete') afterPaint();
  else win.addEventListener('load', afterPaint, { once: true });
}

/**
 * Runs `fetchAhead` at once, unless the connection says not to: for a sign that the customer
 * is about to open what it fetches (a press on it, or keyboard focus).
 */
export function prefetchOnIntent(
  fetchAhead: () => void,
  win: Pick<PrefetchWindow, 'navigator'> = window as unknown as PrefetchWindow,
): void {
  if (mayPrefetch(win.navigator.connection)) fetchAhead();
}
