import type { Brightness } from '../theme/AppTheme';
import { Listenable } from './listenable';
import { secureStore } from './secureStore';

const THEME_KEY = 'theme_mode';

/** The customer's light or dark choice, kept in the encrypted store. */
export class ThemeService {
  private static shared: ThemeService | undefined;

  static get instance(): ThemeService {
    ThemeService.shared ??= new ThemeService();
    return ThemeService.shared;
  }

  /** Dark until a stored "light" is read. */
  readonly themeMode = new Listenable<Brightness>('dark');

  async init(): Promise<void> {
    const stored = await secureStore.read(THEME_KEY);
    this.themeMode.set(stored === 'light' ? 'light' : 'dark');
  }

  async toggleTheme(): Promise<void> {
    // The value changes before the write completes, so the screen switches at once.
    const next: Brightness = this.themeMode.value === 'light' ? 'dark' : 'light';
    this.themeMode.set(next);
    await secureStore.write(THEME_KEY, next);
  }
}
