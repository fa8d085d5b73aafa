import { styled } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useRef } from 'react';
import type { Vehicle } from '../../models/vehicle';
import { GOLD, readableOn } from '../../theme/AppTheme';
import { PressableScale } from '../../widgets/PressableScale';
import { vehicleTag } from '../../widgets/sharedPicture';
import { PICTURE_SIZES } from '../../widgets/pictureSources';
import { VehiclePicture } from '../../widgets/VehiclePicture';
import { formatWholePesos, type StatusBadge, typeLine } from './dashboardRules';
import { stylePerTheme } from './stylePerTheme';

export const ENTRANCE_MS = 375;

// A grid draws a dozen cards at a time and redraws them on every search keystroke, so a card
// is plain elements under one styled root whose style is built once per theme: neither a
// style per element nor the same style serialised again for every card.
const CardRoot = styled('div')(
  stylePerTheme((theme) => ({
    height: '100%',
    '&.kv-entering': {
      animation: `kavaro-card-in ${ENTRANCE_MS}ms ease both`,
    },
    '@keyframes kavaro-card-in': {
      from: { opacity: 0, transform: 'scale(0)' },
      to: { opacity: 1, transform: 'scale(1)' },
    },
    '& .kv-card': {
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
      borderRadius: '16px',
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
      boxShadow: theme.shadows[4],
      transition: theme.transitions.create('box-shadow'),
    },
    '& .kv-badge': {
      position: 'absolute',
      top: 8,
      right: 8,
      padding: '3px 8px',
      borderRadius: '12px',
      fontSize: 10,
      fontWeight: 700,
      lineHeight: 1.2,
    },
    '& .kv-details': {
      flex: '12 1 0',
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
      padding: '8px 10px 10px',
    },
    '& .kv-line': {
      // A body text of the theme; each line then sets its own size, weight and colour.
      fontFamily: theme.typography.body1.fontFamily,
      fontWeight: theme.typography.body1.fontWeight,
      fontSize: theme.typography.body1.fontSize,
      lineHeight: theme.typography.body1.lineHeight,
      letterSpacing: theme.typography.body1.letterSpacing,
      color: theme.typography.body1.color,
      margin: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .kv-type': { fontSize: 11, color: theme.palette.text.secondary, lineHeight: 1.4 },
    '& .kv-name': { fontSize: 16, fontWeight: 700, lineHeight: 1.35 },
    '& .kv-subtitle': { fontSize: 12, fontWeight: 700, color: theme.palette.primary.main, lineHeight: 1.4 },
    '& .kv-price': { fontSize: 16, fontWeight: 700, lineHeight: 1.3, marginBottom: 6 },
    '& .kv-per-day': { fontSize: 11, fontWeight: 400, color: theme.palette.text.secondary, marginLeft: 2 },
    '& .kv-rent': {
      display: 'grid',
      placeItems: 'center',
      minHeight: 30,
      padding: '4px 0',
      borderRadius: '8px',
      backgroundColor: GOLD,
      color: '#000000',
      fontSize: 11,
      fontWeight: 700,
      lineHeight: 1.75,
    },
    '@media (hover: hover)': { '& .kv-card:hover .kv-rent': { backgroundColor: '#C9A633' } },
  })),
);

const PRESS_SX = { height: '100%' } as const;
const PICTURE_SX = {
  flex: '10 1 0',
  minHeight: 0,
  borderBottomLeftRadius: 16,
  borderBottomRightRadius: 16,
} as const;

interface VehicleCardProps {
  vehicle: Vehicle;
  badge: StatusBadge;
  /** The line under the name: "U-Drive" on the dashboard, the company's name on its page. */
  subtitle: string;
  /** Called with the picture's box, which the shared picture flies from. */
  onOpen: (vehicle: Vehicle, pictureBox: HTMLElement | null) => void;
  /** Milliseconds before the card's entrance; null: no entrance (already shown once). */
  entranceDelayMs: number | null;
  /** A card in the first row: its picture is asked for at once, ahead of the others. */
  firstRow?: boolean;
}

/** One vehicle of a two-column grid; the whole card and its button open the vehicle's page. */
export const VehicleCard = memo(function VehicleCard({
  vehicle,
  badge,
  subtitle,
  onOpen,
  entranceDelayMs,
  firstRow,
}: VehicleCardProps) {
  const pictureRef = useRef<HTMLDivElement>(null);
  const open = () => onOpen(vehicle, pictureRef.current);
  return (
    <CardRoot
      className={entranceDelayMs !== null ? 'kv-entering' : undefined}
      style={entranceDelayMs !== null ? { animationDelay: `${entranceDelayMs}ms` } : undefined}
    >
      <PressableScale onTap={open} sx={PRESS_SX}>
        <div className="kv-card" data-testid="vehicle-card" data-vehicle-id={vehicle.id}>
          <VehiclePicture
            src={vehicle.imageUrl}
            sizes={PICTURE_SIZES.card}
            tag={vehicleTag(vehicle.id)}
            iconSize={48}
            boxRef={pictureRef}
            eager={firstRow}
            sx={PICTURE_SX}
          >
            <span
              className="kv-badge"
              style={{ backgroundColor: badge.color, color: readableOn(badge.color) }}
            >
              {badge.text}
            </span>
          </VehiclePicture>
          <div className="kv-details">
            <p className="kv-line kv-type">{typeLine(vehicle.type)}</p>
            <h3 className="kv-line kv-name">{vehicle.name}</h3>
            <p className="kv-line kv-subtitle">{subtitle}</p>
            <div style={{ flex: 1 }} />
            <p className="kv-line kv-price">
              {formatWholePesos(vehicle.priceWithoutDriver)}
              <span className="kv-per-day">/day w/o driver</span>
            </p>
            {/* Drawn as a button but part of the card's one control: a button inside a button
                is announced twice and cannot be reached on its own anyway. */}
            <span className="kv-rent" data-testid="rent-now">
              RENT NOW
            </span>
          </div>
        </div>
      </PressableScale>
    </CardRoot>
  );
});
