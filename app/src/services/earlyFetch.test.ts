/*
 * Pins down the module-level store of early answers: a load runs once per key, peeking leaves the
 * answer in place, and taking removes it. The tests share that store, so each takes what it put
 * in. Ages come from injected clocks rather than real waiting.
 */
import { earlyKeys, fetchEarly, peekEarly, takeEarly } from './earlyFetch';

describe('early fetches', () => {
  it('hands the answer over once, and asks only once however often it is requested', async () => {
    const load = vi.fn(() => Promise.resolve('record'));
    fetchEarly('a', load);
    fetchEarly('a', load);
    await expect(takeEarly('a')).resolves.toBe('record');
    expect(takeEarly('a')).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'taken in time', ageMs: 10_000, handed: true },
    { case: 'too old', ageMs: 10_001, handed: false },
  ])('an answer $case is handed over: $handed', ({ ageMs, handed }) => {
    fetchEarly(
      earlyKeys.vehicle(7),
      () => Promise.resolve(7),
      () => 0,
    );
    // The entry is stamped 0, so 10,000 ms is still within KEEP_MS and 10,001 is just past it;
    // takeEarly deletes it either way, leaving the key free for the next row.
    expect(takeEarly(earlyKeys.vehicle(7), () => ageMs) !== undefined).toBe(handed);
  });

  it('shows an answer that has arrived without taking it, and nothing before it arrives', async () => {
    let arrive: (value: string) => void = () => undefined;
    fetchEarly('c', () => new Promise<string>((resolve) => (arrive = resolve)));
    expect(peekEarly('c')).toBeUndefined();
    arrive('record');
    // Resolving only queues the handler that records the arrived value; this turn lets it run.
    await Promise.resolve();
    expect(peekEarly('c')).toBe('record');
    await expect(takeEarly('c')).resolves.toBe('record');
    expect(peekEarly('c')).toBeUndefined();
  });

  it('keeps a failure for the page that takes it', async () => {
    fetchEarly('b', () => Promise.reject(new Error('offline')));
    await expect(takeEarly('b')).rejects.toThrow('offline');
  });
});
