import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme, type Brightness } from '../theme/AppTheme';

/** Renders inside the app's theme, as every screen is. */
export function renderWithTheme(ui: ReactElement, mode: Brightness = 'dark') {
  return render(<ThemeProvider theme={AppTheme.of(mode)}>{ui}</ThemeProvider>);
}
