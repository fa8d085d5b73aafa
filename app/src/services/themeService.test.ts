/*
 * Checks how the light or dark choice is settled at start-up, from the stored value and its plain
 * copy, and how a toggle updates both. The second group runs the separate start-up script,
 * imported here as text through `?raw`, and holds it to the theme's own background colours, since
 * the two must agree for the first frame to match the app.
 */
import script from '../../public/theme-boot.js?raw';
import { AppTheme } from '../theme/AppTheme';
import { MemoryStore } from './secureStore';
import { THEME_HINT_KEY, ThemeService } from './themeService';

function hintStorage(initial: string | null = null) {
  const values = new Map<string, string>();
  if (initial !== null) values.set(THEME_HINT_KEY, initial);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    get hint() {
      return values.get(THEME_HINT_KEY) ?? null;
    },
  };
}

async function serviceWith(stored: string | null, hint: string | null) {
  const store = new MemoryStore();
  // With null nothing is written, so the service meets a store that has no value and turns to the
  // copy.
  if (stored !== null) await store.write('theme_mode', stored);
  const hints = hintStorage(hint);
  return { service: new ThemeService(store, hints), store, hints };
}

describe('ThemeService', () => {
  // Any stored value outranks the copy, even an unknown one: "sepia" with copy "light" is not
  // null, so the copy is not consulted, and whatever is not "light" becomes dark.
  it.each([
    // stored, copy before, shown (and copied)
    [null, null, 'dark'],
    ['light', null, 'light'],
    ['dark', 'light', 'dark'],
    ['sepia', 'light', 'dark'],
    // A store that starts empty on every load (no Web Crypto) keeps the choice through the copy.
    [null, 'light', 'light'],
    [null, 'sepia', 'dark'],
  ])('stored %s with copy %s starts %s and leaves the copy in step', async (stored, hint, shown) => {
    const { service, hints } = await serviceWith(stored, hint);
    await service.init();
    expect(service.themeMode.value).toBe(shown);
    expect(hints.hint).toBe(shown);
  });

  it('a toggle switches at once and writes both the store and the copy', async () => {
    const { service, store, hints } = await serviceWith(null, null);
    await service.init();
    // Deliberately not awaited yet: toggleTheme sets the value before its first await, so the next
    // line must already see "light".
    const written = service.toggleTheme();
    expect(service.themeMode.value).toBe('light');
    await written;
    expect(await store.read('theme_mode')).toBe('light');
    expect(hints.hint).toBe('light');
  });

  it('starts without a copy when the page may not use storage', async () => {
    // Both methods throw, so init and toggleTheme each have to survive a refused copy while the
    // store goes on working.
    const service = new ThemeService(new MemoryStore(), {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await service.init();
    await service.toggleTheme();
    expect(service.themeMode.value).toBe('light');
  });
});

describe('the start-up theme script', () => {
  afterEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute('style');
  });

  it.each([
    [null, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['sepia', 'dark'],
  ] as const)('with copy %s paints the %s screen background', (hint, mode) => {
    if (hint !== null) localStorage.setItem(THEME_HINT_KEY, hint);
    // Running the text as a function body executes the script afresh for each case, after the copy
    // is in place; an imported module would run only once.
    new Function(script)();
    const root = document.documentElement;
    // Compared as computed colours, so the script's hex and the theme's may differ in spelling.
    const probe = document.createElement('div');
    probe.style.backgroundColor = AppTheme.of(mode).palette.background.default;
    expect(root.style.backgroundColor).toBe(probe.style.backgroundColor);
    expect(root.style.colorScheme).toBe(mode);
  });
});
