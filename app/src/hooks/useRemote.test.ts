/*
 * Checks which answers of a remote load may change what a screen shows, and when. The test settles
 * each promise by hand, so it decides which load answers first, and reads the hook's result after
 * each step. State changes run inside `act`, so React has applied them before the next
 * expectation.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { useRemote } from './useRemote';

/** A load whose answers the test hands out one by one. */
function controlledLoad<T>() {
  const pending: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // Entries follow call order: `pending[0]` is the load started on mount, `pending[1]` the
        // first reload.
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('useRemote', () => {
  it('loads once when first shown and keeps the data through a failed reload', async () => {
    const { load, pending } = controlledLoad<string>();
    const { result } = renderHook(() => useRemote(load));
    expect(result.current).toMatchObject({ data: undefined, error: null, loading: true });
    await act(async () => pending[0]!.resolve('first'));
    expect(result.current).toMatchObject({ data: 'first', error: null, loading: false });

    // Kept aside instead of awaited here, because the reload cannot finish until `pending[1]` is
    // settled below.
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload();
    });
    expect(result.current).toMatchObject({ data: 'first', error: null, loading: true });
    const failure = new Error('offline');
    await act(async () => {
      pending[1]!.reject(failure);
      // The hook catches the load's error, so this promise resolves and the failure is seen only
      // in `error`.
      await reloaded;
    });
    expect(result.current).toMatchObject({ data: 'first', error: failure, loading: false });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a newer load win over an older one that answers later', async () => {
    const { load, pending } = controlledLoad<string>();
    const { result } = renderHook(() => useRemote(load));
    // The mount's load is run 1 and this reload run 2, so 'older' is dropped although it arrives
    // last.
    act(() => void result.current.reload());
    await act(async () => pending[1]!.resolve('newer'));
    await act(async () => pending[0]!.resolve('older'));
    expect(result.current.data).toBe('newer');
  });

  it('calls the latest load function on reload', async () => {
    const first = vi.fn(async () => 1);
    const second = vi.fn(async () => 2);
    const { result, rerender } = renderHook(({ load }) => useRemote(load), { initialProps: { load: first } });
    await waitFor(() => expect(result.current.data).toBe(1));
    rerender({ load: second });
    await act(() => result.current.reload());
    expect(result.current.data).toBe(2);
    // A reload that still held the first render's function would raise this count to 2.
    expect(first).toHaveBeenCalledTimes(1);
  });
});
