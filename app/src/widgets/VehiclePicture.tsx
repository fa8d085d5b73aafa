import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, type Ref, useState } from 'react';
import { keepPicture } from './keptPictures';
import { pictureSources } from './pictureSources';
import { SHARED_TAG_ATTRIBUTE } from './sharedPicture';
import { MUTED_TEXT } from '../theme/AppTheme';

interface VehiclePictureProps {
  src: string | null;
  /** How wide the picture is drawn (PICTURE_SIZES), so the browser loads a width that fits. */
  sizes: string;
  /** The shared picture tag ("vehicle-7"). */
  tag: string;
  iconSize: number;
  /**
   * Pictures far down a list load when they come near; the page's own picture, and the first
   * row of a grid, at once and ahead of other pictures.
   */
  eager?: boolean;
  boxRef?: Ref<HTMLDivElement>;
  sx?: SxProps<Theme>;
  /** Drawn over the picture (badges). */
  children?: ReactNode;
}

/**
 * A vehicle's picture fitted whole on a white band whose size the caller fixes, so that a
 * picture arriving late never moves anything; a grey car stands in when there is none.
 */
export function VehiclePicture({
  src,
  sizes,
  tag,
  iconSize,
  eager,
  boxRef,
  sx,
  children,
}: VehiclePictureProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const showPicture = src !== null && failedSrc !== src;
  return (
    <Box
      ref={boxRef}
      {...{ [SHARED_TAG_ATTRIBUTE]: tag }}
      sx={[
        {
          position: 'relative',
          overflow: 'hidden',
          bgcolor: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {showPicture ? (
        <img
          {...pictureSources(src, sizes)}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          // The largest paint of its page: asked for ahead of other pictures.
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          draggable={false}
          onLoad={(event) => keepPicture(event.currentTarget.currentSrc || src)}
          onError={() => setFailedSrc(src)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <DirectionsCarIcon
          data-testid="vehicle-picture-placeholder"
          sx={{ fontSize: iconSize, color: MUTED_TEXT }}
        />
      )}
      {children}
    </Box>
  );
}
