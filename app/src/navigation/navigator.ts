import type { ReactNode } from 'react';
import { Listenable } from '../services/listenable';

export type Transition = 'sharedAxis' | 'fadeThrough' | 'platform';

export interface StackEntry {
  readonly key: string;
  readonly location: string;
  readonly element: ReactNode;
  readonly transition: Transition;
  /** Position of this entry in the browser's session history. */
  readonly historyIndex: number;
}

export type LayerRole = 'enter' | 'cover' | 'exit' | 'uncover';

export interface NavAnimation {
  readonly id: number;
  readonly transition: Transition;
  readonly roles: Readonly<Record<string, LayerRole>>;
}

export interface NavState {
  readonly entries: readonly StackEntry[];
  /** Pages that have left the stack but still play their exit transition. */
  readonly leaving: readonly StackEntry[];
  readonly animation: NavAnimation | null;
}

export interface ResolvedPage {
  element: ReactNode;
  transition: Transition;
}

export interface NavigatorOptions {
  /** Builds the page for a location's path (without its query) and its extra value. */
  resolve(path: string, extra: unknown): ResolvedPage;
  /**
   * The redirect rule, asked with the path alone before every navigation; returns the location
   * to show instead, or null.
   */
  redirect(path: string): Promise<string | null>;
  /** Where the app opens when the browser asks for "/". */
  openingLocation: string;
  /** Where closing the only page leads; `backFallback` when absent. */
  fallback?(path: string): string;
  /**
   * Asked when the browser goes back: true means something above the page (an open dialog)
   * took the back action, so the page stays.
   */
  interceptBack?(): boolean;
  history?: History;
  window?: Window;
}

interface HistoryState {
  kavaro: { index: number; key: string };
}

function readState(value: unknown): HistoryState['kavaro'] | null {
  if (typeof value !== 'object' || value === null || !('kavaro' in value)) return null;
  const k = (value as HistoryState).kavaro;
  return typeof k?.index === 'number' && typeof k.key === 'string' ? k : null;
}

/** The pages of signing in: opened directly by their address, they close onto the sign-in page. */
const SIGN_IN_PAGES: ReadonlySet<string> = new Set(['/register', '/forgot-password', '/reset-password']);

/**
 * Where a page opened directly by its address goes when it closes: registration and the
 * password-reset pages back to sign-in, every other page to the dashboard.
 */
export function backFallback(path: string): string {
  return SIGN_IN_PAGES.has(path) ? '/login' : '/dashboard';
}

