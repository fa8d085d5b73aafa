/*
 * Turns a stored receipt into label and value rows, then draws those rows as a PDF held in memory.
 * Names, vehicle and rental dates come from the details saved with the receipt, while amounts,
 * method and reference come from its own columns. The time zone passed in affects only the payment
 * moment, since the rental dates are formatted without it.
 */
import { createRequire } from 'node:module';
import { formatPesos } from '../booking/pricing.js';
import { shownDate } from '../booking/calendar.js';
import { detailsOf, RECEIPT_KIND_LABELS, type Receipt } from './receipts.js';

// DejaVu Sans has the peso sign, which the PDF's built-in fonts lack; it is embedded (subset).
const require = createRequire(import.meta.url);
/**
 * Resolved while the module loads, so a missing font package fails the import rather than the
 * first receipt.
 */
const REGULAR = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

/** "Jan 2, 2027, 3:04 PM" in the marketplace's zone. */
export function receiptMoment(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(iso));
}

/** The lines a receipt shows, in order, shared by the PDF and the app's receipt page. */
export function receiptLines(receipt: Receipt, timeZone: string): [label: string, value: string][] {
  const details = detailsOf(receipt);
  // A refund reverses the direction of the money, so the payer's label and the meaning of
  // `remaining_after` change with it.
  const refund = receipt.kind === 'refund';
  return [
    ['Date', `${receiptMoment(receipt.paid_at, timeZone)} (${timeZone})`],
    [refund ? 'Paid to' : 'Received from', details.payer],
    ['Booking', `#${details.booking_id} · ${details.vehicle}`],
    ['Rental', `${shownDate(details.start_date)} – ${shownDate(details.end_date)}, ${details.rent_time}`],
    ['For', RECEIPT_KIND_LABELS[receipt.kind]],
    ['Method', receipt.method],
    ['Reference', receipt.reference],
    ['Amount', formatPesos(receipt.amount)],
    [refund ? 'Still owed back after this' : 'Remaining after this', formatPesos(receipt.remaining_after)],
  ];
}

/** The receipt as a one-page A4 PDF. */
export async function receiptPdf(receipt: Receipt, timeZone: string): Promise<Buffer> {
  const details = detailsOf(receipt);
  // Loaded at the first receipt, not by every server process at start.
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `Receipt ${receipt.number}`, Author: details.company.name },
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  // The listeners are attached before anything is drawn, so no chunk or error is missed.
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('bold').fontSize(18).text(details.company.name);
  doc.font('regular').fontSize(10).fillColor('#444444');
  for (const line of [details.company.address, details.company.contact_number, details.company.email]) {
    if (line) doc.text(line);
  }
  doc.moveDown(1.5).fillColor('#000000');
  doc
    .font('bold')
    .fontSize(14)
    .text(receipt.kind === 'refund' ? 'Refund receipt' : 'Payment receipt');
  doc.font('regular').fontSize(11).text(`No. ${receipt.number}`);
  doc.moveDown();

  const labelWidth = 170;
  const left = doc.page.margins.left;
  for (const [label, value] of receiptLines(receipt, timeZone)) {
    // Drawing the label moves `doc.y` down, so the row's top is kept and the value starts level
    // with it.
    const y = doc.y;
    // Matches the label text set in `receiptLines`; renaming it there loses the emphasis here.
    const strong = label === 'Amount';
    doc
      .font('regular')
      .fontSize(11)
      .fillColor('#555555')
      .text(label, left, y, { width: labelWidth - 10 });
    // With A4's width of about 595 points and margins of 56, values start at 226 and get about 313
    // points before wrapping.
    doc
      .font(strong ? 'bold' : 'regular')
      .fontSize(strong ? 13 : 11)
      .fillColor('#000000')
      .text(value, left + labelWidth, y, {
        width: doc.page.width - doc.page.margins.right - left - labelWidth,
      });
    doc.moveDown(0.4);
  }
  doc.moveDown(2).font('regular').fontSize(9).fillColor('#666666');
  // The last value left the cursor in the right-hand column, so `left` brings the footer back to
  // the margin.
  doc.text(
    `Issued through Kavaro on behalf of ${details.company.name}. Keep this receipt for your records.`,
    left,
  );
  // Ending the document flushes the remaining chunks and triggers `end`, without which `done`
  // would never resolve.
  doc.end();
  return done;
}
