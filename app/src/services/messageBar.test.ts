/*
 * Exercises the queue behind the message bars: which bar is current, what closing one does to the
 * next, and the reason each closed promise resolves with. Most tests build their own host and read
 * its state without a view, so no bar times out by itself. The error bar test goes through the
 * app's shared host instead.
 */
import { describe, expect, it } from 'vitest';
import { RED_ACCENT } from '../theme/AppTheme';
import { MessageBarHost, messageBarHost, showErrorBar } from './messageBar';

describe('MessageBarHost', () => {
  it('shows one bar at a time and queues later ones in order', async () => {
    const host = new MessageBarHost();
    const first = host.show({ content: 'one' });
    const second = host.show({ content: 'two' });
    expect(host.current.value?.id).toBe(first.id);
    host.close(first.id, 'timeout');
    expect(await first.closed).toBe('timeout');
    expect(host.current.value?.id).toBe(second.id);
  });

  it.each([
    ['hideCurrent', 'hide'],
    ['removeCurrent', 'remove'],
  ] as const)('%s closes the bar now showing with reason %s', async (method, reason) => {
    const host = new MessageBarHost();
    const bar = host.show({ content: 'x', durationMs: null });
    host[method]();
    expect(await bar.closed).toBe(reason);
    expect(host.current.value).toBeNull();
  });

  it('ignores a close for a bar that is no longer showing', async () => {
    const host = new MessageBarHost();
    const first = host.show({ content: 'one' });
    host.close(first.id, 'dismiss');
    const second = host.show({ content: 'two' });
    // The late timeout names the first bar's id while the second is showing; close compares ids,
    // so the second must stay up.
    host.close(first.id, 'timeout');
    expect(host.current.value?.id).toBe(second.id);
    expect(await first.closed).toBe('dismiss');
  });

  it('clear removes the queue as well', async () => {
    const host = new MessageBarHost();
    const a = host.show({ content: 'a' });
    const b = host.show({ content: 'b' });
    // Here a is showing and b is waiting; clear empties the queue before closing a, otherwise b
    // would be shown next.
    host.clear();
    expect(await Promise.all([a.closed, b.closed])).toEqual(['remove', 'remove']);
    expect(host.current.value).toBeNull();
  });
});

describe('showErrorBar', () => {
  it('shows white text on the red accent, keeping the other options but never the colours', () => {
    const bar = showErrorBar('Nope', { durationMs: 4000, bold: true });
    expect(bar.options).toEqual({
      content: 'Nope',
      durationMs: 4000,
      bold: true,
      backgroundColor: RED_ACCENT,
      textColor: '#FFFFFF',
    });
    expect(messageBarHost.current.value?.id).toBe(bar.id);
    // The host is shared by the whole module, so a bar left showing would make later ones wait in
    // its queue.
    messageBarHost.clear();
  });
});
