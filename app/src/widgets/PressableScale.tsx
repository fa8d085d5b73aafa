/*
 * Wraps content in a box that shrinks while a pointer holds it down and calls the tap callback
 * when the click arrives. The pressed state drives only the look, while a separate ref remembers
 * that a press was broken off, so the click handler can drop the click that may still follow.
 * Without a callback the box gets no handlers, role or tab stop.
 */
import { Box, type SxProps, type Theme } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';

interface PressableScaleProps {
  children: ReactNode;
  /** Without it the child neither shrinks nor reacts. */
  onTap?: () => void;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
}

/** Shrinks its child to 96 % while pressed; a completed tap runs `onTap`. */
export function PressableScale({ children, onTap, sx, 'aria-label': ariaLabel }: PressableScaleProps) {
  const [pressed, setPressed] = useState(false);
  // A ref, since the click handler must read the value at once and changing it needs no render.
  const cancelled = useRef(false);
  const enabled = onTap !== undefined;

  const release = (cancel: boolean) => {
    if (cancel) cancelled.current = true;
    setPressed(false);
  };

  return (
    <Box
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={ariaLabel}
      data-pressed={pressed ? 'true' : 'false'}
      onPointerDown={
        enabled
          ? () => {
              cancelled.current = false;
              setPressed(true);
            }
          : undefined
      }
      onPointerUp={enabled ? () => release(false) : undefined}
      onPointerCancel={enabled ? () => release(true) : undefined}
      onPointerLeave={enabled ? () => pressed && release(true) : undefined}
      onClick={
        enabled
          ? () => {
              if (cancelled.current) {
                // Cleared here so that one broken-off press swallows at most one click.
                cancelled.current = false;
                return;
              }
              onTap();
            }
          : undefined
      }
      onKeyDown={
        enabled
          ? (e: KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from scrolling the page. The keyboard path calls the callback
                // directly, so the cancelled flag has no say in it.
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      sx={[
        {
          display: 'block',
          cursor: enabled ? 'pointer' : undefined,
          transform: pressed ? 'scale(0.96)' : 'scale(1)',
          transition: 'transform 100ms ease-in-out',
          WebkitTapHighlightColor: 'transparent',
          outline: 'none',
          '&:focus-visible': { boxShadow: (t) => `0 0 0 2px ${t.palette.primary.main}`, borderRadius: 2 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
