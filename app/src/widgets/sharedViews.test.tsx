/*
 * Renders three small shared widgets under the app's theme and checks what a user would notice.
 * The loading mark is checked for its colour, and the pressable wrapper for its pressed state,
 * read from data-pressed, and for when it runs onTap. The guest placeholder is checked for where
 * its buttons lead, with the router's go method replaced by a spy.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { router } from '../navigation/appRouter';
import { renderWithTheme } from '../test/renderWithTheme';
import { GuestPlaceholder } from './GuestPlaceholder';
import { KavaroLoading } from './KavaroLoading';
import { PressableScale } from './PressableScale';

describe('KavaroLoading', () => {
  it.each([
    [undefined, '#D4AF37'],
    ['#000000', '#000000'],
  ])('with colour %s draws in %s', (color, expected) => {
    renderWithTheme(<KavaroLoading size={40} color={color} />);
    expect(screen.getByTestId('kavaro-loading')).toHaveStyle({ color: expected });
  });
});

describe('PressableScale', () => {
  it('shrinks while pressed and runs onTap on a completed tap', () => {
    const onTap = vi.fn();
    renderWithTheme(
      <PressableScale onTap={onTap}>
        <span>card</span>
      </PressableScale>,
    );
    const target = screen.getByRole('button');
    fireEvent.pointerDown(target);
    expect(target).toHaveAttribute('data-pressed', 'true');
    fireEvent.pointerUp(target);
    // fireEvent sends just the one event named, so the click a browser adds after pointerup has to
    // be fired by hand.
    fireEvent.click(target);
    expect(target).toHaveAttribute('data-pressed', 'false');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a cancelled press returns to full size without running onTap', () => {
    const onTap = vi.fn();
    renderWithTheme(
      <PressableScale onTap={onTap}>
        <span>card</span>
      </PressableScale>,
    );
    const target = screen.getByRole('button');
    fireEvent.pointerDown(target);
    fireEvent.pointerLeave(target);
    expect(target).toHaveAttribute('data-pressed', 'false');
    // The press ended when the pointer left, so a click that still arrives must not count as a
    // tap.
    fireEvent.click(target);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without onTap it neither shrinks nor acts as a button', () => {
    renderWithTheme(
      <PressableScale>
        <span>still</span>
      </PressableScale>,
    );
    // Without onTap there is no button role to search by, so the wrapper is reached through its
    // child.
    const wrapper = screen.getByText('still').parentElement!;
    fireEvent.pointerDown(wrapper);
    expect(wrapper).toHaveAttribute('data-pressed', 'false');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('GuestPlaceholder', () => {
  it.each([
    ['Sign In Now', '/login'],
    ['Create an account', '/register'],
  ])('"%s" replaces the stack with %s', (label, location) => {
    // The router is a shared object: the spy keeps the click from really navigating, and is
    // restored at the end so the next case starts with the real method.
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    renderWithTheme(<GuestPlaceholder title="Profile Locked" message="Sign in." icon={<span>icon</span>} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(go).toHaveBeenCalledWith(location);
    go.mockRestore();
  });
});
