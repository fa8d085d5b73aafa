import { useMediaQuery } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { type KeyValueStore, secureStore } from '../services/secureStore';
import type { Brightness } from '../theme/AppTheme';

/** The console's own choice, so the customer app's theme on the same device stays untouched. */
export const STAFF_THEME_KEY = 'staff_theme_mode';

/** The system's light or dark look, unless the staff member picked one with the toggle. */
export function useStaffThemeMode(store: KeyValueStore = secureStore): {
  mode: Brightness;
  toggle: () => void;
} {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [chosen, setChosen] = useState<Brightness | null>(null);

  useEffect(() => {
    let alive = true;
    store
      .read(STAFF_THEME_KEY)
      .then((stored) => {
        if (alive && (stored === 'light' || stored === 'dark')) setChosen(stored);
      })
      .catch(() => {
        // Unreadable: follow the system.
      });
    return () => {
      alive = false;
    };
  }, [store]);

  const mode: Brightness = chosen ?? (systemDark ? 'dark' : 'light');
  const toggle = useCallback(() => {
    const next: Brightness = mode === 'dark' ? 'light' : 'dark';
    setChosen(next);
    void store.write(STAFF_THEME_KEY, next).catch(() => {});
  }, [mode, store]);
  return { mode, toggle };
}
