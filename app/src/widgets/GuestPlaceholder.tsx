/*
 * Fills a tab with a centred icon, title and message, followed by two buttons that lead to the
 * login and register routes. The texts and icon come from the caller, while navigation goes
 * straight through the shared router, so a caller passes no handlers.
 */
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { router } from '../navigation/appRouter';
import { routes } from '../navigation/routes';
import { GOLD, GOLD_TEXT, MUTED_TEXT } from '../theme/AppTheme';

interface GuestPlaceholderProps {
  title: string;
  message: string;
  /** An icon element; it is shown at size 80 in gold. */
  icon: ReactElement<{ sx?: object }>;
}

/** The sign-in invitation that member tabs show to a guest. */
export function GuestPlaceholder({ title, message, icon }: GuestPlaceholderProps) {
  // The outer box is at least as tall as its parent, which centres short content vertically and
  // lets long content grow. The icon is rendered unchanged: the circle's "& svg" rule gives it its
  // size and colour, so an icon that is not an SVG gets only the inherited colour.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box
          sx={{
            width: 140,
            height: 140,
            borderRadius: '50%',
            bgcolor: alpha(GOLD, 0.1),
            color: GOLD_TEXT,
            display: 'grid',
            placeItems: 'center',
            mb: 3,
            '& svg': { fontSize: 80, color: GOLD_TEXT },
          }}
        >
          {icon}
        </Box>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', mb: 1.5 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 16, color: MUTED_TEXT, textAlign: 'center', mb: 4 }}>
          {message}
        </Typography>
        <Button variant="contained" onClick={() => router.go(routes.login)}>
          Sign In Now
        </Button>
        <Button variant="text" onClick={() => router.go(routes.register)} sx={{ mt: 1.5 }}>
          Create an account
        </Button>
      </Box>
    </Box>
  );
}
