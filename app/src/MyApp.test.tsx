/*
 * Exercises the two subscriptions MyApp sets up: one turns an "unauthorized" event into a cleared
 * session, a red bar and a trip to sign-in, the other closes bars tied to the page just left. The
 * first test runs on the shared instances with the router's go stubbed, so its leftovers are
 * cleaned up after it. The second builds its own navigator and host and follows one queue of bars
 * through several navigations. Both unsubscribe in a finally block, so a failed expectation leaves
 * no listener behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeBarsOfPagesLeft, setupAuthListener } from './MyApp';
import { Navigator } from './navigation/navigator';
import { router } from './router';
import { ApiService } from './services/apiService';
import { MessageBarHost, messageBarHost } from './services/messageBar';
import { secureStore } from './services/secureStore';

describe('session expiry', () => {
  afterEach(() => {
    // The host is shared by the whole module, so the expiry bar would otherwise still be current
    // in a later test.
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
      // sendUnauthorized does not wait for the listener, which clears the session, shows the bar
      // and only then calls go. Two go calls therefore mean both runs have finished the earlier
      // steps.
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
      stop();
    }
  });
});

describe('message bars that speak to one page', () => {
  const page = () => ({ element: null, transition: 'platform' as const });

  it('close when the customer leaves that page, shown or still waiting; the others stay', async () => {
    window.history.replaceState(null, '', '/register');
    const navigator = new Navigator({ resolve: page, redirect: async () => null, openingLocation: '/login' });
    await navigator.start();
    const host = new MessageBarHost();
    const stop = closeBarsOfPagesLeft(navigator, host);
    try {
      // Shown at start-up for the whole visit; the confirmation waits behind it.
      const notice = host.show({ content: 'Session kept in memory', durationMs: null });
      const signInNow = host.show({ content: 'Registration successful! Please sign in.', page: '/login' });
      const dropped = host.show({ content: 'Invalid email or password', page: '/login' });
      // Arriving closes neither sign-in bar, because the host is told the path left, not the one
      // entered.
      await navigator.go('/login');
      expect(host.current.value).toBe(notice);
      // Closing the notice brings the next bar forward, leaving one sign-in bar shown and one
      // waiting.
      host.close(notice.id, 'action');
      expect(host.current.value).toBe(signInNow);

      await navigator.go('/dashboard');
      // The bar on screen ends with 'hide'; the one that never got its turn ends with 'remove'.
      await expect(signInNow.closed).resolves.toBe('hide');
      await expect(dropped.closed).resolves.toBe('remove');
      expect(host.current.value).toBeNull();

      const later = host.show({ content: 'Notification deleted', durationMs: null });
      await navigator.go('/login');
      expect(host.current.value).toBe(later);
    } finally {
      stop();
      navigator.stop();
    }
  });
});
