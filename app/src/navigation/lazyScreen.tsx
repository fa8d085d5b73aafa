import { type ComponentType, lazy } from 'react';
import { prefetchWhenIdle } from './prefetch';

export type LazyScreen<P> = ComponentType<P> & {
  preload(): Promise<unknown>;
  /** The chunk's download while it is under way. */
  inFlight(): Promise<unknown> | undefined;
};
const screens: LazyScreen<never>[] = [];

/**
 * A screen (or a tab of one) in its own chunk, so the first page stays small. Once a chunk has
 * arrived the screen renders directly: React holds a freshly suspended page back for a moment,
 * which would otherwise delay every first visit and its picture transition.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined; // a chunk that failed to arrive is fetched again next time
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  const Screen = ((props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }) as LazyScreen<P>;
  Screen.preload = preload;
  Screen.inFlight = () => (loaded ? undefined : pending);
  screens.push(Screen as LazyScreen<never>);
  return Screen;
}

/**
 * The first seconds on a page are when a customer starts to search, scroll or tap, and every
 * chunk fetched ahead is evaluated on the main thread the moment it arrives (on a slow phone
 * the largest holds a keystroke up by a frame or more): the screens wait this long after the
 * first page, and then for the customer to be still.
 */
const FIRST_PAGE_SETTLE_MS = 5000;

/**
 * Fetches every screen's chunk after load and idle (where the connection allows), so later
 * pages open at once. One chunk at a time, each in an idle moment of its own: evaluating a
 * chunk is a task on the main thread, and all of them at once would hold it long enough to
 * delay a tap. Screens whose chunks register further screens (a layout's tabs) are included.
 */
export function preloadScreens(): void {
  const started = new Set<LazyScreen<never>>();
  const fetchNext = () => {
    const next = screens.find((s) => !started.has(s));
    if (!next) return;
    started.add(next);
    void next
      .preload()
      .catch(() => undefined)
      .then(() => prefetchWhenIdle(fetchNext));
  };
  // The page being opened fetches its own chunk first; the others wait until it has arrived.
  const chunksSettled = (): Promise<void> => {
    const pending = screens.map((s) => s.inFlight()).filter((p) => p !== undefined);
    return pending.length === 0 ? Promise.resolve() : Promise.allSettled(pending).then(chunksSettled);
  };
  // …and a while more (see FIRST_PAGE_SETTLE_MS).
  const afterFirstPage = () => window.setTimeout(() => prefetchWhenIdle(fetchNext), FIRST_PAGE_SETTLE_MS);
  prefetchWhenIdle(() => void chunksSettled().then(afterFirstPage));
}
