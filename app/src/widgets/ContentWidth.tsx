import { Box, type SxProps, type Theme } from '@mui/material';
import type { ElementType, ReactNode } from 'react';
import { CONTENT_MAX_PX, type ContentKind } from './adaptiveLayout';

interface ContentWidthProps {
  /** "form" for forms and the booking wizard, "detail" for item pages. */
  kind: ContentKind;
  children: ReactNode;
  component?: ElementType;
  sx?: SxProps<Theme>;
}

/**
 * Centres a page's content on wide windows; on a phone it is simply the full width. Wrap a
 * screen's body (and its bottom bar's contents) in one of these.
 */
export function ContentWidth({ kind, children, component = 'div', sx }: ContentWidthProps) {
  return (
    <Box
      component={component}
      sx={[
        { width: '100%', maxWidth: CONTENT_MAX_PX[kind], mx: 'auto', minWidth: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
