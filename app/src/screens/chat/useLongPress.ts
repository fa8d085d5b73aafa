import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
const SAME_HOLD_MS = 1000;

/**
 * Handlers for an element that reacts to a long press: held for half a second without moving,
 * the context menu (a right click, or the long touch of a phone's browser), or the context-menu
 * key for keyboards. Without `onLongPress` the element does not react.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** When a hold last fired: the click and context menu that end the same hold are swallowed. */
  const firedAt = useRef(Number.NEGATIVE_INFINITY);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  if (!onLongPress) return {};
  const fire = () => {
    cancel();
    callback.current?.();
  };
  const fireHeld = () => {
    firedAt.current = performance.now();
    fire();
  };
  const justFired = () => performance.now() - firedAt.current < SAME_HOLD_MS;
  return {
    role: 'button',
    tabIndex: 0,
    'aria-haspopup': 'dialog' as const,
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(fireHeld, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A phone sends the context menu at the end of the same hold: answer it once.
      if (!justFired()) fire();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!justFired()) return;
      e.stopPropagation();
      e.preventDefault();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
        e.preventDefault();
        fire();
      }
    },
  };
}
