/*
 * Drives the row with synthetic pointer events and checks which gestures delete it and which leave
 * it or count as a tap. Element sizes are stubbed because a test DOM does no layout, and the real
 * slide-out and gap timers are waited for.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { renderWithTheme } from '../test/renderWithTheme';
import { DismissibleRow } from './DismissibleRow';

/**
 * With the 0.4 dismiss fraction, a 400 px row needs a swipe of at least 160 px.
 */
const WIDTH = 400;

beforeEach(() => {
  // Without the stub the width would read 0, and the row refuses to be dismissed by a swipe at
  // zero width.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(80);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function setup() {
  const dismissed = vi.fn();
  const tapped = vi.fn();
  renderWithTheme(
    <DismissibleRow label="the row" onDismissed={dismissed}>
      <button type="button" onClick={tapped}>
        Row
      </button>
    </DismissibleRow>,
  );
  return { dismissed, tapped, row: screen.getByRole('button', { name: 'Row' }) };
}

function drag(target: HTMLElement, fromX: number, toX: number) {
  fireEvent.pointerDown(target, { clientX: fromX, clientY: 10, pointerId: 1 });
  // The halfway move starts the drag, and the second one sets the final offset. The closing click
  // imitates the one a browser sends after a release.
  fireEvent.pointerMove(target, { clientX: (fromX + toX) / 2, clientY: 10, pointerId: 1 });
  fireEvent.pointerMove(target, { clientX: toX, clientY: 10, pointerId: 1 });
  fireEvent.pointerUp(target, { clientX: toX, clientY: 10, pointerId: 1 });
  fireEvent.click(target);
}

describe('DismissibleRow', () => {
  it('is deleted by a swipe from right to left past the threshold, and the swipe is no tap', async () => {
    const { dismissed, tapped, row } = setup();
    // Moves 200 px to the left, which passes the 160 px threshold.
    drag(row, 380, 380 - WIDTH * 0.5);
    await waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(tapped).not.toHaveBeenCalled();
  });

  it.each([
    ['left to right', 20, 380],
    ['too short', 380, 380 - WIDTH * 0.2],
  ])('stays after a swipe %s', async (_case, from, to) => {
    const { dismissed, row } = setup();
    drag(row, from, to);
    // Longer than the 200 ms slide plus the 300 ms closing of the gap, so a wrong dismissal would
    // have been reported by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('still takes a tap that did not move', () => {
    const { tapped, row } = setup();
    fireEvent.pointerDown(row, { clientX: 100, clientY: 10 });
    // 2 px is below the 8 px at which a drag starts, so the click must reach the button.
    fireEvent.pointerUp(row, { clientX: 102, clientY: 10 });
    fireEvent.click(row);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
