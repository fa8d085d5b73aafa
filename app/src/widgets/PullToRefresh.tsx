/*
 * Adds a pull-down gesture around its children by listening to touches on its own element and
 * checking the scroll position of the nearest scrolling parent. A touch start arms the gesture,
 * moves turn finger travel into a damped distance, and the end either drops the indicator or
 * starts the refresh. The gesture's working values live inside the effect, and React state only
 * mirrors them for drawing.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { findScrollParent } from './scrollParent';

/** How far the finger must pull (after damping) to refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
/**
 * Half the finger's travel counts: 128 px of movement reaches the 64 px threshold, and from 192 px
 * on the indicator stops at 96.
 */
const DAMPING = 0.5;

interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
}

/**
 * Pulling down while the page is at its top shows a refresh indicator; letting go past the
 * threshold runs `onRefresh`, and the indicator stays until it is done.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  // The listeners are attached once, on mount, so they read the newest callback through this ref
  // instead of the first render's.
  refreshRef.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = findScrollParent(el);
    let startY: number | null = null;
    let distance = 0;
    // The mount-time closure would see only the first value of the refreshing state, so the
    // handlers use this variable to refuse a new pull during a refresh.
    let busy = false;

    const onStart = (e: TouchEvent) => {
      // Null means the touch is not a pull, and the move and end handlers then ignore it.
      startY = !busy && scroller.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.touches[0]!.clientY - startY) * DAMPING;
      // The start point is kept, so a finger that goes back up and then down again resumes the
      // same pull.
      if (dy <= 0 || scroller.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      distance = Math.min(dy, MAX_PULL_PX);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance < PULL_THRESHOLD_PX) {
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setPull(PULL_THRESHOLD_PX);
      // Calling inside then turns a plain return value or a synchronous throw into a promise
      // outcome, so the cleanup runs either way.
      Promise.resolve()
        .then(() => refreshRef.current())
        .finally(() => {
          busy = false;
          setRefreshing(false);
          setPull(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = pull > 0 || refreshing;
  return (
    <Box ref={ref} sx={{ position: 'relative' }}>
      <Box
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        data-testid="pull-to-refresh"
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          zIndex: 5,
          width: 40,
          height: 40,
          ml: '-20px',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'background.paper',
          color: 'primary.main',
          boxShadow: 3,
          pointerEvents: 'none',
          opacity: shown ? Math.min(1, pull / PULL_THRESHOLD_PX + (refreshing ? 1 : 0)) : 0,
          transform: `translateY(${pull - 44}px) rotate(${pull * 4}deg)`,
          transition: pull === 0 || refreshing ? 'transform 200ms, opacity 200ms' : 'none',
          '& svg': refreshing ? { animation: 'kavaro-ptr 800ms linear infinite' } : {},
          '@keyframes kavaro-ptr': { to: { transform: 'rotate(1turn)' } },
        }}
      >
        <RefreshIcon />
      </Box>
      {children}
    </Box>
  );
}
