// @vitest-environment jsdom
// jsdom rather than happy-dom: the dialog's HTML goes through DOMPurify, which needs a supported DOM.
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../services/json';
import { renderWithTheme } from '../test/renderWithTheme';
import { DialogHostView } from './DialogHostView';
import { RentalRulesDialog, SCROLL_TO_ACCEPT_TEXT, showRentalRulesDialog } from './RentalRulesDialog';

/**
 * The visible height reported for the scroll band. With a content height of 1000, the furthest
 * scroll position is 600.
 */
const VIEW_HEIGHT = 400;
/**
 * Read by the mocked getter at each access, so a test sets it before rendering: the dialog
 * measures the band as soon as it mounts.
 */
let contentHeight = 0;

// jsdom does no layout: give the dialog's scroll band a height and a content height.
beforeEach(() => {
  contentHeight = 0;
  const isBand = (el: HTMLElement) => el.dataset.testid === 'rental-rules-scroll';
  // A plain function rather than an arrow, because the getter needs the element it is read on as
  // its this value. Elements other than the band report 0.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isBand(this) ? contentHeight : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isBand(this) ? VIEW_HEIGHT : 0;
  });
});

afterEach(() => {
  // The getters are patched on the shared prototype, so they have to be put back after each test.
  vi.restoreAllMocks();
});

function scrollBand(top: number) {
  const band = screen.getByTestId('rental-rules-scroll');
  band.scrollTop = top;
  // The event is fired by hand because assigning the scroll position in jsdom does not send one.
  fireEvent.scroll(band);
}

const acceptButton = () => screen.getByRole('button', { name: 'Accept' });

function renderDialog(props: { rules?: JsonMap[]; showTnC?: boolean }, onClose = vi.fn()) {
  renderWithTheme(
    <RentalRulesDialog
      rules={props.rules}
      title="Rental Company Rules"
      showTnC={props.showTnC ?? false}
      onClose={onClose}
    />,
  );
  return onClose;
}

describe('reaching the end', () => {
  it.each([
    { shortBy: 21, enabled: false },
    { shortBy: 20, enabled: true },
    { shortBy: 5, enabled: true },
  ])('scrolled to $shortBy px short of the end: Accept enabled = $enabled', ({ shortBy, enabled }) => {
    contentHeight = 1000;
    renderDialog({ showTnC: true });
    expect(acceptButton()).toBeDisabled();
    // With 21 px missing the position is 579 and Accept stays disabled; with 20 px missing it is
    // 580, the first position that counts as the end.
    scrollBand(contentHeight - VIEW_HEIGHT - shortBy);
    if (enabled) expect(acceptButton()).toBeEnabled();
    else expect(acceptButton()).toBeDisabled();
  });

  it('enables Accept at once when the rules fit without scrolling', () => {
    // 300 px of content in a 400 px band leaves nothing to scroll, so the check made on mount
    // enables the button without a scroll event.
    contentHeight = 300;
    renderDialog({ rules: [{ title: 'Fuel', content: 'Return it full.' }] });
    expect(acceptButton()).toBeEnabled();
  });

  it('keeps Accept enabled and drops the scroll hint after scrolling back to the top', () => {
    contentHeight = 1000;
    renderDialog({ showTnC: true });
    expect(screen.getByText(SCROLL_TO_ACCEPT_TEXT)).toBeInTheDocument();
    // 600 is the exact end. The jump back to 0 then shows that the reached flag is never taken
    // back.
    scrollBand(600);
    scrollBand(0);
    expect(acceptButton()).toBeEnabled();
    expect(screen.queryByText(SCROLL_TO_ACCEPT_TEXT)).not.toBeInTheDocument();
  });
});

describe('company rules', () => {
  it('shows the no-rules line for an empty list, and it fits', () => {
    renderDialog({ rules: [] });
    expect(screen.getByText('No specific rules set for this company.')).toBeInTheDocument();
    // The content height is still 0 here, so the band counts as read from the start.
    expect(acceptButton()).toBeEnabled();
  });

  it('titles a rule without a title "Rule" and shows a rule with an empty title as its body alone', () => {
    renderDialog({
      rules: [
        { content: '<p>No smoking inside.</p>' },
        { title: '', content: 'Body only' },
        { title: 'Deposit', content: '<ul><li>₱2000 <strong>cash</strong></li></ul>' },
      ],
    });
    // The dialog's own title is a level 2 heading, so this list holds rule titles only. The rule
    // with an empty title adds no entry, unlike the one whose title is absent.
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual(['Rule', 'Deposit']);
    expect(screen.getByText('Body only')).toBeInTheDocument();
    expect(screen.getByText('cash').tagName).toBe('STRONG');
  });

  it('renders rule HTML without scripts or handlers', () => {
    renderDialog({
      rules: [
        {
          title: 'X',
          content: '<img src=x onerror="window.hacked=1"><a href="javascript:alert(1)">link</a>',
        },
      ],
    });
    // The search covers the whole document because the dialog is mounted through a portal, outside
    // the render container.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('link')).not.toHaveAttribute('href');
  });
});

describe('terms mode', () => {
  it('shows the heading, the welcome text and the thirteen sections', () => {
    renderDialog({ showTnC: true });
    expect(screen.getByText('Important Terms and Conditions')).toBeInTheDocument();
    expect(screen.getByText(/^Welcome to KAVARO!/)).toBeInTheDocument();
    // A section with an empty title renders no heading, so only titled sections are counted.
    expect(screen.getAllByRole('heading', { level: 3 })).toHaveLength(13);
    expect(screen.getByText(/• Use KAVARO only for lawful purposes/)).toBeInTheDocument();
  });
});

describe('closing', () => {
  it('answers false for Decline and true for Accept', async () => {
    const user = userEvent.setup();
    const onClose = renderDialog({ rules: [] });
    await user.click(screen.getByRole('button', { name: 'Decline' }));
    // The mock does not close anything, so the dialog is still there for a second answer after
    // Decline.
    await user.click(acceptButton());
    expect(onClose.mock.calls).toEqual([[false], [true]]);
  });

  it('ignores a tap outside and answers nothing for Escape', async () => {
    const user = userEvent.setup();
    renderWithTheme(<DialogHostView />);
    // Undefined is itself a valid answer, the one for Escape, so a separate word marks that the
    // promise has not settled yet.
    let answer: boolean | undefined | 'open' = 'open';
    // Lets the host render the dialog before the backdrop is looked up.
    act(() => {
      void showRentalRulesDialog({ rules: [], title: 'Rental Company Rules', showTnC: false }).then((a) => {
        answer = a;
      });
    });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    if (backdrop) await user.click(backdrop);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(answer).toBe('open');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The answer is assigned in a promise callback, which runs after the key event has returned,
    // hence the wait.
    await vi.waitFor(() => expect(answer).toBeUndefined());
  });

  it('resolves the caller with true after Accept', async () => {
    const user = userEvent.setup();
    renderWithTheme(<DialogHostView />);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showRentalRulesDialog({ title: 'Terms and Conditions', showTnC: true });
    });
    // No scrolling is needed, since the mocked content height of 0 enables Accept on mount.
    await user.click(acceptButton());
    await expect(answer).resolves.toBe(true);
  });
});
