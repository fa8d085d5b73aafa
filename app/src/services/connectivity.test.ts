/*
 * Drives Connectivity instances of its own, not the exported one, through request outcomes,
 * browser events and probe timers, and checks the state they leave. The two flags move separately:
 * an online event or a successful probe clears offline alone, while a fresh answer also clears the
 * saved-copy mark.
 */
import { Connectivity } from './connectivity';

describe('Connectivity', () => {
  it.each([
    ['starts online', true, [], { offline: false, showingSavedCopy: false }],
    ['starts offline', false, [], { offline: true, showingSavedCopy: false }],
    [
      'a request that cannot reach the server',
      true,
      ['unreachable'],
      { offline: true, showingSavedCopy: false },
    ],
    ['an answer from the saved copy', true, ['saved'], { offline: true, showingSavedCopy: true }],
    [
      'a fresh answer after the saved copy',
      true,
      ['saved', 'fresh'],
      { offline: false, showingSavedCopy: false },
    ],
    [
      'a fresh answer after failures',
      false,
      ['unreachable', 'fresh'],
      { offline: false, showingSavedCopy: false },
    ],
    [
      'a failure after the saved copy keeps the copy marked',
      true,
      ['saved', 'unreachable'],
      { offline: true, showingSavedCopy: true },
    ],
  ] as const)('%s', (_name, online, events, expected) => {
    const c = new Connectivity(online);
    for (const event of events) {
      if (event === 'unreachable') c.unreachable();
      else c.answered(event === 'saved');
    }
    expect(c.state.value).toEqual(expected);
  });

  it("follows the browser's online and offline events until unwatched", () => {
    const c = new Connectivity(true);
    const stop = c.watch(window);
    window.dispatchEvent(new Event('offline'));
    expect(c.state.value.offline).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(c.state.value.offline).toBe(false);
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(c.state.value.offline).toBe(false);
  });

  it('tells listeners only about changes', () => {
    const c = new Connectivity(true);
    const seen: boolean[] = [];
    c.state.subscribe((s) => seen.push(s.offline));
    // Of the four calls, this one matches the initial state and the second unreachable repeats the
    // first, so two notifications remain.
    c.answered(false);
    c.unreachable();
    c.unreachable();
    c.answered(false);
    expect(seen).toEqual([true, false]);
  });

  describe('probing while offline', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('asks only while offline, and an answer ends the offline state but not the saved-copy mark', async () => {
      const c = new Connectivity(true);
      const probe = vi.fn(async () => false);
      c.startProbing(probe, 5000);
      // Three periods pass without a call, because no interval is set while online.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(probe).not.toHaveBeenCalled();

      // An answer from the saved copy counts as offline and starts the interval, which then fires
      // at 5 and 10 seconds.
      c.answered(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(probe).toHaveBeenCalledTimes(2);
      expect(c.state.value.offline).toBe(true);

      probe.mockResolvedValue(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(c.state.value).toEqual({ offline: false, showingSavedCopy: true });
      // The third probe succeeded and cleared the interval, so four more periods add no call.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(probe).toHaveBeenCalledTimes(3);
    });

    it('stops when told to', async () => {
      // Starting offline means that startProbing sets the interval at once: probes run at 1,000
      // and 2,000 ms, and none after stopProbing.
      const c = new Connectivity(false);
      const probe = vi.fn(async () => false);
      c.startProbing(probe, 1000);
      await vi.advanceTimersByTimeAsync(2000);
      c.stopProbing();
      await vi.advanceTimersByTimeAsync(5000);
      expect(probe).toHaveBeenCalledTimes(2);
    });
  });
});
