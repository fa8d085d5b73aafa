/*
 * Runs Navigator against an in-memory session history and checks that its page stack and the
 * browser's entries agree after each navigation. A test builds a browser and a navigator, awaits
 * start, asks for navigations, lets timers and queued work finish, then compares the stack's
 * locations with the browser's url, position or length. The browser in use sits in one module
 * variable that the history and window getters read, so a test must set it before its navigator
 * touches either, and only one browser is live at a time.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/** Session history as a browser keeps it: popstate arrives asynchronously after back/go. */
class FakeBrowser {
  private stack: Array<{ url: string; state: unknown }>;
  private index = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();

  constructor(startUrl: string) {
    this.stack = [{ url: startUrl, state: null }];
  }

  get url(): string {
    return this.stack[this.index]!.url;
  }
  get length(): number {
    return this.stack.length;
  }
  get position(): number {
    return this.index;
  }

  /**
   * The arrow functions capture the FakeBrowser instance, but inside a getter `this` would be this
   * object literal, so the getter goes through browser() instead.
   */
  readonly history = {
    get state() {
      return browser().stack[browser().index]!.state;
    },
    pushState: (state: unknown, _t: string, url: string) => {
      // Pushing drops everything ahead of the current position: with three entries and index 0,
      // one push leaves two entries and index 1. No popstate follows a push or a replace.
      this.stack = this.stack.slice(0, this.index + 1);
      this.stack.push({ url, state });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.stack[this.index] = { url, state };
    },
    back: () => this.history.go(-1),
    go: (delta: number) => {
      const next = this.index + delta;
      // A move outside the history does nothing and sends no popstate, so a rewind that overshot
      // would end only through the navigator's own timeout.
      if (next < 0 || next >= this.stack.length) return;
      // The position changes at once while the event comes a millisecond later, so url and state
      // already describe the new entry before the listeners hear of it.
      this.index = next;
      const state = this.stack[next]!.state;
      setTimeout(() => {
        for (const l of this.listeners) l({ state } as PopStateEvent);
      }, 1);
    },
  } as unknown as History;

  readonly window = {
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => this.listeners.add(l),
    removeEventListener: (_: string, l: (e: PopStateEvent) => void) => this.listeners.delete(l),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    get location() {
      // Entries are stored as bare paths, which URL can parse only with a base. A fragment is
      // parsed off here and not passed on.
      const url = new URL(browser().url, 'http://app.test');
      return { pathname: url.pathname, search: url.search };
    },
  } as unknown as Window;
}

let current: FakeBrowser;
const browser = () => current;

function setup(startUrl: string, token: string | null = null) {
  current = new FakeBrowser(startUrl);
  const nav = new Navigator({
    // The element is simply the path that was resolved, which lets a test check what the page was
    // built from. With no fallback option given, closing an only page uses backFallback.
    resolve: (location) => ({
      element: location,
      transition: location.startsWith('/vehicle') ? 'sharedAxis' : 'fadeThrough',
    }),
    redirect: async (location) =>
      token !== null && (location === '/login' || location === '/register') ? '/dashboard' : null,
    openingLocation: '/login',
    history: current.history,
    window: current.window,
  });
  return nav;
}

