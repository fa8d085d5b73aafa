/*
 * Checks the polling hook's handling of ETags, errors and hidden pages. Each test feeds it
 * scripted answers, moves a fake clock on by whole poll intervals, then looks at the hook's state
 * or at the tags it sent. The clock is faked before each test and restored after it.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { Polled } from './staffApi';
import { POLL_INTERVAL_MS, usePolled } from './usePolled';

/**
 * Hands out the queued answers in order, then "unchanged" for good, so extra polls do no harm.
 * `seen` holds the tag passed to each load.
 */
function answers(...queue: Polled<string>[]) {
  const seen: (string | null)[] = [];
  const load = vi.fn(async (etag: string | null) => {
    seen.push(etag);
    return queue.shift() ?? { changed: false as const };
  });
  return { load, seen };
}

describe('a polled resource', () => {
  beforeEach(() => {
    // Fake time also creeps forward with real time; without that, the timers `waitFor` relies on
    // could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks again with its ETag, keeps the data on "unchanged", and takes a new copy when it comes', async () => {
    const { load, seen } = answers(
      { changed: true, data: 'v1', etag: '"1"' },
      { changed: false },
      { changed: true, data: 'v2', etag: '"2"' },
    );
    const { result } = renderHook(() => usePolled('list', load));
    await waitFor(() => expect(result.current.data).toBe('v1'));

    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(result.current.data).toBe('v1');
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(result.current.data).toBe('v2');
    // The third read still sends "1": an unchanged answer leaves the stored tag alone, and "2"
    // arrives only with that read's answer.
    expect(seen).toEqual([null, '"1"', '"1"']);
  });

  it('forgets the ETag once the page shows a copy of its own, so the next read is a full one', async () => {
    const { load, seen } = answers({ changed: true, data: 'v1', etag: '"1"' });
    const { result } = renderHook(() => usePolled('booking', load));
    await waitFor(() => expect(result.current.data).toBe('v1'));
    // Replacing the data drops the stored tag, which described the older copy. The next poll
    // therefore sends null.
    act(() => result.current.replace('moved'));
    expect(result.current.data).toBe('moved');
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(seen).toEqual([null, null]);
  });

  it('keeps the last data beside an error, and clears the error on the next good read', async () => {
    // One good read, one failure, then "unchanged" from there on. The last step shows that an
    // unchanged answer clears the error although it brings no data.
    const load = vi
      .fn<(etag: string | null) => Promise<Polled<string>>>()
      .mockResolvedValueOnce({ changed: true, data: 'v1', etag: '"1"' })
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ changed: false });
    const { result } = renderHook(() => usePolled('list', load));
    await waitFor(() => expect(result.current.data).toBe('v1'));
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(result.current).toMatchObject({ data: 'v1', error: new Error('offline') });
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(result.current).toMatchObject({ data: 'v1', error: null });
  });

  it('stops asking while the page is hidden', async () => {
    const { load } = answers({ changed: true, data: 'v1', etag: '"1"' });
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    renderHook(() => usePolled('list', load));
    // The read on mount happens even while hidden; only the interval checks visibility. Hence one
    // call, and still one after three intervals.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await act(() => vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS));
    expect(load).toHaveBeenCalledTimes(1);

    visibility.mockReturnValue('visible');
    act(() => {
      // Becoming visible triggers a read at once, without waiting for the next interval.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    visibility.mockRestore();
  });
});
