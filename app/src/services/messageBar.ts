import type { ReactNode } from 'react';
import { RED_ACCENT } from '../theme/AppTheme';
import { Listenable } from './listenable';

export type MessageBarCloseReason = 'action' | 'dismiss' | 'timeout' | 'hide' | 'remove';

export interface MessageBarAction {
  label: string;
  onPress?: () => void;
  /** Colour of the action's text; the theme's accent when absent. */
  color?: string;
}

export interface MessageBarOptions {
  /** Plain text, or richer content (an icon beside the text). */
  content: ReactNode;
  backgroundColor?: string;
  textColor?: string;
  bold?: boolean;
  /** Milliseconds before it closes by itself; null keeps it until closed. */
  durationMs?: number | null;
  action?: MessageBarAction;
  /** Floating bars sit above the bottom edge with a margin and rounded corners. */
  floating?: boolean;
  /**
   * The path of the page this bar speaks to ("/login" for "Please sign in."): leaving that page
   * closes it, and drops it if it is still waiting. Without one, a bar outlives any navigation.
   */
  page?: string;
}

export interface ShownMessageBar {
  readonly id: number;
  readonly options: MessageBarOptions;
  /** Resolves with the reason once the bar has closed. */
  readonly closed: Promise<MessageBarCloseReason>;
}

interface Entry extends ShownMessageBar {
  resolve(reason: MessageBarCloseReason): void;
}

export const DEFAULT_MESSAGE_BAR_DURATION_MS = 4000;

/**
 * While a bar is shown, the space it takes at the bottom of the screen, as a CSS variable on the
 * root (set by the bar's view): pages whose last button sits near the bottom pad by it, so that
 * the bar never covers that button.
 */
export const MESSAGE_BAR_SPACE = '--kavaro-message-bar-space';

/**
 * One message bar at a time; later ones wait in a queue. The host view renders
 * `current` and reports back how it closed.
 */
export class MessageBarHost {
  readonly current = new Listenable<ShownMessageBar | null>(null);
  private queue: Entry[] = [];
  private active: Entry | null = null;
  private nextId = 1;

  show(options: MessageBarOptions): ShownMessageBar {
    let resolve!: (reason: MessageBarCloseReason) => void;
    const closed = new Promise<MessageBarCloseReason>((r) => {
      resolve = r;
    });
    const entry: Entry = { id: this.nextId++, options, closed, resolve };
    this.queue.push(entry);
    if (!this.active) this.advance();
    return entry;
  }

  /** Closes the bar now showing (the next queued one follows). */
  hideCurrent(): void {
    if (this.active) this.close(this.active.id, 'hide');
  }

  /** Removes the bar now showing at once. */
  removeCurrent(): void {
    if (this.active) this.close(this.active.id, 'remove');
  }

  /** Removes the bar now showing and every queued one. */
  clear(): void {
    const pending = this.queue;
    this.queue = [];
    for (const entry of pending) entry.resolve('remove');
    this.removeCurrent();
  }

  /** A navigation left the page at `path`: the bars that speak to it go, shown or waiting. */
  pageLeft(path: string): void {
    const belongs = (entry: Entry) => entry.options.page === path;
    const dropped = this.queue.filter(belongs);
    this.queue = this.queue.filter((entry) => !belongs(entry));
    for (const entry of dropped) entry.resolve('remove');
    if (this.active && belongs(this.active)) this.close(this.active.id, 'hide');
  }

  /** Called by the host view (action pressed, swiped away, timed out). */
  close(id: number, reason: MessageBarCloseReason): void {
    if (!this.active || this.active.id !== id) return;
    const closing = this.active;
    this.active = null;
    closing.resolve(reason);
    this.advance();
  }

  private advance(): void {
    this.active = this.queue.shift() ?? null;
    this.current.set(this.active);
  }
}

/** The app's one host, so code without a screen (session expiry) can show a bar over any screen. */
export const messageBarHost = new MessageBarHost();

export function showMessage(text: string, options: Omit<MessageBarOptions, 'content'> = {}): ShownMessageBar {
  return messageBarHost.show({ content: text, ...options });
}

/** Every error and refusal the app shows in a bar: white text on the red accent. */
export function showErrorBar(
  text: string,
  options: Omit<MessageBarOptions, 'content' | 'backgroundColor' | 'textColor'> = {},
): ShownMessageBar {
  return showMessage(text, { ...options, backgroundColor: RED_ACCENT, textColor: '#FFFFFF' });
}
