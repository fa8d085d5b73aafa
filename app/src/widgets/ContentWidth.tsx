import { Box, type SxProps, type Theme } from '@mui/material';
import type { ElementType, ReactNode } from 'react';
import { CONTENT_MAX_PX, type ContentKind } from './adaptiveLayout';

interface ContentWidthProps {
  /** "form" for forms and the booking wizard, "list" for lists and conversations, "detail" for item pages. */
  kind: ContentKind;
  children: ReactNode;
  component?: ElementType;
  sx?: SxProps<Theme>;
  /** Names a list drawn as this box (component="ul"). */
  'aria-label'?: string;
}

/**
 * Centres a page's content on wide windows; on a phone it is simply the full width. Wrap a
 * screen's body (and its bottom bar's contents) in one of these.
 */
export function ContentWidth({
  kind,
  children,
  component = 'div',
  sx,
  'aria-label': label,
}: ContentWidthProps) {
  return (
    <Box
      component={component}
      aria-label={label}
      sx={[
        { width: '100%', maxWidth: CONTENT_MAX_PX[kind], mx: 'auto', minWidth: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
