/*
 * Checks that a date or time box whose dialog code fails to load reports it in a message bar and
 * opens no dialog.
 */
import { fireEvent, screen } from '@testing-library/react';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { DateBox, PICKER_NOT_LOADED, TimeBox } from './BookingPickers';

// The calendar and clock load apart from the wizard; here their code never arrives.
vi.mock('./BookingPickerDialogs', () => {
  // Throwing here makes the dynamic import reject, which sends usePickerDialogs down its error
  // path.
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(() => messageBarHost.clear());

/**
 * Indexed from Sunday; with every day open, the opening hours can't be why no calendar appears.
 */
const EVERY_DAY = [true, true, true, true, true, true, true];

describe('a date or time box whose picker does not arrive', () => {
  it.each([
    [
      'Start Date',
      <DateBox
        key="date"
        label="Start Date"
        value={null}
        selectableWeekdays={EVERY_DAY}
        takenDays={new Set()}
        onChosen={() => {}}
      />,
    ],
    [
      'Time of Rent',
      <TimeBox key="time" label="Time of Rent" value={null} canOpen={() => true} onChosen={() => {}} />,
    ],
  ])('%s says so in a message bar and opens nothing', async (label, box) => {
    renderWithTheme(
      <>
        {box}
        <MessageBarHostView host={messageBarHost} />
      </>,
    );
    // FieldLabel adds ' *' to the label, and the button takes its name from there.
    fireEvent.click(screen.getByRole('button', { name: `${label} *` }));
    // The bar follows the rejected import, so it has to be awaited before the dialog's absence
    // means anything.
    expect(await screen.findByText(PICKER_NOT_LOADED)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
