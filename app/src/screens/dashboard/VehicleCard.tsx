/*
 * Draws one vehicle as a grid card: the picture with a status badge on top, then type, name,
 * subtitle, daily price and a button-like label. A tap anywhere goes through the one pressable
 * wrapper to the opener's callback, together with the picture's element. The badge, the subtitle
 * and the entrance delay come from the caller, so different screens can share the card. The
 * component is memoised and holds no state of its own.
 */
import { Box, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useRef } from 'react';
import type { Vehicle } from '../../models/vehicle';
import { GOLD, readableOn } from '../../theme/AppTheme';
import { PressableScale } from '../../widgets/PressableScale';
import { vehicleTag } from '../../widgets/sharedPicture';
import { VehiclePicture } from '../../widgets/VehiclePicture';
import { formatWholePesos, type StatusBadge, typeLine } from './dashboardRules';

/**
 * Length of the entrance alone, without the delay: a card with a delay of 100 is fully in after
 * 475 milliseconds.
 */
export const ENTRANCE_MS = 375;

/**
 * The card is memoised with a shallow comparison, so a caller that builds a new badge object or
 * onOpen function on each render makes it render again even when nothing visible changed.
 */
interface VehicleCardProps {
  vehicle: Vehicle;
  badge: StatusBadge;
  /** The line under the name: "U-Drive" on the dashboard, the company's name on its page. */
  subtitle: string;
  /** Called with the picture's box, which the shared picture flies from. */
  onOpen: (vehicle: Vehicle, pictureBox: HTMLElement | null) => void;
  /** Milliseconds before the card's entrance; null: no entrance (already shown once). */
  entranceDelayMs: number | null;
}

/** One vehicle of a two-column grid; the whole card and its button open the vehicle's page. */
export const VehicleCard = memo(function VehicleCard({
  vehicle,
  badge,
  subtitle,
  onOpen,
  entranceDelayMs,
}: VehicleCardProps) {
  // Attached to the picture's box through boxRef and read only at the tap, when the element is
  // mounted. Its type still allows null, which onOpen has to accept.
  const pictureRef = useRef<HTMLDivElement>(null);
  const open = () => onOpen(vehicle, pictureRef.current);
  // The delay is compared with null and not tested for truth, so 0 still plays the entrance, at
  // once. The fill mode "both" applies the first keyframe during the delay; without it a card
  // would show at full size, vanish and then grow in. Picture and text share the height 10 to 12,
  // about 100 and 120 pixels of a 220 pixel card, and their zero minimum height keeps long content
  // from changing that split. The empty flexible box pushes price and label to the bottom, which
  // lines them up across cards of equal height.
  return (
    <Box
      sx={{
        height: '100%',
        ...(entranceDelayMs !== null && {
          animation: `kavaro-card-in ${ENTRANCE_MS}ms ease ${entranceDelayMs}ms both`,
          '@keyframes kavaro-card-in': {
            from: { opacity: 0, transform: 'scale(0)' },
            to: { opacity: 1, transform: 'scale(1)' },
          },
        }),
      }}
    >
      <PressableScale onTap={open} sx={{ height: '100%' }}>
        <Card
          data-testid="vehicle-card"
          data-vehicle-id={vehicle.id}
          sx={(theme) => ({
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            borderRadius: '16px',
            border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
            boxShadow: theme.shadows[4],
          })}
        >
          <VehiclePicture
            src={vehicle.imageUrl}
            tag={vehicleTag(vehicle.id)}
            iconSize={48}
            boxRef={pictureRef}
            sx={{ flex: '10 1 0', minHeight: 0, borderBottomLeftRadius: 16, borderBottomRightRadius: 16 }}
          >
            <Box
              component="span"
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                px: 1,
                py: '3px',
                borderRadius: '12px',
                bgcolor: badge.color,
                color: readableOn(badge.color),
                fontSize: 10,
                fontWeight: 700,
                lineHeight: 1.2,
              }}
            >
              {badge.text}
            </Box>
          </VehiclePicture>
          <Box
            sx={{
              flex: '12 1 0',
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              px: 1.25,
              pt: 1,
              pb: 1.25,
            }}
          >
            <Typography sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.4 }} noWrap>
              {typeLine(vehicle.type)}
            </Typography>
            <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.35 }} noWrap>
              {vehicle.name}
            </Typography>
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main', lineHeight: 1.4 }} noWrap>
              {subtitle}
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3, mb: 0.75 }} noWrap>
              {formatWholePesos(vehicle.priceWithoutDriver)}
              <Box component="span" sx={{ fontSize: 11, fontWeight: 400, color: 'text.secondary', ml: 0.25 }}>
                /day w/o driver
              </Box>
            </Typography>
            {/* Drawn as a button but part of the card's one control: a button inside a button
                is announced twice and cannot be reached on its own anyway. */}
            <Box
              component="span"
              data-testid="rent-now"
              sx={{
                display: 'grid',
                placeItems: 'center',
                minHeight: 30,
                py: 0.5,
                borderRadius: '8px',
                bgcolor: GOLD,
                color: '#000000',
                fontSize: 11,
                fontWeight: 700,
                lineHeight: 1.75,
                '@media (hover: hover)': { '.MuiCard-root:hover &': { bgcolor: '#C9A633' } },
              }}
            >
              RENT NOW
            </Box>
          </Box>
        </Card>
      </PressableScale>
    </Box>
  );
});
