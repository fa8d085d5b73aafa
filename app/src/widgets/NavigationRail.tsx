/*
 * Draws a vertical column of tab buttons and reports the index of the one pressed. It holds no
 * selection itself: the parent passes selectedIndex and must change it after onSelect for the
 * highlight to move.
 */
import { MUTED_TEXT } from '../theme/AppTheme';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface RailItem {
  /**
   * Serves as the React key as well as the visible text, so labels must differ within one rail.
   */
  label: string;
  icon: ReactNode;
}

interface NavigationRailProps {
  items: readonly RailItem[];
  /**
   * Counts from 0 in items; a value outside the list leaves each destination unselected.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  'aria-label': string;
}

export const RAIL_WIDTH_PX = 88;

/**
 * The tabs of a wide window: a column of icon-and-label destinations on the left, taking the
 * bottom bar's place. It stays put while the page beside it scrolls.
 */
export function NavigationRail({ items, selectedIndex, onSelect, 'aria-label': label }: NavigationRailProps) {
  // The height is the window's less --kavaro-top-inset, which OfflineBar sets to 32px while
  // offline; with the variable unset, the 0px fallback gives the full height.
  return (
    <Box
      component="nav"
      aria-label={label}
      sx={{
        position: 'sticky',
        top: 0,
        alignSelf: 'flex-start',
        flexShrink: 0,
        width: RAIL_WIDTH_PX,
        height: 'calc(100dvh - var(--kavaro-top-inset, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 3,
        zIndex: 10,
        bgcolor: 'background.paper',
        borderRight: 1,
        borderColor: 'divider',
      }}
    >
      {items.map((item, index) => {
        // Drives the colour, the label's weight and the tinted pill behind the icon, and sets
        // aria-current so that screen readers learn the current page too.
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={item.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{
              width: 72,
              py: 0.75,
              borderRadius: 3,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              color: selected ? 'primary.main' : MUTED_TEXT,
            }}
          >
            <Box
              sx={(theme) => ({
                width: 56,
                height: 32,
                borderRadius: 4,
                display: 'grid',
                placeItems: 'center',
                bgcolor: selected
                  ? theme.palette.mode === 'dark'
                    ? 'rgba(212, 175, 55, 0.16)'
                    : 'rgba(184, 134, 11, 0.12)'
                  : 'transparent',
              })}
            >
              {item.icon}
            </Box>
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: selected ? 700 : 500, color: 'inherit' }}
            >
              {item.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
