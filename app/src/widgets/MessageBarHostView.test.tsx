/*
 * Renders the view with a host of its own in each test and checks how a bar ends: by time-out,
 * action or swipe. Bars are shown inside act so that React has redrawn before the checks, and the
 * closed promise tells the reason. The last group checks that the bar moves up when a page with a
 * bottom bar enters the document.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost } from '../services/messageBar';
import { renderWithTheme } from '../test/renderWithTheme';
import { MessageBarHostView } from './MessageBarHostView';

describe('MessageBarHostView', () => {
  // Some tests switch to fake timers; left on, they would stall the later tests that wait in real
  // time.
  afterEach(() => vi.useRealTimers());

  it('closes by itself after the default 4 seconds, then shows the next bar', async () => {
    vi.useFakeTimers();
    const host = new MessageBarHost();
    renderWithTheme(<MessageBarHostView host={host} />);
    // The value is assigned inside the act callback, which TypeScript cannot follow, hence the
    // "!".
    let first!: ReturnType<MessageBarHost['show']>;
    act(() => {
      first = host.show({ content: 'Saved' });
      // Shown while the first bar is still open, so it has to wait for its turn.
      host.show({ content: 'Next' });
    });
    expect(screen.getByText('Saved')).toBeVisible();
    // One millisecond short of the default, so this step and the next pin the limit at exactly
    // 4000 ms.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Saved')).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    await expect(first.closed).resolves.toBe('timeout');
    expect(screen.getByText('Next')).toBeVisible();
  });

  it('a bar without a time-out stays until its action is pressed', async () => {
    vi.useFakeTimers();
    const host = new MessageBarHost();
    const onPress = vi.fn();
    renderWithTheme(<MessageBarHostView host={host} />);
    let bar!: ReturnType<MessageBarHost['show']>;
    act(() => {
      bar = host.show({
        content: 'Notification deleted',
        durationMs: null,
        action: { label: 'Undo', onPress },
      });
    });
    // A minute is far beyond the default time-out, which shows that null switches the timer off
    // rather than falling back to 4 seconds.
    act(() => vi.advanceTimersByTime(60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await expect(bar.closed).resolves.toBe('action');
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByText('Notification deleted')).toBeNull();
  });

  it.each([
    [120, 'dismiss'],
    [-120, 'dismiss'],
  ])('a swipe of %i px dismisses it', async (dx, reason) => {
    const host = new MessageBarHost();
    renderWithTheme(<MessageBarHostView host={host} />);
    let bar!: ReturnType<MessageBarHost['show']>;
    act(() => {
      bar = host.show({ content: 'Swipe me', durationMs: null });
    });
    const el = screen.getByTestId('message-bar');
    fireEvent.pointerDown(el, { clientX: 200 });
    // 120 px is past the 80 px limit, and the two signs show that either direction works.
    fireEvent.pointerMove(el, { clientX: 200 + dx });
    fireEvent.pointerUp(el, { clientX: 200 + dx });
    await expect(bar.closed).resolves.toBe(reason);
  });

  it('a short drag springs back and keeps the bar', () => {
    const host = new MessageBarHost();
    renderWithTheme(<MessageBarHostView host={host} />);
    act(() => {
      host.show({ content: 'Stay', durationMs: null });
    });
    const el = screen.getByTestId('message-bar');
    fireEvent.pointerDown(el, { clientX: 200 });
    // 40 px is half of what a dismissal needs.
    fireEvent.pointerMove(el, { clientX: 240 });
    fireEvent.pointerUp(el, { clientX: 240 });
    expect(screen.getByText('Stay')).toBeVisible();
  });
});

describe('MessageBarHostView above a bottom bar', () => {
  it('moves above a bottom bar that appears while it is shown', async () => {
    const host = new MessageBarHost();
    renderWithTheme(<MessageBarHostView host={host} />);
    act(() => {
      host.show({ content: 'Shown before the tabs', durationMs: null });
    });
    // The fixed box around the bar carries the bottom offset; it is looked up afresh on each call,
    // so a redraw cannot leave a stale element.
    const wrapper = () => screen.getByTestId('message-bar').parentElement!;
    const before = getComputedStyle(wrapper()).bottom;

    // The next page comes in with its tab bar, 64 px high.
    const page = document.createElement('div');
    page.setAttribute('data-active', 'true');
    const tabs = document.createElement('nav');
    tabs.setAttribute('data-bottom-bar', '');
    // A test DOM does no layout and would report a height of 0.
    tabs.getBoundingClientRect = () => ({ height: 64 }) as DOMRect;
    page.append(tabs);
    document.body.append(page);
    try {
      // 64 px of tabs plus the 16 px gap make 80. Mutation observers report asynchronously, so the
      // new offset has to be waited for.
      await vi.waitFor(() => expect(getComputedStyle(wrapper()).bottom).toBe('80px'));
      expect(before).not.toBe('80px');
    } finally {
      // The page was added by hand, outside React's tree, so it must be taken out by hand, even
      // after a failed check.
      page.remove();
    }
  });
});
