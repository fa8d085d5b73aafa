import { Box, Button, Paper } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../services/listenable';
import { MESSAGE_BAR_SPACE } from '../services/messageBar';
import {
  DEFAULT_MESSAGE_BAR_DURATION_MS,
  type MessageBarHost,
  type ShownMessageBar,
} from '../services/messageBar';

/**
 * Also scales the fade: at 80 px the opacity is 1 - 80 / 200 = 0.6, and from 120 px on it stays at
 * 0.4.
 */
const SWIPE_DISMISS_PX = 80;

/** Floating bars sit above the shown page's bottom bar (the main layout's tabs), as on a phone. */
function bottomBarHeight(): number {
  // Only a bottom bar inside an element marked active counts, so one belonging to a page kept in
  // the background does not lift the message.
  const bar = document.querySelector('[data-active="true"] [data-bottom-bar]');
  return bar ? bar.getBoundingClientRect().height : 0;
}

/** Renders the host's current bar at the bottom of the screen, above every page. */
export function MessageBarHostView({ host }: { host: MessageBarHost }) {
  const bar = useListenable(host.current);
  if (!bar) return null;
  // The key gives each bar a fresh component, so the next one starts without the last one's drag
  // offset and with its own timer.
  return <MessageBar key={bar.id} bar={bar} host={host} />;
}

function MessageBar({ bar, host }: { bar: ShownMessageBar; host: MessageBarHost }) {
  const theme = useTheme();
  const { options } = bar;
  const [dragX, setDragX] = useState(0);
  const [lift, setLift] = useState(bottomBarHeight);
  // A bar outlives the page it was shown on (a bar shown on sign-in stays as the main layout
  // comes in, a lazy page draws its bottom bar later): keep it above whatever bottom bar appears.
  useEffect(() => {
    const observer = new MutationObserver(() => setLift(bottomBarHeight()));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-active'],
    });
    return () => observer.disconnect();
  }, []);
  const dragStart = useRef<number | null>(null);
  const place = useRef<HTMLDivElement>(null);

  // The room the bar takes from the bottom of the screen, kept up to date as it grows or moves.
  useLayoutEffect(() => {
    const box = place.current;
    if (!box) return;
    const root = document.documentElement.style;
    const publish = () =>
      root.setProperty(
        MESSAGE_BAR_SPACE,
        `${Math.max(0, window.innerHeight - box.getBoundingClientRect().top)}px`,
      );
    publish();
    // Test DOMs without ResizeObserver keep the first measure.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(publish);
    observer?.observe(box);
    window.addEventListener('resize', publish);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', publish);
      root.removeProperty(MESSAGE_BAR_SPACE);
    };
  }, []);

  useEffect(() => {
    const duration = options.durationMs === undefined ? DEFAULT_MESSAGE_BAR_DURATION_MS : options.durationMs;
    if (duration === null) return;
    const timer = window.setTimeout(() => host.close(bar.id, 'timeout'), duration);
    return () => window.clearTimeout(timer);
  }, [bar.id, host, options.durationMs]);

  const onPointerDown = (e: PointerEvent) => {
    // A captured pointer sends the click to the bar, not to its action button.
    if ((e.target as Element).closest('button')) return;
    dragStart.current = e.clientX;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (dragStart.current !== null) setDragX(e.clientX - dragStart.current);
  };
  const onPointerEnd = () => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    if (Math.abs(dragX) >= SWIPE_DISMISS_PX) host.close(bar.id, 'dismiss');
    else setDragX(0);
  };

  const floating = options.floating ?? true;
  const background = options.backgroundColor ?? (theme.palette.mode === 'dark' ? '#F5F5F5' : '#323232');
  const color = options.textColor ?? (theme.palette.mode === 'dark' ? '#1A1A1A' : '#FFFFFF');

  return (
    <Box
      ref={place}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: floating ? (lift > 0 ? `${lift + 16}px` : 'calc(16px + env(safe-area-inset-bottom))') : 0,
        display: 'flex',
        justifyContent: 'center',
        px: floating ? 2 : 0,
        zIndex: theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      <Paper
        role="status"
        aria-live="polite"
        data-testid="message-bar"
        elevation={6}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          pointerEvents: 'auto',
          touchAction: 'pan-y',
          width: '100%',
          maxWidth: floating ? 600 : 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.25,
          minHeight: 48,
          borderRadius: floating ? 1 : 0,
          backgroundColor: background,
          backgroundImage: 'none',
          color,
          fontSize: 14,
          fontWeight: options.bold ? 700 : 400,
          transform: `translateX(${dragX}px)`,
          opacity: 1 - Math.min(Math.abs(dragX) / (SWIPE_DISMISS_PX * 2.5), 0.6),
          transition: dragStart.current === null ? 'transform 150ms, opacity 150ms' : 'none',
          animation: 'kavaro-bar-in 200ms ease-out',
          '@keyframes kavaro-bar-in': {
            from: { transform: 'translateY(24px)', opacity: 0 },
            to: { transform: 'translateY(0)', opacity: 1 },
          },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{options.content}</Box>
        {options.action && (
          <Button
            variant="text"
            size="small"
            onClick={() => {
              options.action?.onPress?.();
              host.close(bar.id, 'action');
            }}
            sx={{ color: options.action.color ?? theme.palette.primary.main, flexShrink: 0, width: 'auto' }}
          >
            {options.action.label}
          </Button>
        )}
      </Paper>
    </Box>
  );
}
