import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { SMTPServer } from 'smtp-server';
import { expect } from 'vitest';
import type { Database } from '../src/db/schema.js';
import {
  type DeliveryCount,
  deliverQueuedMail,
  type MailLog,
  type MailMessage,
  type MailTransport,
} from '../src/domain/mail/mailQueue.js';
import { MAIL_WRITERS } from '../src/jobs/mailQueue.js';

/** A transport that keeps what it is handed; `failures` of them are refused first. */
export class RecordingTransport implements MailTransport {
  readonly sent: MailMessage[] = [];

  constructor(public failures = 0) {}

  async send(message: MailMessage) {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('451 Try again later');
    }
    this.sent.push(message);
    return {};
  }

  close() {}
}

export interface LogLine {
  level: 'info' | 'error';
  details: Record<string, unknown>;
  message: string;
}

/** A log that keeps its lines. */
export function recordingLog(): MailLog & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (details, message) => lines.push({ level: 'info', details: { ...details }, message }),
    error: (details, message) => lines.push({ level: 'error', details: { ...details }, message }),
  };
}

/** Sends what is due in the queue now, as the mail job would. */
export function deliverMail(
  db: Kysely<Database>,
  transport: MailTransport,
  now: () => Date = () => new Date(),
  holder = 'test instance',
): Promise<DeliveryCount> {
  return deliverQueuedMail(db, { transport, writers: MAIL_WRITERS, holder, log: recordingLog(), now });
}

/** Undoes quoted-printable soft line breaks and escapes, as a mail reader would. */
export function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The reset link in a mail's text. */
export function resetLinkIn(text: string): { url: URL; token: string } {
  const found = /https?:\/\/\S+?\/reset-password\?token=[\w-]+/.exec(text);
  expect(found, `a reset link in:\n${text}`).not.toBeNull();
  const url = new URL(found![0]);
  return { url, token: url.searchParams.get('token') ?? '' };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as it arrived, headers and body. */
  raw: string;
}

/** A real SMTP server on a free local port that keeps every message it takes. */
export async function startSmtpPeer(): Promise<{
  url: string;
  received: ReceivedMail[];
  close(): Promise<void>;
}> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    // Plain SMTP without sign-in, as a relay on the same machine would take it.
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((address) => address.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
