import { Box, Typography } from '@mui/material';
import { ScreenAppBar } from '../widgets/ScreenAppBar';

/** Stands in for a screen that has not been built yet, and says so. */
export function PlaceholderScreen({ title, showBack = true }: { title: string; showBack?: boolean }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={title} showBack={showBack} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography variant="body1" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          This screen is not built yet.
        </Typography>
      </Box>
    </Box>
  );
}
