import { Box, Typography } from '@mui/material';
import { ScreenAppBar } from '../widgets/ScreenAppBar';

/** Stands in for a screen that has not been built yet, and says so. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={title} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography variant="body1" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          This screen is not built yet.
        </Typography>
      </Box>
    </Box>
  );
}
