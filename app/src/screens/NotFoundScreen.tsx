/*
 * Shows a centred notice that nothing exists at the requested address, with one button that leads
 * to the dashboard route through the shared router; the component holds no state and takes no
 * props.
 */
import { Box, Button, Typography } from '@mui/material';
import { router } from '../navigation/appRouter';
import { routes } from '../navigation/routes';

export function NotFoundScreen() {
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center', maxWidth: 360, width: '100%' }}>
        <Typography variant="h6" gutterBottom>
          Page not found
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          There is nothing at this address.
        </Typography>
        <Button variant="contained" onClick={() => router.go(routes.dashboard)}>
          Go to Home
        </Button>
      </Box>
    </Box>
  );
}
