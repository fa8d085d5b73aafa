/*
 * Renders CompanyAvatar with two logo addresses and reads the attributes of the resulting img. A
 * .webp logo gets a srcset with a 320-wide variant and a sizes value equal to the avatar's size in
 * pixels; an .svg keeps its own address and gets no srcset.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CompanyAvatar } from './ChatScreen';

const HASH = 'cd'.repeat(32);

describe('CompanyAvatar', () => {
  it('loads an uploaded logo at a small width, and a demo drawing as it is', () => {
    const uploaded = render(<CompanyAvatar logo={`https://rent.example/api/media/${HASH}.webp`} size={56} />);
    const img = uploaded.container.querySelector('img')!;
    expect(img.getAttribute('srcset')).toContain(`${HASH}-320.webp 320w`);
    expect(img.getAttribute('sizes')).toBe('56px');

    const drawn = render(<CompanyAvatar logo={`https://rent.example/api/media/${HASH}.svg`} size={36} />);
    const drawing = drawn.container.querySelector('img')!;
    expect(drawing.getAttribute('src')).toBe(`https://rent.example/api/media/${HASH}.svg`);
    expect(drawing.hasAttribute('srcset')).toBe(false);
  });
});
