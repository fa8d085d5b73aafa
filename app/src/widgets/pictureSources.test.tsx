/*
 * Checks which picture addresses get a set of widths to choose from, first on the returned
 * attributes and then on the rendered image, which receives them by a spread.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PICTURE_SIZES, pictureSources } from './pictureSources';
import { VehiclePicture } from './VehiclePicture';

/**
 * 64 hex digits, the exact length the address pattern requires; one more or fewer would not match.
 */
const HASH = 'ab'.repeat(32);

describe('pictureSources', () => {
  it('offers an uploaded picture at each width it is kept at', () => {
    const src = `https://rent.example/api/media/${HASH}.webp`;
    expect(pictureSources(src, PICTURE_SIZES.card)).toEqual({
      src,
      srcSet: `https://rent.example/api/media/${HASH}-320.webp 320w, https://rent.example/api/media/${HASH}-640.webp 640w, ${src} 1280w`,
      sizes: '(min-width: 600px) 280px, 50vw',
    });
  });

  // Each address breaks one part of the pattern: the extension, the media folder, or the rule that
  // ".webp" directly follows the 64 digits and ends the address. No match returns the address
  // alone, without srcSet or sizes.
  it.each([
    ['a demo drawing', `http://localhost:8080/api/media/${HASH}.svg`],
    ['another site’s picture', 'https://cdn.example/cars/vios.webp'],
    ['a picture already at a width', `https://rent.example/api/media/${HASH}-320.webp`],
    ['an address with a query', `https://rent.example/api/media/${HASH}.webp?v=2`],
    ['a path of ours under another name', `https://rent.example/api/mediax/${HASH}.webp`],
  ])('leaves %s as it is', (_, src) => {
    expect(pictureSources(src, PICTURE_SIZES.hero)).toEqual({ src });
  });

  it('gives a vehicle picture its widths and how wide it is drawn', () => {
    const src = `https://rent.example/api/media/${HASH}.webp`;
    const { container } = render(
      <VehiclePicture src={src} sizes={PICTURE_SIZES.hero} tag="vehicle-1" iconSize={48} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.getAttribute('srcset')).toContain(`${HASH}-320.webp 320w`);
    expect(img.getAttribute('sizes')).toBe('(min-width: 960px) 960px, 100vw');
  });
});
