import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { RED_ACCENT } from '../theme/AppTheme';

/**
 * A load that failed: the reason and a way to try again, centred in the space left. The reason
 * is in the muted body colour unless the screen asks for another (`textColor`).
 */
export function ErrorView({
  text,
  onRetry,
  textColor = 'text.secondary',
}: {
  text: string;
  onRetry: () => void;
  textColor?: string;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        gap: 2,
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 56, color: RED_ACCENT }} />
      <Typography sx={{ textAlign: 'center', color: textColor }}>{text}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ width: 'auto', px: 4 }}>
        Try Again
      </Button>
    </Box>
  );
}

/** A list with nothing in it: an optional symbol over one line, in a muted colour. */
export function EmptyView({ text, icon, color }: { text: string; icon?: ReactNode; color: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4, color }}>
      {icon}
      <Typography sx={{ color: 'inherit', textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
