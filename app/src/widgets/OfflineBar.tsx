import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { Box, Typography } from '@mui/material';
import { useLayoutEffect } from 'react';
import { connectivity } from '../services/connectivity';
import { useListenable } from '../services/listenable';

const BAR_HEIGHT_PX = 32;

/**
 * A thin notice across the top while the app has no connection. Pages move down by its height
 * (through --kavaro-top-inset) rather than slide under it, so it never covers a button.
 */
export function OfflineBar() {
  const { offline } = useListenable(connectivity.state);

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    if (offline) root.setProperty('--kavaro-top-inset', `${BAR_HEIGHT_PX}px`);
    else root.removeProperty('--kavaro-top-inset');
  }, [offline]);

  return (
    <Box role="status" aria-live="polite" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1200 }}>
      {offline && (
        <Box
          data-testid="offline-bar"
          sx={{
            height: BAR_HEIGHT_PX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            bgcolor: '#303030',
            color: '#FFFFFF',
          }}
        >
          <CloudOffOutlinedIcon sx={{ fontSize: 18 }} />
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 600, color: 'inherit' }}>
            You're offline
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Over a catalogue shown from the copy saved on an earlier visit. */
export function SavedCopyNotice({ topGap = false }: { topGap?: boolean }) {
  const { showingSavedCopy } = useListenable(connectivity.state);
  if (!showingSavedCopy) return null;
  return (
    <Box
      data-testid="saved-copy-notice"
      sx={(theme) => ({
        mt: topGap ? 2 : 0,
        mb: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: 'background.paper',
      })}
    >
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
        Saved from your last visit: prices and availability may be out of date.
      </Typography>
    </Box>
  );
}
