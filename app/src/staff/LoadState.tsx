import { Alert, Box, Button, CircularProgress, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/** Shown while a console screen's data is on its way; `label` names it for screen readers. */
export function LoadingSpinner({ label, fullPage = false }: { label: string; fullPage?: boolean }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', ...(fullPage ? { minHeight: '100dvh' } : { py: 6 }) }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A load that failed: its sentence, and a button that loads again. */
export function LoadFailed({
  children,
  onRetry,
  retryLabel = 'Try again',
  sx,
}: {
  children: ReactNode;
  onRetry: () => void;
  retryLabel?: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Alert
      severity="error"
      sx={sx}
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          {retryLabel}
        </Button>
      }
    >
      {children}
    </Alert>
  );
}
