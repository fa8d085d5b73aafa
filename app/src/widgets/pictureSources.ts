import { CARD_MAX_PX, CONTENT_MAX_PX, MEDIUM_FROM_PX } from './adaptiveLayout';

/**
 * An uploaded picture's address: the server keeps it at these widths too, under the same name
 * with "-<width>" before ".webp"; the address itself is its widest (1280 at most).
 */
const UPLOADED_PICTURE = /^(https?:\/\/[^?#]*\/api\/media\/[0-9a-f]{64})\.webp$/;
const NARROWER_WIDTHS = [320, 640] as const;
const WIDEST = 1280;

/** How wide each kind of picture is drawn, for the browser to pick a width by (`sizes`). */
export const PICTURE_SIZES = {
  /** A vehicle card: half a phone, at most CARD_MAX_PX once the grid adds columns. */
  card: `(min-width: ${MEDIUM_FROM_PX}px) ${CARD_MAX_PX}px, 50vw`,
  /** The vehicle page's picture: the page's width. */
  hero: `(min-width: ${CONTENT_MAX_PX.detail}px) ${CONTENT_MAX_PX.detail}px, 100vw`,
  /** The dashboard's company logos. */
  logo: '90px',
  /** The company page's logo. */
  companyLogo: '100px',
} as const;

export interface PictureSources {
  src: string;
  srcSet?: string;
  sizes?: string;
}

/**
 * The attributes of an <img> showing `src` drawn `sizes` wide: for an uploaded picture the
 * widths it is kept at, so a card loads a small one and the vehicle page a large one; any other
 * address (the demo's drawings, another site's picture) as it is.
 */
export function pictureSources(src: string, sizes: string): PictureSources {
  const uploaded = UPLOADED_PICTURE.exec(src);
  if (!uploaded) return { src };
  const narrower = NARROWER_WIDTHS.map((width) => `${uploaded[1]}-${width}.webp ${width}w`);
  return { src, srcSet: [...narrower, `${src} ${WIDEST}w`].join(', '), sizes };
}
