import { Box, Card, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { routes } from '../../navigation/routes';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';

/**
 * The frame of the account pages reached from the sign-in (registration, forgotten and new
 * password): an app bar back to the sign-in, a heading with its lead line, the form in a card.
 */
export function AccountFormPage({
  barTitle,
  heading,
  lead,
  children,
}: {
  barTitle: string;
  heading: string;
  lead: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title={barTitle} fallback={routes.login} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 4 }}>
        <Stack sx={{ width: '100%', maxWidth: 420, alignItems: 'center' }}>
          <Typography
            component="h2"
            sx={{ fontSize: 32, fontWeight: 700, color: theme.palette.primary.main, textAlign: 'center' }}
          >
            {heading}
          </Typography>
          <Typography
            sx={{
              fontSize: 16,
              color: alpha(theme.palette.text.primary, 0.7),
              mt: 1,
              mb: 4,
              textAlign: 'center',
            }}
          >
            {lead}
          </Typography>
          <Card sx={{ width: '100%', p: 3 }}>{children}</Card>
        </Stack>
      </Box>
    </Box>
  );
}
