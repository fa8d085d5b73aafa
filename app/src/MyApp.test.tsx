/*
 * Drives the real session, storage and message bar code through an expired login, with router.go
 * replaced by a spy. The listener is installed, "unauthorized" is sent twice in a row, and the
 * stored session, the kept theme and the visible bar are then inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupAuthListener } from './MyApp';
import { router } from './router';
import { ApiService } from './services/apiService';
import { messageBarHost } from './services/messageBar';
import { secureStore } from './services/secureStore';

describe('session expiry', () => {
  afterEach(() => {
    messageBarHost.clear();
    vi.restoreAllMocks();
  });

  it('clears the session but not the theme, says so in red, and goes to sign-in — for every event', async () => {
    const api = ApiService.instance;
    await api.saveToken('t0k3n');
    await api.saveUser({ id: 1, name: 'Ana' });
    await secureStore.write('theme_mode', 'light');
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    const stop = setupAuthListener(api);
    try {
      api.sendUnauthorized();
      api.sendUnauthorized();
      // Navigation is the handler's last step, so two calls mean both events have already cleared
      // the session and shown the bar.
      await vi.waitFor(() => expect(go).toHaveBeenCalledTimes(2));
      expect(go).toHaveBeenCalledWith('/login');
      expect(await api.getToken()).toBeNull();
      expect(await api.getUser()).toBeNull();
      expect(await secureStore.read('theme_mode')).toBe('light');
      const bar = messageBarHost.current.value?.options;
      expect(bar).toMatchObject({
        content: 'Your session has expired. Please log in again.',
        backgroundColor: '#FF5252',
        textColor: '#FFFFFF',
        bold: true,
        durationMs: 4000,
      });
    } finally {
      // Unsubscribes even when an expectation fails, because the listener sits on the shared
      // ApiService instance.
      stop();
    }
  });
});
