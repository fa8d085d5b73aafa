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
  private probe: (() => Promise<boolean>) | null = null;
  private probeEveryMs = 0;
  private probeTimer: ReturnType<typeof setInterval> | undefined;

  constructor(initiallyOnline: boolean) {
    this.state = new Listenable<ConnectivityState>({ offline: !initiallyOnline, showingSavedCopy: false });
  }

  /**
   * While offline, asks `probe` every `everyMs` whether the server answers again: a browser
   * that never thought it was offline (a network that answers nothing, an app opened from its
   * saved copy) sends no "online" event when the connection comes back.
   */
  startProbing(probe: () => Promise<boolean>, everyMs: number): void {
    this.probe = probe;
    this.probeEveryMs = everyMs;
    this.syncProbe();
  }

  stopProbing(): void {
    this.probe = null;
    this.syncProbe();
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
    this.syncProbe();
  }

  private syncProbe(): void {
    const wanted = this.probe !== null && this.state.value.offline;
    if (wanted && this.probeTimer === undefined) {
      this.probeTimer = setInterval(() => {
        const probe = this.probe;
        if (!probe) return;
        void probe().then(
          // The connection is back; what is on screen stays marked until it is loaded afresh.
          (answered) => answered && this.update({ offline: false }),
          () => {},
        );
      }, this.probeEveryMs);
    } else if (!wanted && this.probeTimer !== undefined) {
      clearInterval(this.probeTimer);
      this.probeTimer = undefined;
    }
  }
}

export const connectivity = new Connectivity(typeof navigator === 'undefined' ? true : navigator.onLine);
if (typeof window !== 'undefined') connectivity.watch(window);
