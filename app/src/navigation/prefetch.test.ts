import { describe, expect, it, vi } from 'vitest';
import { mayPrefetch, type PrefetchWindow, prefetchWhenIdle } from './prefetch';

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
  const listeners: Array<() => void> = [];
  const idle: Array<() => void> = [];
  const win: PrefetchWindow = {
    document: { readyState },
    navigator: { connection },
    addEventListener: (_type, listener) => listeners.push(listener),
    requestIdleCallback: (run) => idle.push(run),
    setTimeout: () => 0,
  };
  return {
    win,
    load: () => {
      win.document.readyState = 'complete';
      for (const listener of listeners.splice(0)) listener();
    },
    idle: () => {
      for (const run of idle.splice(0)) run();
    },
  };
}

describe('prefetchWhenIdle', () => {
  it('waits for the load event and then for an idle moment', () => {
    const fetchAhead = vi.fn();
    const page = fakeWindow('loading');
    prefetchWhenIdle(fetchAhead, page.win);
    page.idle();
    expect(fetchAhead).not.toHaveBeenCalled();
    page.load();
    expect(fetchAhead).not.toHaveBeenCalled();
    page.idle();
    expect(fetchAhead).toHaveBeenCalledTimes(1);
  });

  it('waits only for idle when the page has already loaded', () => {
    const fetchAhead = vi.fn();
    const page = fakeWindow('complete');
    prefetchWhenIdle(fetchAhead, page.win);
    page.idle();
    expect(fetchAhead).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Save-Data', { saveData: true }],
    ['3G', { effectiveType: '3g' }],
  ])('fetches nothing with %s, also when it starts during the load', (_name, slow) => {
    const fetchAhead = vi.fn();
    const fromTheStart = fakeWindow('loading', slow);
    prefetchWhenIdle(fetchAhead, fromTheStart.win);
    fromTheStart.load();
    fromTheStart.idle();

    const midway = fakeWindow('loading', { effectiveType: '4g' });
    prefetchWhenIdle(fetchAhead, midway.win);
    midway.load();
    midway.win.navigator.connection = slow;
    midway.idle();
    expect(fetchAhead).not.toHaveBeenCalled();
  });
});
