import type { Brightness } from '../theme/AppTheme';
import { Listenable } from './listenable';
import { type KeyValueStore, secureStore } from './secureStore';

const THEME_KEY = 'theme_mode';

/**
 * A plain copy of the choice in localStorage, under the same key. It is not secret, and
 * /theme-boot.js reads it in <head> to paint the right background before the app's first
 * frame (the encrypted store can only be read asynchronously, long after that).
 */
export const THEME_HINT_KEY = THEME_KEY;

type HintStorage = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): HintStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage switched off for this site
  }
}

/** The customer's light or dark choice, kept in the encrypted store. */
export class ThemeService {
  private static shared: ThemeService | undefined;

  static get instance(): ThemeService {
    ThemeService.shared ??= new ThemeService();
    return ThemeService.shared;
  }

  /** Dark until a stored "light" is read. */
  readonly themeMode = new Listenable<Brightness>('dark');

  constructor(
    private readonly store: KeyValueStore = secureStore,
    private readonly hints: HintStorage | null = pageStorage(),
  ) {}

  async init(): Promise<void> {
    // The store decides; the copy stands in only when the store has nothing, as where the
    // store lasts for the page's life alone (no Web Crypto) and after a reload starts empty.
    const stored = (await this.store.read(THEME_KEY)) ?? this.readHint();
    const mode: Brightness = stored === 'light' ? 'light' : 'dark';
    this.themeMode.set(mode);
    this.writeHint(mode);
  }

  async toggleTheme(): Promise<void> {
    // The value changes before the write completes, so the screen switches at once.
    const next: Brightness = this.themeMode.value === 'light' ? 'dark' : 'light';
    this.themeMode.set(next);
    this.writeHint(next);
    await this.store.write(THEME_KEY, next);
  }

  private readHint(): string | null {
    try {
      return this.hints?.getItem(THEME_HINT_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeHint(mode: Brightness): void {
    try {
      this.hints?.setItem(THEME_HINT_KEY, mode);
    } catch {
      // Storage full or refused: the next start only paints its first frames dark.
    }
  }
}
