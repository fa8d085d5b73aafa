import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box } from '@mui/material';
import { GOLD } from '../theme/AppTheme';

interface KavaroLoadingProps {
  size: number;
  /** Gold when absent. */
  color?: string;
}

/** A gear outline turning clockwise once every 2 seconds. */
export function KavaroLoading({ size, color }: KavaroLoadingProps) {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      data-testid="kavaro-loading"
      sx={{
        width: size,
        height: size,
        display: 'inline-flex',
        color: color ?? GOLD,
        animation: 'kavaro-spin 2s linear infinite',
        '@keyframes kavaro-spin': {
          from: { transform: 'rotate(0turn)' },
          to: { transform: 'rotate(1turn)' },
        },
      }}
    >
      <SettingsOutlinedIcon sx={{ fontSize: size, color: 'inherit' }} />
    </Box>
  );
}

/** The loading state of a whole page: the indicator at size 40, centred. */
export function PageLoading() {
  return (
    <Box sx={{ minHeight: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <KavaroLoading size={40} />
    </Box>
  );
}
