/*
 * Draws the row of dates, filters and sort controls and, below it, the chips that undo single
 * choices. Neither component keeps state: the current values arrive as props and every press
 * leaves through a callback, so the dashboard screen stays the one owner of what is chosen. Chip
 * labels, sort names and the date text come from the dashboard's rules, not from here. Both
 * components are memoised, which only saves a redraw while the parent passes the same arrays and
 * callbacks again.
 */
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, ButtonBase, Chip, styled } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import type { DateRange } from '../../booking/chosenDates';
import { GOLD } from '../../theme/AppTheme';
import {
  type ChoiceChip,
  type ChoiceKey,
  dateRangeLabel,
  SORT_LABELS,
  type VehicleSort,
} from './dashboardRules';
import { stylePerTheme } from './stylePerTheme';

// The dates button, the filters button and the sort beside the search box, and the choices made
// as removable chips. Drawn with the dashboard; the panel and the calendar they open load later.

const ChoiceButton = styled(ButtonBase)(
  stylePerTheme((theme) => ({
    height: 40,
    padding: '0 12px',
    gap: 6,
    borderRadius: 20,
    fontFamily: theme.typography.body1.fontFamily,
    fontSize: 14,
    color: theme.palette.text.primary,
    backgroundColor: theme.palette.background.paper,
    border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
    whiteSpace: 'nowrap',
    flexShrink: 0,
    '&[aria-pressed="true"]': { borderColor: GOLD, fontWeight: 700 },
    '&.Mui-focusVisible': { outline: `2px solid ${GOLD}`, outlineOffset: 2 },
    '& .kv-count': {
      minWidth: 20,
      height: 20,
      padding: '0 6px',
      borderRadius: 10,
      backgroundColor: GOLD,
      color: '#000000',
      fontSize: 12,
      fontWeight: 700,
      lineHeight: '20px',
    },
    // Read out, not shown: the count is of matching vehicles.
    '& .kv-hidden': {
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    },
  })),
);

/**
 * A native select, so the browser draws its option list; colorScheme makes that list follow the
 * light or dark theme. The font shorthand resets family and size, so it has to stand before the
 * two lines that set them.
 */
const SortSelect = styled('select')(
  stylePerTheme((theme) => ({
    height: 40,
    padding: '0 10px',
    borderRadius: 20,
    font: 'inherit',
    fontFamily: theme.typography.body1.fontFamily,
    fontSize: 14,
    color: theme.palette.text.primary,
    backgroundColor: theme.palette.background.paper,
    border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
    colorScheme: theme.palette.mode,
    flexShrink: 0,
    '&:focus-visible': { outline: `2px solid ${GOLD}`, outlineOffset: 2 },
  })),
);

/**
 * The options appear in the order of the keys in SORT_LABELS, so a sort added there shows up here
 * too. Object.keys is typed as plain strings, hence the cast.
 */
const SORTS = Object.keys(SORT_LABELS) as VehicleSort[];

/**
 * aria-pressed both tells a screen reader that a choice is active and switches on the gold border.
 * With filters active and 2 matches the button's name reads "Filters 2 matches", with 1 it reads
 * "Filters 1 match"; the explicit space keeps the number apart from the word before it.
 */
export const ChoiceButtons = memo(function ChoiceButtons({
  dates,
  filtersActive,
  matches,
  sort,
  onDates,
  onFilters,
  onSort,
}: {
  /**
   * Null means no dates are chosen: the button then reads "Any dates" and is not pressed.
   */
  dates: DateRange | null;
  /**
   * The dashboard also sets this when a vehicle type other than "all" is selected, not just for
   * choices made in the panel.
   */
  filtersActive: boolean;
  /** The vehicles that pass the dates and filters, shown once a filter is chosen. */
  matches: number;
  sort: VehicleSort;
  onDates: () => void;
  onFilters: () => void;
  /**
   * The value cast in onChange holds because the options are built from SORTS alone.
   */
  onSort: (sort: VehicleSort) => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        flex: '0 1 auto',
        minWidth: 0,
        // One row on a phone too: what does not fit scrolls sideways, as the type chips do.
        overflowX: 'auto',
        py: '3px',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <ChoiceButton onClick={onDates} aria-pressed={dates !== null} aria-haspopup="dialog">
        <CalendarIcon fontSize="small" />
        {dates === null ? 'Any dates' : dateRangeLabel(dates)}
      </ChoiceButton>
      <ChoiceButton onClick={onFilters} aria-pressed={filtersActive} aria-haspopup="dialog">
        <TuneIcon fontSize="small" />
        Filters
        {filtersActive && (
          <>
            {' '}
            <span className="kv-count">{matches}</span>
            <span className="kv-hidden">{matches === 1 ? ' match' : ' matches'}</span>
          </>
        )}
      </ChoiceButton>
      <SortSelect
        aria-label="Sort vehicles"
        value={sort}
        onChange={(event) => onSort(event.target.value as VehicleSort)}
      >
        {SORTS.map((value) => (
          <option key={value} value={value}>
            {SORT_LABELS[value]}
          </option>
        ))}
      </SortSelect>
    </Box>
  );
});

/**
 * A press anywhere on a chip removes it, as does its delete icon; the toolkit stops the icon's
 * click from reaching the chip, so one press gives one removal.
 */
export const ChoiceChips = memo(function ChoiceChips({
  chips,
  onRemove,
  onClear,
}: {
  /**
   * Each key may occur once, since it identifies the chip to React and to onRemove.
   */
  chips: readonly ChoiceChip[];
  onRemove: (key: ChoiceKey) => void;
  onClear: () => void;
}) {
  // With nothing chosen the group goes away altogether, and the Clear button with it.
  if (chips.length === 0) return null;
  return (
    <Box
      role="group"
      aria-label="Chosen"
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mt: 1.5 }}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          label={chip.label}
          onDelete={() => onRemove(chip.key)}
          onClick={() => onRemove(chip.key)}
          aria-label={`Remove ${chip.label}`}
          size="small"
          sx={{ borderColor: GOLD, fontSize: 13 }}
          variant="outlined"
        />
      ))}
      <ButtonBase
        onClick={onClear}
        sx={{
          height: 32,
          px: 1,
          borderRadius: 1,
          fontSize: 14,
          fontWeight: 700,
          color: 'primary.main',
          '&.Mui-focusVisible': { outline: `2px solid ${GOLD}` },
        }}
      >
        Clear
      </ButtonBase>
    </Box>
  );
});
