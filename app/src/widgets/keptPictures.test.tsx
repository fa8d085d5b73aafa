/*
 * Checks the store of recently shown pictures through the component that feeds it and by direct
 * calls; the store is module state, so the steps build on one another in order.
 */
import { fireEvent, render } from '@testing-library/react';
import { KEPT_PICTURES, keepPicture, keptPictures } from './keptPictures';
import { VehiclePicture } from './VehiclePicture';

const url = (i: number) => `https://kavaro.example/api/media/${i}.svg`;

describe('kept pictures', () => {
  it('holds a picture once it has loaded, the last shown up to the limit, and lets the oldest go', () => {
    const { container } = render(<VehiclePicture src={url(0)} sizes="50vw" tag="vehicle-0" iconSize={48} />);
    expect(keptPictures()).toEqual([]);
    fireEvent.load(container.querySelector('img')!);
    expect(keptPictures()).toEqual([url(0)]);

    // Fills the store to 48 with picture 0 oldest; showing 0 again leaves 1 at the front, so
    // adding picture 48 drops 1.
    for (let i = 1; i < KEPT_PICTURES; i++) keepPicture(url(i));
    // Shown again: now the newest, so the next one in lets picture 1 go instead.
    keepPicture(url(0));
    keepPicture(url(KEPT_PICTURES));
    const held = keptPictures();
    expect(held).toHaveLength(KEPT_PICTURES);
    expect(held).not.toContain(url(1));
    expect(held.slice(-2)).toEqual([url(0), url(KEPT_PICTURES)]);
  });
});
