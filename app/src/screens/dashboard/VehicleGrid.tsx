import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Vehicle } from '../../models/vehicle';
import { gridColumns } from '../../widgets/adaptiveLayout';
import { findScrollParent, offsetTopWithin } from '../../widgets/scrollParent';

export const GRID_GAP = 10;
/** Width over height of a cell. */
export const CELL_ASPECT = 0.68;
/** Until the grid has been laid out: a phone's width less the page's margins. */
const FALLBACK_WIDTH = 358;

const ROW_SX = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  display: 'grid',
  columnGap: `${GRID_GAP}px`,
} as const;
const CELL_SX = { minWidth: 0, height: '100%' } as const;

interface VehicleGridProps {
  vehicles: readonly Vehicle[];
  renderCard: (vehicle: Vehicle, index: number, columns: number) => ReactNode;
}

/**
 * Two columns of fixed-size cells on a phone, more on wider windows so that a card stays
 * about 180–280 px wide; cells that scroll with the page. Only the rows near the screen are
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

  // What lies above the grid (search, chips, companies) may change height. Reading the offset
  // on every render forced a layout each time; instead measure once, then whenever a box between
  // the grid and its scroller changes size, which is when anything above it can have moved.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !scroller) return;
    const measure = () => setScrollMargin(offsetTopWithin(el, scroller));
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    for (let node = el.parentElement; node && node !== scroller; node = node.parentElement) {
      observer.observe(node);
    }
    return () => observer.disconnect();
  }, [scroller]);

  const gridWidth = width > 0 ? width : FALLBACK_WIDTH;
  const columns = gridColumns(gridWidth, GRID_GAP, typeof window === 'undefined' ? 0 : window.innerWidth);
  const cellWidth = (gridWidth - GRID_GAP * (columns - 1)) / columns;
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowHeight = cellHeight + GRID_GAP;
  const rows = Math.ceil(vehicles.length / columns);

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
        const first = row.index * columns;
        return (
          // Position and size go in the style attribute: in sx each row would get a style of its own.
          <Box
            key={row.key}
            sx={ROW_SX}
            style={{
              height: cellHeight,
              transform: `translateY(${row.index * rowHeight}px)`,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {vehicles.slice(first, first + columns).map((vehicle, column) => (
              <Box key={vehicle.id} sx={CELL_SX}>
                {renderCard(vehicle, first + column, columns)}
              </Box>
            ))}
          </Box>
        );
      })}
    </Box>
  );
}
