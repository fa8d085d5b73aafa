import { useMediaQuery } from '@mui/material';
import { EXPANDED_FROM_PX, MEDIUM_FROM_PX, type WindowClass } from './adaptiveLayout';

/** The window's size class, following resizes and rotations. */
export function useWindowClass(): WindowClass {
  // noSsr: the first render already has the real answer, so the phone layout never flashes.
  const expanded = useMediaQuery(`(min-width: ${EXPANDED_FROM_PX}px)`, { noSsr: true });
  const medium = useMediaQuery(`(min-width: ${MEDIUM_FROM_PX}px)`, { noSsr: true });
  return expanded ? 'expanded' : medium ? 'medium' : 'compact';
}
