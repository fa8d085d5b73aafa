/*
 * Mounts the tab shell with its five screens replaced by fakes and checks which tab is alive, what
 * the badge reads and when the unread counters are refreshed. FakeScreen writes its mounts and
 * unmounts to a shared log, and the badge cases set the counter on the one ApiService instance, so
 * both are reset before each test. The timer tests install fake timers before rendering, because
 * the layout starts its interval as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { ApiService } from '../services/apiService';
import { renderWithTheme } from '../test/renderWithTheme';
import { MainLayout, UNREAD_REFRESH_MS } from './MainLayout';

// Each tab screen records when it starts and stops, so the test sees which one is alive.
const lifecycle: string[] = [];

function FakeScreen({ name }: { name: string }) {
  useEffect(() => {
    lifecycle.push(`start ${name}`);
    return () => {
      lifecycle.push(`stop ${name}`);
    };
  }, [name]);
  return <p>{name} screen</p>;
}

// Vitest hoists these calls above the imports; FakeScreen is reached only when a screen renders,
// by which time this module has run.
vi.mock('./catalogue/DashboardScreen', () => ({ DashboardScreen: () => <FakeScreen name="Home" /> }));
vi.mock('./rentals/MyRentalsScreen', () => ({ MyRentalsScreen: () => <FakeScreen name="Rentals" /> }));
vi.mock('./requests/MyRequestsScreen', () => ({ MyRequestsScreen: () => <FakeScreen name="Requests" /> }));
vi.mock('./notifications/NotificationsScreen', () => ({
  NotificationsScreen: () => <FakeScreen name="Alerts" />,
}));
vi.mock('./profile/ProfileScreen', () => ({ ProfileScreen: () => <FakeScreen name="Profile" /> }));

const api = ApiService.instance;
const tab = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  // Emptied in place, since FakeScreen's effects write to this same array.
  lifecycle.length = 0;
  api.unreadNotificationCount.set(0);
});

afterEach(() => {
  // Runs after a failed test too, so fake timers and the refresh spies do not leak into the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MainLayout', () => {
  it('keeps only the selected tab alive and starts a tab afresh when it is chosen again', async () => {
    renderWithTheme(<MainLayout />);
    expect(screen.getByText('Home screen')).toBeInTheDocument();
    // Tabs other than Home arrive in chunks of their own the first time they are chosen.
    fireEvent.click(tab('Rentals'));
    // Checked before anything is awaited: Home must go at once, not when the Rentals chunk has
    // arrived.
    expect(screen.queryByText('Home screen')).not.toBeInTheDocument();
    await screen.findByText('Rentals screen');
    fireEvent.click(tab('Home'));
    fireEvent.click(tab('Rentals'));
    fireEvent.click(tab('Rentals'));
    expect(screen.queryByText('Home screen')).not.toBeInTheDocument();
    // Four clicks give three switches: the last one hits the tab already selected and leaves no
    // entry.
    expect(lifecycle).toEqual([
      'start Home',
      'stop Home',
      'start Rentals',
      'stop Rentals',
      'start Home',
      'stop Home',
      'start Rentals',
    ]);
  });

  it('shows all five labels', () => {
    renderWithTheme(<MainLayout />);
    for (const label of ['Home', 'Rentals', 'Requests', 'Alerts', 'Profile']) {
      expect(screen.getByText(label)).toBeVisible();
    }
  });

  it.each([
    { count: 0, badge: null },
    { count: 12, badge: '12' },
    { count: 150, badge: '150' },
  ])('shows $count unread as badge $badge', ({ count, badge }) => {
    renderWithTheme(<MainLayout />);
    act(() => api.unreadNotificationCount.set(count));
    const shown = tab('Alerts').querySelector('.MuiBadge-badge');
    // MUI keeps the badge element when it is invisible and marks it with a class, so its presence
    // alone would prove nothing.
    if (badge === null) expect(shown).toHaveClass('MuiBadge-invisible');
    else {
      expect(shown).not.toHaveClass('MuiBadge-invisible');
      expect(shown).toHaveTextContent(new RegExp(`^${badge}$`));
    }
  });

  it('refreshes the unread counters every 15 seconds, not at start, and stops when it is gone', () => {
    vi.useFakeTimers();
    const refresh = vi.spyOn(api, 'refreshUnreadCount').mockResolvedValue();
    const { unmount } = renderWithTheme(<MainLayout />);
    expect(refresh).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(UNREAD_REFRESH_MS - 1));
    expect(refresh).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Switching tabs does not restart the timer.
    fireEvent.click(tab('Profile'));
    // Ticks at 30 and 45 seconds bring the count from one to three.
    act(() => vi.advanceTimersByTime(UNREAD_REFRESH_MS * 2));
    expect(refresh).toHaveBeenCalledTimes(3);
    unmount();
    act(() => vi.advanceTimersByTime(UNREAD_REFRESH_MS * 3));
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('does not wait for a slow refresh before the next one', () => {
    vi.useFakeTimers();
    // This promise never settles, so a layout that awaited it would stop at one call.
    const refresh = vi.spyOn(api, 'refreshUnreadCount').mockReturnValue(new Promise(() => {}));
    renderWithTheme(<MainLayout />);
    act(() => vi.advanceTimersByTime(UNREAD_REFRESH_MS * 2));
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
