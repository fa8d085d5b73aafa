import { styled } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Vehicle } from '../../models/vehicle';
import { gridColumns } from '../../widgets/adaptiveLayout';
import { findScrollParent, offsetTopWithin } from '../../widgets/scrollParent';

export const GRID_GAP = 10;
/** Width over height of a cell. */
export const CELL_ASPECT = 0.68;
/** Until the grid has been laid out: a phone's width less the page's margins. */
const FALLBACK_WIDTH = 358;

// Cells are plain elements under one styled root: a style each would be computed again for
// every cell on every redraw.
const GridRoot = styled('div')({
  position: 'relative',
  '& > .kv-cell': { position: 'absolute', top: 0 },
});

interface VehicleGridProps {
  vehicles: readonly Vehicle[];
  renderCard: (vehicle: Vehicle, index: number, columns: number) => ReactNode;
  /** A cell was pressed or took the focus: the customer may be about to open it. */
  onIntent?: () => void;
}

/**
 * Two columns of fixed-size cells on a phone, more on wider windows so that a card stays
 * about 180–280 px wide; cells that scroll with the page. Only the rows near the screen are
 * drawn, so a catalogue of thousands costs no more than a screenful.
 */
export const VehicleGrid = memo(function VehicleGrid({ vehicles, renderCard, onIntent }: VehicleGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref, not state: the virtualiser finds it in the render the first measurement makes.
  const scroller = useRef<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const [scrollMargin, setScrollMargin] = useState(0);

  // The width is read once as the grid is first committed, before the browser lays its cells
  // out: cells first laid out at a guessed width and moved by the resize observer's first report
  // count as a layout shift, even when that frame is never painted. After that a resize observer
  // measures. The grid's own reports carry its width; its top moves only when a box above it
  // changes size (the search, chips and companies), so those are watched too, and only then is
  // the top read again. A search keystroke changes only the grid's height: its report then reads
  // nothing from the layout, which at that moment would have to be worked out again.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measureTop = () => {
      // Found at the first report (styles are clean then), kept for the later ones.
      scroller.current ??= findScrollParent(el);
      setScrollMargin(offsetTopWithin(el, scroller.current));
    };
    if (typeof ResizeObserver !== 'function') {
      setWidth(el.offsetWidth);
      measureTop();
      return;
    }
    let measuredWidth: number | null = Math.round(el.getBoundingClientRect().width) || null;
    if (measuredWidth !== null) setWidth(measuredWidth);
    const observer = new ResizeObserver((entries) => {
      let widthNow = measuredWidth;
      let boxAboveChanged = false;
      for (const entry of entries) {
        if (entry.target !== el) boxAboveChanged = true;
        else widthNow = Math.round(entry.borderBoxSize[0]?.inlineSize ?? entry.contentRect.width);
      }
      // A new width may come with new margins around the grid (a wider window's layout).
      const widthChanged = widthNow !== measuredWidth;
      measuredWidth = widthNow;
      if (!widthChanged && !boxAboveChanged) return;
      flushSync(() => {
        if (widthNow !== null) setWidth(widthNow);
        measureTop();
      });
    });
    observer.observe(el);
    const ancestors: Element[] = [];
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      ancestors.push(node);
    }
    const observeBoxesAbove = () => {
      for (const node of [el, ...ancestors]) {
        for (let above = node.previousElementSibling; above; above = above.previousElementSibling) {
          observer.observe(above);
        }
      }
    };
    observeBoxesAbove();
    // A box that appears above the grid (the saved-copy notice) moves it without any watched box
    // changing size: watched as well, and then itself watched.
    const arrivals = new MutationObserver(() => {
      observeBoxesAbove();
      flushSync(measureTop);
    });
    for (const node of ancestors) arrivals.observe(node, { childList: true });
    return () => {
      observer.disconnect();
      arrivals.disconnect();
    };
  }, []);

  const gridWidth = width > 0 ? width : FALLBACK_WIDTH;
  const columns = gridColumns(gridWidth, GRID_GAP, typeof window === 'undefined' ? 0 : window.innerWidth);
  const cellWidth = (gridWidth - GRID_GAP * (columns - 1)) / columns;
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowHeight = cellHeight + GRID_GAP;
  const rows = Math.ceil(vehicles.length / columns);

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    // Two rows beyond the screen each way: every row drawn is redrawn on each search
    // keystroke, and on a slow phone three rows more made a keystroke's frame much longer.
    overscan: 2,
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
    <GridRoot
      ref={ref}
      data-testid="vehicle-grid"
      onPointerDown={onIntent}
      onFocus={onIntent}
      style={{ height: rows === 0 ? 0 : rows * rowHeight - GRID_GAP }}
    >
      {/* One flat list of cells keyed by vehicle: a search keeps the catalogue's order, so a
          card still in view after a keystroke keeps its elements and only moves. */}
      {virtualizer.getVirtualItems().flatMap((row) => {
        const first = row.index * columns;
        return vehicles.slice(first, first + columns).map((vehicle, column) => (
          <div
            key={vehicle.id}
            className="kv-cell"
            style={{
              // Across by layout, so that a card's edges fall on whole pixels; down by a
              // transform, so that a card moved to another row is not laid out again.
              left: column * (cellWidth + GRID_GAP),
              width: cellWidth,
              height: cellHeight,
              transform: `translateY(${row.index * rowHeight}px)`,
            }}
          >
            {renderCard(vehicle, first + column, columns)}
          </div>
        ));
      })}
    </GridRoot>
  );
});
