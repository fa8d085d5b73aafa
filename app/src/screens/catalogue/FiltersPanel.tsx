/*
 * Shows the vehicle filters as groups of chips in a drawer and reports each tap to the parent
 * straight away. The panel holds no filter state: the vehicle type comes in through one prop and
 * the remaining filters through one object, each with its own callback. A tap travels from a chip
 * through the group's onSelect to one of those callbacks, and the selection changes once the
 * parent passes new values down. Closing therefore neither saves nor discards anything.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, Chip, Drawer, IconButton, Typography } from '@mui/material';
import { GOLD } from '../../theme/AppTheme';
import { useWindowClass } from '../../widgets/useWindowClass';
import {
  chipLabel,
  formatWholePesos,
  NO_FILTERS,
  PRICE_CHOICES,
  SEAT_CHOICES,
  type Service,
  type Transmission,
  VEHICLE_TYPES,
  type VehicleFilters,
} from './dashboardRules';

// The filters: a sheet from the bottom on a phone, a panel on the right from a medium window.
// Every choice applies at once; the count follows it.

function Options<T extends string | number>({
  label,
  options,
  selected,
  onSelect,
  optionLabel,
}: {
  label: string;
  options: readonly T[];
  /**
   * Null means that no chip is marked, which the panel uses for "no limit".
   */
  selected: T | null;
  onSelect: (value: T | null) => void;
  optionLabel: (value: T) => string;
}) {
  return (
    <Box component="fieldset" sx={{ border: 0, m: 0, p: 0, mt: 2.5 }}>
      <Typography component="legend" sx={{ fontSize: 15, fontWeight: 700, mb: 1, p: 0 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {options.map((value) => {
          // Compared by identity, so selected must be one of the option values themselves; at most
          // one chip is marked as long as the options are distinct. The same flag decides whether
          // a tap sends the value or null.
          const isSelected = value === selected;
          return (
            <Chip
              key={String(value)}
              label={optionLabel(value)}
              aria-pressed={isSelected}
              // A second tap on the chosen option lets every vehicle through again.
              onClick={() => onSelect(isSelected ? null : value)}
              sx={{
                bgcolor: isSelected ? GOLD : 'action.selected',
                color: isSelected ? '#000000' : 'text.primary',
                fontWeight: isSelected ? 700 : 400,
                '&:hover': { bgcolor: isSelected ? GOLD : undefined },
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The 'all' value gets no chip of its own: it is shown as no type selected, and deselecting a type
 * sends 'all' back.
 */
const TYPES = VEHICLE_TYPES.filter((value) => value !== 'all');
const TRANSMISSIONS: readonly Transmission[] = ['automatic', 'manual'];
const SERVICES: readonly Service[] = ['self', 'driver'];

export default function FiltersPanel({
  open,
  onClose,
  type,
  onType,
  filters,
  onFilters,
  matches,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * A plain string rather than one of the known types, so the panel looks it up in its list before
   * marking a chip.
   */
  type: string;
  onType: (type: string) => void;
  filters: VehicleFilters;
  onFilters: (filters: VehicleFilters) => void;
  /**
   * Shown on the closing button, so the parent must recount after each change for the number to
   * match the filters.
   */
  matches: number;
}) {
  const phone = useWindowClass() === 'compact';
  // Copies the current filters and replaces one key, with the value's type tied to that key. The
  // copy is made from this render's props, so two calls in the same handler would not add up: the
  // second would send the first key's old value.
  const set = <K extends keyof VehicleFilters>(key: K, value: VehicleFilters[K]) =>
    onFilters({ ...filters, [key]: value });
  // For type, seats and price, find returns the matching option or undefined, which becomes null.
  // A value outside the offered choices therefore marks no chip, though it stays in the filters
  // until it is replaced or reset. The price label follows the driver choice.
  const options = (
    <>
      <Options
        label="Type"
        options={TYPES}
        selected={type === 'all' ? null : (TYPES.find((value) => value === type) ?? null)}
        onSelect={(value) => onType(value ?? 'all')}
        optionLabel={chipLabel}
      />
      <Options
        label="Seats"
        options={SEAT_CHOICES}
        selected={SEAT_CHOICES.find((value) => value === filters.seatsMin) ?? null}
        onSelect={(value) => set('seatsMin', value)}
        optionLabel={(value) => `${value}+`}
      />
      <Options
        label="Transmission"
        options={TRANSMISSIONS}
        selected={filters.transmission}
        onSelect={(value) => set('transmission', value)}
        optionLabel={(value) => (value === 'automatic' ? 'Automatic' : 'Manual')}
      />
      <Options
        label="Driver"
        options={SERVICES}
        selected={filters.service}
        onSelect={(value) => set('service', value)}
        optionLabel={(value) => (value === 'driver' ? 'With driver' : 'Self-drive')}
      />
      <Options
        label={filters.service === 'driver' ? 'Price per day, with driver' : 'Price per day'}
        options={PRICE_CHOICES}
        selected={PRICE_CHOICES.find((value) => value === filters.priceMax) ?? null}
        onSelect={(value) => set('priceMax', value)}
        optionLabel={(value) => `Up to ${formatWholePesos(value)}`}
      />
    </>
  );
  // Only the middle section scrolls, so the title, Reset and the count button stay in view. The
  // zero minimum height lets this column shrink inside the drawer instead of being held open by
  // its content.
  const body = (
    <Box
      role="dialog"
      aria-labelledby="kv-filters-title"
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography id="kv-filters-title" component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          Filters
        </Typography>
        <IconButton onClick={onClose} aria-label="Close filters">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 2, overflowY: 'auto', flex: 1 }}>{options}</Box>
      <Box sx={{ display: 'flex', gap: 1, p: 2, borderTop: 1, borderColor: 'divider' }}>
        <Button
          variant="text"
          onClick={() => {
            // The type lives outside the filters object, so a full reset takes both callbacks. The
            // panel stays open and the count can update in place.
            onType('all');
            onFilters(NO_FILTERS);
          }}
        >
          Reset
        </Button>
        <Button variant="contained" onClick={onClose} sx={{ flex: 1 }}>
          {matches === 1 ? 'Show 1 vehicle' : `Show ${matches} vehicles`}
        </Button>
      </Box>
    </Box>
  );
  // Only the anchor and paper shape depend on the window. The sheet stops at 85% of the viewport
  // height, while the side panel is 360 wide but never wider than the viewport.
  return (
    <Drawer
      anchor={phone ? 'bottom' : 'right'}
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: phone
            ? { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85vh' }
            : { width: 360, maxWidth: '100vw' },
        },
      }}
    >
      {body}
    </Drawer>
  );
}
