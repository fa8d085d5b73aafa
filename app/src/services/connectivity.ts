import { Listenable } from './listenable';

/**
 * The header the service worker adds to a catalogue answer it had to take from its saved copy
 * because the network failed. Keep in step with the worker's runtime caching in vite.config.ts.
 */
export const SAVED_COPY_HEADER = 'x-kavaro-saved-copy';

export interface ConnectivityState {
  /** The browser says it is offline, or the last request could not reach the server. */
  offline: boolean;
  /** The catalogue on screen came from the copy saved on an earlier visit. */
  showingSavedCopy: boolean;
}

/**
 * What the app knows about its connection: the browser's own online and offline events and
 * the outcome of every request, since a phone may report "online" on a network that answers
 * nothing.
 */
export class Connectivity {
  readonly state: Listenable<ConnectivityState>;

  constructor(initiallyOnline: boolean) {
    this.state = new Listenable<ConnectivityState>({ offline: !initiallyOnline, showingSavedCopy: false });
  }

  /** Follows the browser's online and offline events; returns the unsubscribe. */
  watch(win: Window): () => void {
    const online = () => this.update({ offline: false });
    const offline = () => this.update({ offline: true });
    win.addEventListener('online', online);
    win.addEventListener('offline', offline);
    return () => {
      win.removeEventListener('online', online);
      win.removeEventListener('offline', offline);
    };
  }

  /** An answer arrived: from the server itself, or from the saved copy. */
  answered(fromSavedCopy: boolean): void {
    this.update(
      fromSavedCopy ? { offline: true, showingSavedCopy: true } : { offline: false, showingSavedCopy: false },
    );
  }

  /** A request could not reach the server at all. */
  unreachable(): void {
    this.update({ offline: true });
  }

  private update(change: Partial<ConnectivityState>): void {
    const current = this.state.value;
    const next = { ...current, ...change };
    if (next.offline !== current.offline || next.showingSavedCopy !== current.showingSavedCopy) {
      this.state.set(next);
    }
  }
}

export const connectivity = new Connectivity(typeof navigator === 'undefined' ? true : navigator.onLine);
if (typeof window !== 'undefined') connectivity.watch(window);
