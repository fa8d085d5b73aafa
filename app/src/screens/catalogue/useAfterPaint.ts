import { startTransition, useEffect, useRef } from 'react';

/**
 * Hands `value` to `onPainted` each time it changes, once the frame showing the change (the
 * typed letter) is on screen, and as a transition: the work it causes (redrawing the grid)
 * never holds up that frame or the next keystroke. Changes within one frame collapse into
 * the last. Nothing is handed on for the first value.
 */
export function useAfterPaint<T>(value: T, onPainted: (value: T) => void): void {
  const handedOn = useRef(value);
  const callback = useRef(onPainted);
  callback.current = onPainted;
  useEffect(() => {
    if (Object.is(handedOn.current, value)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from a frame callback runs once that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        handedOn.current = value;
        startTransition(() => callback.current(value));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
}
