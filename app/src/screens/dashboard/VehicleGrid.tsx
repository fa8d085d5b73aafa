import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Vehicle } from '../../models/vehicle';
import { findScrollParent, offsetTopWithin } from '../../widgets/scrollParent';

export const GRID_GAP = 10;
/** Width over height of a cell. */
export const CELL_ASPECT = 0.68;
const COLUMNS = 2;
/** Until the grid has been laid out: a phone's width less the page's margins. */
const FALLBACK_WIDTH = 358;

interface VehicleGridProps {
  vehicles: readonly Vehicle[];
  renderCard: (vehicle: Vehicle, index: number) => ReactNode;
}

/**
 * Two columns of fixed-size cells that scroll with the page. Only the rows near the screen are
 * drawn, so a catalogue of thousands costs no more than a screenful.
 */
export function VehicleGrid({ vehicles, renderCard }: VehicleGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setScroller(findScrollParent(el));
    setWidth(el.offsetWidth);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(el.offsetWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // What lies above the grid (search, chips, companies) may change height on any render.
  useLayoutEffect(() => {
    if (ref.current && scroller) setScrollMargin(offsetTopWithin(ref.current, scroller));
  });

  const cellWidth = ((width > 0 ? width : FALLBACK_WIDTH) - GRID_GAP * (COLUMNS - 1)) / COLUMNS;
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowHeight = cellHeight + GRID_GAP;
  const rows = Math.ceil(vehicles.length / COLUMNS);

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 3,
    scrollMargin,
    initialRect: { width: 390, height: 844 },
  });

  // The rows' size follows the grid's width; the virtualiser must drop what it measured before.
  const measuredFor = useRef<number | null>(null);
  useEffect(() => {
    if (measuredFor.current === rowHeight) return;
    measuredFor.current = rowHeight;
    virtualizer.measure();
  });

  return (
    <Box
      ref={ref}
      data-testid="vehicle-grid"
      sx={{ position: 'relative', height: rows === 0 ? 0 : rows * rowHeight - GRID_GAP }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const first = row.index * COLUMNS;
        return (
          <Box
            key={row.key}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: 0,
              height: cellHeight,
              transform: `translateY(${row.index * rowHeight}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
              columnGap: `${GRID_GAP}px`,
            }}
          >
            {vehicles.slice(first, first + COLUMNS).map((vehicle, column) => (
              <Box key={vehicle.id} sx={{ minWidth: 0, height: '100%' }}>
                {renderCard(vehicle, first + column)}
              </Box>
            ))}
          </Box>
        );
      })}
    </Box>
  );
}
