import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { Box } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { RED_ACCENT } from '../theme/AppTheme';

/** Share of the row's width a swipe must pass to delete it. */
export const DISMISS_FRACTION = 0.4;
const SLIDE_OUT_MS = 200;
const CLOSE_GAP_MS = 300;
/** A move shorter than this is still a tap. */
const DRAG_START_PX = 8;

type Phase = 'idle' | 'dragging' | 'leaving' | 'closing';

interface DismissibleRowProps {
  children: ReactNode;
  /** Runs once the row has slid out and its gap has closed. */
  onDismissed: () => void;
  /** What the row is, for the keyboard's way to delete it. */
  label: string;
}

/**
 * A row deleted by a swipe from its trailing edge toward its leading edge (right to left only),
 * with a red background and a delete icon behind it. A focused row is deleted with the Delete key.
 */
export function DismissibleRow({ children, onDismissed, label }: DismissibleRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const dragged = useRef(false);
  const dismissedRef = useRef(onDismissed);
  dismissedRef.current = onDismissed;
  const timers = useRef<number[]>([]);

  useEffect(
    () => () => {
      for (const t of timers.current) window.clearTimeout(t);
    },
    [],
  );

  const dismiss = () => {
    const el = ref.current;
    if (!el || phase === 'leaving' || phase === 'closing') return;
    setPhase('leaving');
    setDx(-el.offsetWidth);
    timers.current.push(
      window.setTimeout(() => {
        setHeight(el.offsetHeight);
        setPhase('closing');
        // One frame at the full height, so that the height can run down to 0.
        requestAnimationFrame(() => setHeight(0));
        timers.current.push(window.setTimeout(() => dismissedRef.current(), CLOSE_GAP_MS));
      }, SLIDE_OUT_MS),
    );
  };

  const onPointerDown = (e: PointerEvent) => {
    if (phase !== 'idle') return;
    start.current = { x: e.clientX, y: e.clientY };
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const from = start.current;
    if (!from) return;
    const moved = e.clientX - from.x;
    if (phase === 'idle') {
      if (Math.abs(moved) < DRAG_START_PX || Math.abs(moved) < Math.abs(e.clientY - from.y)) return;
      setPhase('dragging');
      dragged.current = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    setDx(Math.min(0, moved));
  };
  const onPointerEnd = () => {
    if (!start.current) return;
    start.current = null;
    if (phase !== 'dragging') return;
    const width = ref.current?.offsetWidth ?? 0;
    if (width > 0 && -dx >= width * DISMISS_FRACTION) dismiss();
    else {
      setDx(0);
      setPhase('idle');
    }
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      dismiss();
    }
  };

  const showBackground = dx !== 0 || phase !== 'idle';
  return (
    <Box
      ref={ref}
      data-testid="dismissible-row"
      aria-keyshortcuts="Delete"
      aria-description={`Swipe left or press Delete to delete ${label}`}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: height ?? 'auto',
        transition: phase === 'closing' ? `height ${CLOSE_GAP_MS}ms ease` : undefined,
      }}
    >
      {showBackground && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: RED_ACCENT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 3,
            color: '#FFFFFF',
          }}
        >
          <DeleteOutlineIcon />
        </Box>
      )}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A swipe ends with a click on the row; it must not count as a tap.
        onClickCapture={(e) => {
          if (dragged.current) {
            dragged.current = false;
            e.stopPropagation();
          }
        }}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          bgcolor: 'background.default',
          transform: `translateX(${dx}px)`,
          transition: phase === 'dragging' ? 'none' : `transform ${SLIDE_OUT_MS}ms ease-out`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
