/*
 * Checks when and with which values useAfterPaint calls its callback, on fake timers so that no
 * real frame is awaited. A change passes two stages, an animation frame and then a zero-delay
 * timer queued from it. paintFrame runs both stages, while the second test steps through them
 * singly. setup renders the hook and gives back the spy and a way to change the value.
 */
import { act, renderHook } from '@testing-library/react';
import { useAfterPaint } from './useAfterPaint';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The frame is painted, then the task queued from its callback runs. */
function paintFrame() {
  act(() => {
    vi.advanceTimersToNextFrame();
    // This timer exists only once the frame callback has run, so the two calls cannot be swapped.
    vi.runOnlyPendingTimers();
  });
}

function setup(initial: string) {
  const onPainted = vi.fn();
  const hook = renderHook(({ value }) => useAfterPaint(value, onPainted), {
    initialProps: { value: initial },
  });
  return { onPainted, change: (value: string) => hook.rerender({ value }) };
}

describe('useAfterPaint', () => {
  it('hands nothing on for the first value', () => {
    const { onPainted } = setup('a');
    paintFrame();
    expect(onPainted).not.toHaveBeenCalled();
  });

  it('hands a change on only after the frame that shows it', () => {
    const { onPainted, change } = setup('');
    change('s');
    expect(onPainted).not.toHaveBeenCalled();
    act(() => vi.advanceTimersToNextFrame());
    expect(onPainted).not.toHaveBeenCalled();
    act(() => vi.runOnlyPendingTimers());
    // Comparing the whole call list checks the number of calls as well as the value.
    expect(onPainted.mock.calls).toEqual([['s']]);
  });

  it.each([
    { typed: ['s', 'se', 'sed'], handedOn: [['sed']] },
    // Typed and erased within one frame: the value handed on last has not changed.
    { typed: ['s', ''], handedOn: [] },
  ])('collapses changes within one frame into the last: $typed', ({ typed, handedOn }) => {
    const { onPainted, change } = setup('');
    for (const value of typed) change(value);
    paintFrame();
    expect(onPainted.mock.calls).toEqual(handedOn);
  });

  it('hands on every change that got a frame of its own, in order', () => {
    const { onPainted, change } = setup('');
    // The second 'v' counts as a change because 'va' was handed on in between.
    for (const value of ['v', 'va', 'v']) {
      change(value);
      paintFrame();
    }
    expect(onPainted.mock.calls).toEqual([['v'], ['va'], ['v']]);
  });

  it('hands nothing on once unmounted', () => {
    const onPainted = vi.fn();
    const hook = renderHook(({ value }) => useAfterPaint(value, onPainted), { initialProps: { value: '' } });
    hook.rerender({ value: 'x' });
    // Unmounting runs the effect's cleanup, which cancels the requested frame before paintFrame
    // could run it.
    hook.unmount();
    paintFrame();
    expect(onPainted).not.toHaveBeenCalled();
  });
});
