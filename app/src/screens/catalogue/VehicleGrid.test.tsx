import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { Vehicle } from '../../models/vehicle';
import { AppTheme } from '../../theme/AppTheme';
import { VehicleGrid } from './VehicleGrid';

const vehicle = (id: number) =>
  new Vehicle({
    id,
    name: `Vehicle ${id}`,
    type: 'Sedan',
    priceWithoutDriver: 1000,
    priceWithDriver: 0,
    companyId: 1,
  });

const renderCard = (v: Vehicle) => (
  <button type="button" data-testid={`card-${v.id}`}>
    {v.name}
  </button>
);

const grid = (vehicles: Vehicle[], onIntent?: () => void) => (
  <ThemeProvider theme={AppTheme.of('dark')}>
    <VehicleGrid vehicles={vehicles} renderCard={renderCard} onIntent={onIntent} />
  </ThemeProvider>
);

// The test DOM does no layout: give the page a phone's viewport so the grid draws its first rows.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('VehicleGrid', () => {
  it('keeps the elements of a card still in view when the list narrows, and moves it to its new cell', () => {
    const all = Array.from({ length: 8 }, (_, i) => vehicle(i + 1));
    const { rerender } = render(grid(all));
    const sixth = screen.getByTestId('card-6');
    const cellOf = (card: HTMLElement) => card.parentElement as HTMLElement;
    const before = { left: cellOf(sixth).style.left, transform: cellOf(sixth).style.transform };

    // What a search keystroke does: the same catalogue order, fewer vehicles.
    rerender(grid([all[1]!, all[5]!, all[6]!]));
    expect(screen.getByTestId('card-6')).toBe(sixth);
    expect(screen.queryByTestId('card-1')).not.toBeInTheDocument();
    // From the third row's second column to the first row's second column.
    expect(cellOf(sixth).style.left).toBe(before.left);
    expect(before.transform).not.toBe('translateY(0px)');
    expect(cellOf(sixth).style.transform).toBe('translateY(0px)');
    // The cells stay in reading order, so that focus and screen readers follow the grid.
    const order = screen.getAllByTestId(/^card-/).map((card) => card.dataset.testid);
    expect(order).toEqual(['card-2', 'card-6', 'card-7']);
  });

  it.each([
    ['a press', (card: HTMLElement) => fireEvent.pointerDown(card)],
    ['keyboard focus', (card: HTMLElement) => card.focus()],
  ])('tells of %s on a card, before anything opens', (_name, act) => {
    const onIntent = vi.fn();
    render(grid([vehicle(1), vehicle(2)], onIntent));
    act(screen.getByTestId('card-2'));
    expect(onIntent).toHaveBeenCalledTimes(1);
  });
});