const locations = (nav: Navigator) => nav.entries.map((e) => e.location);
/**
 * Ten real milliseconds cover the 1 ms popstate and the promise steps behind it, yet fall far
 * short of the 1500 ms rewind timeout, so a rewind that is never answered shows up as a failed
 * expectation.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('Navigator', () => {
  it.each([
    ['/', null, '/login'],
    ['/', 'token', '/dashboard'],
    ['/register', 'token', '/dashboard'],
    ['/register', null, '/register'],
    ['/vehicle/7', 'token', '/vehicle/7'],
  ])('opening %s with token %s shows %s', async (start, token, expected) => {
    const nav = setup(start, token);
    await nav.start();
    expect(locations(nav)).toEqual([expected]);
    expect(browser().url).toBe(expected);
  });

  it('push keeps the page below; browser back pops to it', async () => {
    const nav = setup('/dashboard');
    await nav.start();
    const below = nav.entries[0];
    // The promise of a push resolves only once its page is popped or replaced, so awaiting it here
    // would hang the test.
    void nav.push('/vehicle/3', { id: 3 });
    await settle();
    expect(locations(nav)).toEqual(['/dashboard', '/vehicle/3']);
    browser().history.back();
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
    expect(nav.entries[0]).toBe(below);
    // The popped page stays rendered until its exit transition ends.
    expect(nav.state.value.leaving.map((e) => e.location)).toEqual(['/vehicle/3']);
  });

  it('pop hands its result to the push', async () => {
    const nav = setup('/dashboard');
    await nav.start();
    const result = nav.push<boolean>('/edit-profile');
    await settle();
    nav.pop(true);
    // The result is handed over before history moves, so the stack may still hold both pages at
    // this point; the settle below waits for the pop itself.
    expect(await result).toBe(true);
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
  });

  it('go replaces the stack, and back does not return to the replaced pages', async () => {
    const nav = setup('/dashboard');
    await nav.start();
    void nav.push('/vehicle/3');
    await settle();
    void nav.push('/rent-vehicle/3');
    await settle();
    // Three pages are open, so the go rewinds by two to position 0 and replaces that entry.
    await nav.go('/dashboard');
    expect(locations(nav)).toEqual(['/dashboard']);
    expect(browser().position).toBe(0);
    expect(browser().url).toBe('/dashboard');
    browser().history.back(); // nothing before the app's first entry
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
  });

  it('a pushed page opened later truncates the forward entries left by a go', async () => {
    const nav = setup('/dashboard');
    await nav.start();
    void nav.push('/vehicle/3');
    await settle();
    await nav.go('/login');
    void nav.push('/register');
    await settle();
    // The go left '/vehicle/3' ahead of position 0; the push cuts it off before adding its own
    // entry, giving two entries rather than three.
    expect(browser().length).toBe(2);
    expect(locations(nav)).toEqual(['/login', '/register']);
  });

  it('the redirect runs before pushes too', async () => {
    const nav = setup('/dashboard', 'token');
    await nav.start();
    void nav.push('/register');
    await settle();
    expect(locations(nav)).toEqual(['/dashboard', '/dashboard']);
  });

  it('back to an entry from before a reload rebuilds that page', async () => {
    const first = setup('/dashboard');
    await first.start();
    void first.push('/vehicle/7');
    await settle();
    // Without this the old navigator would also answer the popstate below and write to the same
    // history.
    first.stop();
    // Reload: a new navigator over the same history, on the vehicle page.
    const reloaded = new Navigator({
      resolve: (location) => ({ element: location, transition: 'fadeThrough' }),
      redirect: async () => null,
      openingLocation: '/login',
      history: browser().history,
      window: browser().window,
    });
    await reloaded.start();
    expect(locations(reloaded)).toEqual(['/vehicle/7']);
    // The reloaded stack holds only index 1, so the popstate for index 0 matches no entry. As 0 is
    // not above 1, the rebuilt page replaces the stack instead of going on top.
    browser().history.back();
    await settle();
    expect(locations(reloaded)).toEqual(['/dashboard']);
  });

  it('navigations are applied in the order they were asked', async () => {
    const nav = setup('/dashboard');
    await nav.start();
    void nav.push('/vehicle/1');
    void nav.push('/vehicle/2');
    await nav.go('/login');
    expect(locations(nav)).toEqual(['/login']);
  });

  it('back from a page opened directly goes to the fallback instead of a dead end', async () => {
    const nav = setup('/vehicle/7');
    await nav.start();
    nav.back();
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
    void nav.push('/vehicle/8');
    await settle();
    // A page lies below this time, so back pops to it and the '/login' fallback goes unused.
    nav.back('/login');
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
  });

  it.each([
    ['/edit-profile', '/dashboard'],
    ['/change-password?from=mail', '/dashboard'],
    ['/register', '/login'],
    ['/forgot-password', '/login'],
    ['/reset-password?token=abc', '/login'],
  ])('pop on %s opened by its address leads to %s, with nothing to go back to', async (start, expected) => {
    const nav = setup(start);
    await nav.start();
    nav.pop(true);
    await settle();
    expect(locations(nav)).toEqual([expected]);
    expect(browser().url).toBe(expected);
    // The fallback replaces the only entry in place, so the history does not grow.
    expect(browser().length).toBe(1);
  });

  it('a pop from a page that a queued go has replaced leaves the go in place', async () => {
    const nav = setup('/dashboard');
    await nav.start();
    void nav.push('/edit-profile');
    await settle();
    const going = nav.go('/login');
    // The pop notes '/edit-profile' as the page that asked. When its turn comes the only page is
    // '/login', a different entry, so it does nothing; otherwise the fallback would lead on to
    // '/dashboard'.
    nav.pop();
    await going;
    await settle();
    expect(locations(nav)).toEqual(['/login']);
  });

  it('a go asked for while a pop is still on its way never rewinds past the first page', async () => {
    // The tab showed another page before the app: one step too far back leaves the app.
    const nav = setup('about:blank');
    browser().history.pushState(null, '', '/dashboard');
    await nav.start();
    void nav.push('/edit-profile');
    await settle();
    nav.pop();
    // The pop moves from position 2 to 1 and trims the stack within the same queued step. The go
    // then sees one page and needs no rewind; were the stack still two deep, it would step back
    // again to position 0.
    const going = nav.go('/login');
    await going;
    await settle();
    expect(locations(nav)).toEqual(['/login']);
    expect(browser().position).toBe(1);
    expect(browser().url).toBe('/login');
  });

  it.each([
    ['/?utm_source=fb', null, '/login?utm_source=fb', '/login'],
    ['/?utm_source=fb', 'token', '/dashboard', '/dashboard'],
    ['/dashboard?x=1', null, '/dashboard?x=1', '/dashboard'],
    ['/vehicle/7?ref=share#photos', null, '/vehicle/7?ref=share', '/vehicle/7'],
    ['/login?x=1', 'token', '/dashboard', '/dashboard'],
    ['/register?ref=a', 'token', '/dashboard', '/dashboard'],
  ])('opening %s with token %s shows %s, built from the path %s', async (start, token, shown, path) => {
    const nav = setup(start, token);
    await nav.start();
    expect(locations(nav)).toEqual([shown]);
    // The fake resolver renders the path it was asked for.
    expect(nav.entries[0]?.element).toBe(path);
  });

  it('the redirect ignores the query on pushes too', async () => {
    const nav = setup('/dashboard', 'token');
    await nav.start();
    void nav.push('/login?next=%2Fvehicle%2F3');
    await settle();
    expect(locations(nav)).toEqual(['/dashboard', '/dashboard']);
  });

  it('browser back closes an open dialog first and keeps the page', async () => {
    let dialogOpen = true;
    current = new FakeBrowser('/dashboard');
    const nav = new Navigator({
      resolve: (location) => ({ element: location, transition: 'sharedAxis' }),
      redirect: async () => null,
      openingLocation: '/login',
      interceptBack: () => {
        const had = dialogOpen;
        dialogOpen = false;
        return had;
      },
      history: current.history,
      window: current.window,
    });
    await nav.start();
    void nav.push('/vehicle/3');
    await settle();
    browser().history.back();
    await settle();
    expect(locations(nav)).toEqual(['/dashboard', '/vehicle/3']);
    // The back had already moved the browser to '/dashboard', so the navigator pushes the top
    // page's entry again to bring the address back.
    expect(browser().url).toBe('/vehicle/3');
    browser().history.back();
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
  });

  it("the app's own pop is never taken by an open dialog", async () => {
    current = new FakeBrowser('/dashboard');
    const nav = new Navigator({
      resolve: (location) => ({ element: location, transition: 'sharedAxis' }),
      redirect: async () => null,
      openingLocation: '/login',
      interceptBack: () => true,
      history: current.history,
      window: current.window,
    });
    await nav.start();
    void nav.push('/edit-profile');
    await settle();
    // This popstate answers the navigator's own rewind, so interceptBack is not asked; its
    // constant true would otherwise keep the page open.
    nav.pop(true);
    await settle();
    expect(locations(nav)).toEqual(['/dashboard']);
  });
});
