/*
 * Drives the date range dialog through its accessible names with the clock pinned, then checks
 * which buttons are enabled and what range reaches onApply. Each test starts with open, which
 * fixes the date before it renders and returns helpers scoped to the dialog. The hook after each
 * test puts the real clock back, so the pinned date does not leak into the next one.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { renderWithTheme } from '../../test/renderWithTheme';
import DateRangeDialog from './DateRangeDialog';

afterEach(() => {
  vi.useRealTimers();
});

function open(initial: { from: string; to: string } | null = null) {
  // Thursday Dec 30 2027, 11 pm in Manila: already Friday Dec 31 there, whatever the device's zone.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 16:00 UTC is midnight at UTC+8, so the date in Manila has just become December 31 while UTC is
  // still on December 30. Only Date is faked, so timeouts keep running. The time must be set
  // before the render, because the dialog reads today while rendering.
  vi.setSystemTime(new Date('2027-12-30T16:00:00Z'));
  const onApply = vi.fn();
  renderWithTheme(<DateRangeDialog open initial={initial} onClose={() => {}} onApply={onApply} />);
  const dialog = within(screen.getByRole('dialog', { name: 'Rental dates' }));
  // Anchored at the start of the label only, so a day is found with or without a suffix such as ",
  // start" or ", not available".
  const day = (label: string) => dialog.getByRole('button', { name: new RegExp(`^${label}`) });
  return { dialog, day, onApply };
}

describe('DateRangeDialog', () => {
  it('starts on the marketplace’s today, offers nothing before it, and a day before the start starts again', () => {
    const { dialog, day, onApply } = open();
    expect(day('Thursday, December 30, 2027')).toBeDisabled();
    expect(day('Friday, December 31, 2027')).toBeEnabled();
    expect(dialog.getByRole('button', { name: 'Previous month' })).toBeDisabled();
    expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();

    fireEvent.click(dialog.getByRole('button', { name: 'Next month' }));
    fireEvent.click(day('Saturday, January 8, 2028'));
    // January 4 lies before the start of January 8, so it becomes the new start, and January 6
    // then completes the range.
    fireEvent.click(day('Tuesday, January 4, 2028'));
    expect(day('Tuesday, January 4, 2028, start')).toBeInTheDocument();
    fireEvent.click(day('Thursday, January 6, 2028'));
    expect(day('Wednesday, January 5, 2028, in range')).toBeInTheDocument();
    fireEvent.click(dialog.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledExactlyOnceWith({ from: '2028-01-04', to: '2028-01-06' });
  });

  it('takes one day as a range of that day, and a tap after a whole range starts a new one', () => {
    const { dialog, day, onApply } = open({ from: '2027-12-31', to: '2028-01-02' });
    expect(day('Friday, December 31, 2027, start')).toBeInTheDocument();
    fireEvent.click(dialog.getByRole('button', { name: 'Next month' }));
    // The initial range already has an end, so this tap drops it. No second day is chosen, so
    // Apply sends January 10 as both from and to.
    fireEvent.click(day('Monday, January 10, 2028'));
    fireEvent.click(dialog.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledExactlyOnceWith({ from: '2028-01-10', to: '2028-01-10' });
  });

  it('offers at most a year ahead', () => {
    const { dialog, day } = open();
    // Eleven steps from December 2027 reach November 2028; the twelfth reaches December, which
    // holds the last day offered.
    for (let i = 0; i < 11; i++) fireEvent.click(dialog.getByRole('button', { name: 'Next month' }));
    expect(dialog.getByRole('button', { name: 'Next month' })).toBeEnabled();
    fireEvent.click(dialog.getByRole('button', { name: 'Next month' }));
    // Dec 31 2027 + 364 days = Dec 29 2028.
    expect(day('Friday, December 29, 2028')).toBeEnabled();
    expect(day('Saturday, December 30, 2028, not available')).toBeDisabled();
    expect(dialog.getByRole('button', { name: 'Next month' })).toBeDisabled();
  });
});
