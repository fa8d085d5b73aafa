import { ThemeProvider } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';

/**
 * What Material's own ThemeProvider does for a theme without CSS variables, which ours never
 * has; going to the plain provider directly keeps the colour-scheme machinery for CSS-variable
 * themes out of the first download.
 */
export function AppThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  // `vars: null` stops a theme from inheriting the variables of one further up.
  const plain = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <ThemeProvider theme={plain}>{children}</ThemeProvider>;
}
