import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import { IconButton } from '@mui/material';
import { lazy, Suspense } from 'react';
import type { Brightness } from '../theme/AppTheme';

// The tooltip (and the positioning library under it) comes after the sign-in page's first paint;
// until then the button stands alone, named by its label all the same.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function ThemeToggle({ mode, onToggle }: { mode: Brightness; onToggle: () => void }) {
  const label = mode === 'dark' ? 'Switch to light theme' : 'Switch to dark theme';
  const button = (
    <IconButton aria-label={label} onClick={onToggle} color="inherit">
      {mode === 'dark' ? <LightModeOutlined /> : <DarkModeOutlined />}
    </IconButton>
  );
  return (
    <Suspense fallback={button}>
      <Tooltip title={label}>{button}</Tooltip>
    </Suspense>
  );
}