/** The location without its query or fragment: links shared elsewhere carry tracking queries. */
export function pathOf(location: string): string {
  return location.split(/[?#]/, 1)[0] || '/';
}

let keySeed = 0;
const newKey = () => `p${Date.now().toString(36)}-${(keySeed++).toString(36)}`;

/** Rewinding history is asynchronous; a browser that never answers must not hang navigation. */
const REWIND_TIMEOUT_MS = 1500;

/**
 * The app's page stack. Every page stays mounted while covered; browser history mirrors
 * the stack: a push adds an entry, a pop is history back, a go rewinds the app's entries
 * and replaces the first, so back after a go does not return to the pages it replaced.
 */
export class Navigator {
  readonly state = new Listenable<NavState>({ entries: [], leaving: [], animation: null });
  private chain: Promise<unknown> = Promise.resolve();
  private animationSeq = 0;
  private results = new Map<string, (value: unknown) => void>();
  /** A history move the app itself made (a pop, a rewind): its popstate is awaited, never intercepted. */
  private pendingRewind: (() => void) | null = null;
  private readonly history: History;
  private readonly win: Window;

  constructor(private readonly options: NavigatorOptions) {
    this.history = options.history ?? window.history;
    this.win = options.window ?? window;
  }

  get entries(): readonly StackEntry[] {
    return this.state.value.entries;
  }

  get currentLocation(): string | undefined {
    return this.entries.at(-1)?.location;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Builds the opening page from the browser's location and starts following history. */
  start(): Promise<void> {
    this.win.addEventListener('popstate', this.onPopState);
    return this.enqueue(async () => {
      const asked = this.browserLocation();
      const location =
        pathOf(asked) === '/' ? this.options.openingLocation + this.win.location.search : asked;
      const index = readState(this.history.state)?.index ?? 0;
      const target = await this.applyRedirect(location);
      const entry = this.build(target, undefined, index);
      this.history.replaceState(this.stateFor(entry), '', target);
      this.commit([entry], [], null);
    });
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Replaces the whole stack with the location's page. */
  go(location: string): Promise<void> {
    return this.enqueue(() => this.replaceStack(location));
  }

  /** Puts the location's page on top; resolves with the value it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return this.pushWith<T>(async () => {
      const target = await this.applyRedirect(location);
      return { target, page: this.options.resolve(pathOf(target), target === location ? extra : undefined) };
    });
  }

  /** Puts a page that has no route of its own on top (the platform's default transition). */
  pushPage<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return this.pushWith<T>(async () => ({
      target: this.currentLocation ?? this.browserLocation(),
      page: { element, transition: 'platform' as const },
    }));
  }

  /**
   * Closes the top page (history back), handing `result` to whoever pushed it. A page opened
   * directly by its address has nothing below, so it goes to its fallback rather than staying.
   */
  pop(result?: unknown): void {
    const asking = this.entries.at(-1);
    void this.enqueue(async () => {
      const top = this.entries.at(-1);
      if (!top) return;
      if (this.entries.length < 2) {
        // Only the page that asked: a go queued before this pop (session expiry) has replaced it.
        if (top === asking) await this.replaceStack(this.fallbackFor(top.location));
        return;
      }
      this.settle(top.key, result);
      // Waits for the browser to get there and follows it in this same step: an operation queued
      // meanwhile (a session expiry's go) must find the stack and the history where they agree.
      await this.rewind(-1);
      await this.followHistory(readState(this.history.state)?.index);
    });
  }

  /** Back from a page: a pop, or a go to `fallback` (when given) if nothing is below. */
  back(fallback?: string): void {
    if (this.canPop() || fallback === undefined) this.pop();
    else void this.go(fallback);
  }

  private fallbackFor(location: string): string {
    return (this.options.fallback ?? backFallback)(pathOf(location));
  }

  private async replaceStack(location: string): Promise<void> {
    const target = await this.applyRedirect(location);
    const current = this.entries;
    const first = current[0];
    const baseIndex = first?.historyIndex ?? 0;
    if (current.length > 1) await this.rewind(-(current.length - 1));
    const entry = this.build(target, undefined, baseIndex);
    this.history.replaceState(this.stateFor(entry), '', target);
    const top = current.at(-1);
    for (const e of current) this.settle(e.key, undefined);
    this.commit(
      [entry],
      top ? [top] : [],
      this.animate(entry.transition, { [entry.key]: 'enter', ...(top ? { [top.key]: 'exit' } : {}) }),
    );
  }

  private pushWith<T>(
    prepare: () => Promise<{ target: string; page: ResolvedPage }>,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolveResult, reject) => {
      this.enqueue(async () => {
        const { target, page } = await prepare();
        const below = this.entries.at(-1);
        const index = (below?.historyIndex ?? -1) + 1;
        const entry: StackEntry = { key: newKey(), location: target, historyIndex: index, ...page };
        this.results.set(entry.key, resolveResult as (value: unknown) => void);
        this.history.pushState(this.stateFor(entry), '', target);
        this.commit(
          [...this.entries, entry],
          this.state.value.leaving,
          this.animate(entry.transition, {
            [entry.key]: 'enter',
            ...(below ? { [below.key]: 'cover' } : {}),
          }),
        );
      }).catch(reject);
    });
  }

  /** The stack view reports that a page's exit transition has finished. */
  finishLeaving(key: string): void {
    const s = this.state.value;
    if (!s.leaving.some((e) => e.key === key)) return;
    this.state.set({ ...s, leaving: s.leaving.filter((e) => e.key !== key) });
  }

  private onPopState = (event: PopStateEvent) => {
    if (this.pendingRewind) {
      const done = this.pendingRewind;
      this.pendingRewind = null;
      done();
      return;
    }
    const index = readState(event.state)?.index;
    const top = this.entries.at(-1);
    if (top && index !== undefined && index < top.historyIndex && this.options.interceptBack?.()) {
      // Put back the entry the browser left, so history still mirrors the stack.
      this.history.pushState(this.stateFor(top), '', top.location);
      return;
    }
    void this.enqueue(() => this.followHistory(index));
  };

  private async followHistory(index: number | undefined): Promise<void> {
    const entries = this.entries;
    const at = index === undefined ? -1 : entries.findIndex((e) => e.historyIndex === index);
    if (at >= 0) {
      if (at === entries.length - 1) return;
      const removed = entries.slice(at + 1);
      const top = removed.at(-1)!;
      for (const e of removed) this.settle(e.key, undefined);
      this.commit(
        entries.slice(0, at + 1),
        [...this.state.value.leaving, top],
        this.animate(top.transition, { [top.key]: 'exit', [entries[at]!.key]: 'uncover' }),
      );
      return;
    }
    // An entry this stack does not hold (before a reload, or forward after a go): rebuild it.
    const asked = this.browserLocation();
    const target = await this.applyRedirect(asked);
    const first = entries[0];
    const historyIndex = index ?? first?.historyIndex ?? 0;
    const entry = this.build(target, undefined, historyIndex);
    this.history.replaceState(this.stateFor(entry), '', target);
    if (first && historyIndex > (entries.at(-1)?.historyIndex ?? -1)) {
      const below = entries.at(-1)!;
      this.commit(
        [...entries, entry],
        this.state.value.leaving,
        this.animate(entry.transition, { [entry.key]: 'enter', [below.key]: 'cover' }),
      );
    } else {
      for (const e of entries) this.settle(e.key, undefined);
      const top = entries.at(-1);
      this.commit(
        [entry],
        top ? [top] : [],
        this.animate(entry.transition, { [entry.key]: 'enter', ...(top ? { [top.key]: 'exit' } : {}) }),
      );
    }
  }

  private rewind(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.win.setTimeout(() => {
        this.pendingRewind = null;
        resolve();
      }, REWIND_TIMEOUT_MS);
      this.pendingRewind = () => {
        this.win.clearTimeout(timer);
        resolve();
      };
      this.history.go(delta);
    });
  }

  private async applyRedirect(location: string): Promise<string> {
    return (await this.options.redirect(pathOf(location))) ?? location;
  }

  private build(location: string, extra: unknown, historyIndex: number): StackEntry {
    return { key: newKey(), location, historyIndex, ...this.options.resolve(pathOf(location), extra) };
  }

  private stateFor(entry: StackEntry): HistoryState {
    return { kavaro: { index: entry.historyIndex, key: entry.key } };
  }

  private browserLocation(): string {
    const { pathname, search } = this.win.location;
    return pathname + search;
  }

  private animate(transition: Transition, roles: Record<string, LayerRole>): NavAnimation {
    return { id: ++this.animationSeq, transition, roles };
  }

  private commit(
    entries: StackEntry[],
    leaving: readonly StackEntry[],
    animation: NavAnimation | null,
  ): void {
    this.state.set({ entries, leaving, animation });
  }

  private settle(key: string, value: unknown): void {
    const resolve = this.results.get(key);
    if (!resolve) return;
    this.results.delete(key);
    resolve(value);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
