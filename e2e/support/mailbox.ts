import type { AddressInfo } from 'node:net';
import { expect } from '@playwright/test';
import { SMTPServer } from 'smtp-server';

// A real SMTP server for journeys: the journey's own server sends its mail here (SMTP_URL), and
// the journey reads each message as a mail reader would.

export interface ReceivedMail {
  to: string[];
  subject: string;
  /** Headers and body, quoted-printable undone. */
  text: string;
}

export interface Mailbox {
  /** SMTP_URL for the server. */
  url: string;
  received: ReceivedMail[];
  /** Waits for a mail to `to`, the `nth` (from 1) to that address. */
  mailTo(to: string, nth?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

export async function startMailbox(): Promise<Mailbox> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const text = decodeQuotedPrintable(Buffer.concat(chunks).toString('utf8'));
        received.push({
          to: session.envelope.rcptTo.map((address) => address.address.toLowerCase()),
          subject: /^Subject: (.*)$/m.exec(text)?.[1]?.trim() ?? '',
          text,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const toAddress = (to: string) => received.filter((mail) => mail.to.includes(to.toLowerCase()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    async mailTo(to, nth = 1) {
      // A mail queued by a server process that does not hold the mail job's lease goes out at the
      // holder's next round, up to 10 seconds later.
      await expect
        .poll(() => toAddress(to).length, { message: `mail number ${nth} to ${to}`, timeout: 25_000 })
        .toBeGreaterThanOrEqual(nth);
      return toAddress(to)[nth - 1]!;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The reset link a mail holds. */
export function resetLinkIn(mail: ReceivedMail): string {
  const link = /https?:\/\/\S+?\/reset-password\?token=[\w-]+/.exec(mail.text)?.[0];
  expect(link, `a reset link in:\n${mail.text}`).toBeTruthy();
  return link!;
}
