/*
 * Drives the prefetch functions with a hand-cranked window, in which load, frames, idle moments,
 * input and time happen only when a test says so. Tests of the two functions that fetch build one
 * with fakeWindow, pass on its win and count the calls of a spy, while mayPrefetch needs only a
 * connection. Order matters: paint, idle and wait run what was queued before them, so one called
 * too early does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { mayPrefetch, type PrefetchWindow, prefetchOnIntent, prefetchWhenIdle } from './prefetch';

describe('mayPrefetch', () => {
  it.each([
    ['no Network Information', undefined, true],
    ['a 4G connection', { effectiveType: '4g' }, true],
    ['Save-Data on a 4G connection', { effectiveType: '4g', saveData: true }, false],
    ['3G', { effectiveType: '3g' }, false],
    ['2G', { effectiveType: '2g' }, false],
    ['slow 2G', { effectiveType: 'slow-2g' }, false],
    ['an unknown type', { saveData: false }, true],
  ])('%s → %s', (_name, connection, expected) => {
    expect(mayPrefetch(connection)).toBe(expected);
  });
});

function fakeWindow(readyState: DocumentReadyState, connection?: PrefetchWindow['navigator']['connection']) {
  const listeners: Array<{ type: string; listener: () => void }> = [];
  const frames: Array<() => void> = [];
  const idle: Array<() => void> = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  const win: PrefetchWindow = {
    document: { readyState },
    navigator: { connection },
    // The options, once included, are dropped, so a load listener would run again on a second
    // load; the tests load each page at most once.
    addEventListener: (type, listener) => listeners.push({ type, listener }),
    // push returns the new length, which serves as the number the interface asks for.
    requestAnimationFrame: (run) => frames.push(run),
    requestIdleCallback: (run) => idle.push(run),
    setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
    performance: { now: () => now },
  };
  const fire = (type: string) => {
    for (const entry of listeners.filter((l) => l.type === type)) entry.listener();
  };
  return {
    win,
    load: () => {
      win.document.readyState = 'complete';
      fire('load');
    },
    /** The browser renders a frame: its frame callbacks run, and it is painted. */
    paint: () => {
      // splice empties the queue before anything runs, so a callback queued meanwhile waits for
      // the next call.
      for (const run of frames.splice(0)) run();
    },
    idle: () => {
      for (const run of idle.splice(0)) run();
    },
    input: (type: string) => fire(type),
    /** Moves the clock on, running the timers that fall due. */
    wait: (ms: number) => {
      // The clock jumps to the end first, so a late timer reads the final time, and a timer it
      // starts waits for the next call.
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
  };
}

describe('prefetchWhenIdle', () => {
  it('waits for the load event, then for the next frame to be painted, then for an idle moment', () => {
    const fetchAhead = vi.fn();
    const page = fakeWindow('loading');
    prefetchWhenIdle(fetchAhead, page.win);
    page.paint();
    page.idle();
    expect(fetchAhead).not.toHaveBeenCalled();
    page.load();
    page.idle();
    expect(fetchAhead).not.toHaveBeenCalled();
    page.paint();
    expect(fetchAhead).not.toHaveBeenCalled();
    page.idle();
    expect(fetchAhead).toHaveBeenCalledTimes(1);
  });

  it('on a page already loaded, waits for what was just drawn to be painted and for an idle moment', () => {
    const fetchAhead = vi.fn();
    const page = fakeWindow('complete');
    prefetchWhenIdle(fetchAhead, page.win);
    page.idle();
    // No timer may stand in for the missing frame, however long the wait.
    page.wait(10_000);
    expect(fetchAhead).not.toHaveBeenCalled();
    page.paint();
    page.idle();
    expect(fetchAhead).toHaveBeenCalledTimes(1);
  });

  it.each(['keydown', 'pointerdown', 'touchstart', 'wheel'])(
    'waits until the customer has been still for a second after a %s',
    (type) => {
      const fetchAhead = vi.fn();
      const page = fakeWindow('complete');
      prefetchWhenIdle(fetchAhead, page.win);
      page.paint();
      page.wait(5000);
      // Input at 5000: the idle moment at 5400 finds 400 ms of stillness and sets a timer for
      // 6000. Input at 5800 makes the idle moment at 6500 see only 700 ms and try again at 6800,
      // where exactly 1000 ms is enough.
      page.input(type);
      page.wait(400);
      page.idle();
      page.wait(400);
      page.input(type);
      page.wait(700);
      page.idle();
      expect(fetchAhead).not.toHaveBeenCalled();
      page.wait(300);
      page.idle();
      expect(fetchAhead).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['Save-Data', { saveData: true }],
    ['3G', { effectiveType: '3g' }],
  ])('fetches nothing with %s, also when it starts during the load', (_name, slow) => {
    const fetchAhead = vi.fn();
    const fromTheStart = fakeWindow('loading', slow);
    prefetchWhenIdle(fetchAhead, fromTheStart.win);
    fromTheStart.load();
    fromTheStart.paint();
    fromTheStart.idle();

    const midway = fakeWindow('loading', { effectiveType: '4g' });
    prefetchWhenIdle(fetchAhead, midway.win);
    midway.load();
    midway.paint();
    // Changed while the idle callback is already queued, so only the second check, just before
    // fetching, can stop it.
    midway.win.navigator.connection = slow;
    midway.idle();
    expect(fetchAhead).not.toHaveBeenCalled();
  });
});

describe('prefetchOnIntent', () => {
  it.each([
    ['no Network Information', undefined, 1],
    ['a 4G connection', { effectiveType: '4g' }, 1],
    ['Save-Data', { effectiveType: '4g', saveData: true }, 0],
    ['3G', { effectiveType: '3g' }, 0],
  ])(
    'with %s fetches at once %i time(s), without waiting for load, a frame or idle',
    (_name, connection, times) => {
      const fetchAhead = vi.fn();
      const page = fakeWindow('loading', connection);
      // Nothing is cranked after this, so the call must have been made synchronously.
      prefetchOnIntent(fetchAhead, page.win);
      expect(fetchAhead).toHaveBeenCalledTimes(times);
    },
  );
});
