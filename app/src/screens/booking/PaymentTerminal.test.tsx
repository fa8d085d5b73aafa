/*
 * Renders PaymentTerminal with fixed props and checks the text for each payment status, the states
 * of the QR picture and the summary above it. The component gets everything through props, so no
 * service is stubbed; image events are fired by hand.
 */
import { fireEvent, screen } from '@testing-library/react';
import { renderWithTheme } from '../../test/renderWithTheme';
import { PaymentTerminal } from './PaymentTerminal';

const DATA_QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

describe('PaymentTerminal', () => {
  // Each row holds a status, the texts it must show and the texts it must not. 'failed' has no
  // text of its own, so its row only lists the other statuses' lines as absent.
  it.each([
    ['pending', ['Waiting for payment confirmation...'], []],
    [
      'timeout',
      [
        'Payment verification timed out.',
        'If you have already paid, check your booking status in My Rentals.',
      ],
      ['Waiting for payment confirmation...'],
    ],
    ['paid', ['Payment Confirmed!'], ['Waiting for payment confirmation...']],
    [
      'failed',
      [],
      ['Waiting for payment confirmation...', 'Payment Confirmed!', 'Payment verification timed out.'],
    ],
  ] as const)('status %s', (status, shown, absent) => {
    renderWithTheme(<PaymentTerminal qrUrl={DATA_QR} paymentStatus={status} onGoToRentals={() => {}} />);
    // The heading doesn't depend on the status and stays in every row.
    expect(screen.getByText('Scan to Pay via QR Ph')).toBeInTheDocument();
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('offers the way to My Rentals after a time-out', () => {
    const onGoToRentals = vi.fn();
    renderWithTheme(
      <PaymentTerminal qrUrl={DATA_QR} paymentStatus="timeout" onGoToRentals={onGoToRentals} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Go to My Rentals' }));
    expect(onGoToRentals).toHaveBeenCalledTimes(1);
  });

  it('shows a data code from memory at once', () => {
    renderWithTheme(<PaymentTerminal qrUrl={DATA_QR} paymentStatus="pending" onGoToRentals={() => {}} />);
    const img = screen.getByRole('img', { name: 'QR Ph payment code' });
    expect(img.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==');
    // No load event has been fired, so the mark is missing because a data address starts out as
    // loaded.
    expect(screen.queryByTestId('kavaro-loading')).toBeNull();
  });

  it('loads an address with the loading mark, and says so when it fails', () => {
    renderWithTheme(
      <PaymentTerminal
        qrUrl="https://pay.example/qr/1.png"
        paymentStatus="pending"
        onGoToRentals={() => {}}
      />,
    );
    // The picture is still loading here, as neither a load nor an error event has reached it.
    expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument();
    fireEvent.error(screen.getByRole('img', { name: 'QR Ph payment code' }));
    expect(screen.getByText('Failed to load QR')).toBeInTheDocument();
  });

  it('spins while there is no code yet', () => {
    renderWithTheme(<PaymentTerminal qrUrl={null} paymentStatus="pending" onGoToRentals={() => {}} />);
    expect(screen.queryByRole('img', { name: 'QR Ph payment code' })).toBeNull();
    // A pending status draws a small spinner besides the one in place of the code, so a query for
    // a single progressbar would throw.
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it('says above the code what it pays: the vehicle, the booking number and the amount', () => {
    renderWithTheme(
      <PaymentTerminal
        qrUrl={DATA_QR}
        paymentStatus="pending"
        paymentFor={{ bookingId: 41, vehicleName: 'Toyota Vios', amount: 1713.6 }}
        onGoToRentals={() => {}}
      />,
    );
    const subject = screen.getByTestId('payment-subject');
    // Label and value are separate elements, and their joined text has no blank between them.
    expect(subject).toHaveTextContent('Vehicle:Toyota Vios');
    expect(subject).toHaveTextContent('Booking:#41');
    // The amount is written with two decimals and no thousands separator: 1713.6 becomes ₱1713.60.
    expect(subject).toHaveTextContent('Amount:₱1713.60');
    const code = screen.getByTestId('qr-code');
    // The result is a bit mask; the FOLLOWING bit is set when the code comes after the summary in
    // the document.
    expect(subject.compareDocumentPosition(code) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
