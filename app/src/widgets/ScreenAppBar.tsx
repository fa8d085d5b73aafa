import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { router } from '../navigation/appRouter';

interface ScreenAppBarProps {
  title: ReactNode;
  /** Shown on the right. */
  actions?: ReactNode;
  /** Defaults to true: a page opened directly by its address goes back to `fallback`. */
  showBack?: boolean;
  /** Where back leads when there is no page below; the dashboard by default. */
  fallback?: string;
  onBack?: () => void;
}

/** The app bar of a pushed page: centred accent title, back button when there is somewhere to go. */
export function ScreenAppBar({ title, actions, showBack = true, fallback, onBack }: ScreenAppBarProps) {
  const back = showBack;
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
        {back && (
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={onBack ?? (() => router.back(fallback))}
            sx={{ position: 'absolute', left: 8, color: 'primary.main' }}
          >
            <ArrowBackIosNewIcon fontSize="small" />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: 'primary.main' }}>
          {title}
        </Typography>
        {actions && <span style={{ position: 'absolute', right: 8, display: 'flex' }}>{actions}</span>}
      </Toolbar>
    </AppBar>
  );
}
