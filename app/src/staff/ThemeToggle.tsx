/*
 * Draws the icon button that asks its parent to switch between the light and dark themes; it holds
 * no state itself.
 */
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import { IconButton, Tooltip } from '@mui/material';
import type { Brightness } from '../theme/AppTheme';

export function ThemeToggle({ mode, onToggle }: { mode: Brightness; onToggle: () => void }) {
  // Names the action, not the current state: dark mode offers light.
  const label = mode === 'dark' ? 'Switch to light theme' : 'Switch to dark theme';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onToggle} color="inherit">
        {mode === 'dark' ? <LightModeOutlined /> : <DarkModeOutlined />}
      </IconButton>
    </Tooltip>
  );
}
