import { open } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { makePrivateDir, OWNER_ONLY_FILE } from '../../storage/privateFiles.js';
import type { Delivery, MailMessage, MailTransport } from './mailQueue.js';

/** Without SMTP_URL, each mail is written to DATA_DIR/outbox as an .eml file. */
export const OUTBOX_DIR = 'outbox';

export interface MailSettings {
  /** smtp:// or smtps:// URL; undefined: the outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  dataDir: string;
}

// Bounds every wait on the mail server, well inside the queue's claim on a mail (MAIL_CLAIM_MS).
const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/** The mail server of SMTP_URL when it is set, else the outbox folder in DATA_DIR. */
export function createMailTransport(settings: MailSettings): MailTransport {
  return settings.smtpUrl
    ? smtpTransport(settings.smtpUrl, settings.mailFrom)
    : outboxTransport(join(settings.dataDir, OUTBOX_DIR), settings.mailFrom);
}

/** Where mail goes, fit for the log: the server without its password, or the outbox folder. */
export function describeMailTransport(settings: MailSettings): string {
  if (!settings.smtpUrl) return `the outbox folder ${join(settings.dataDir, OUTBOX_DIR)}`;
  const url = new URL(settings.smtpUrl);
  return `the SMTP server ${url.protocol}//${url.host}`;
}

/** Sends through an SMTP server; STARTTLS is used whenever the server offers it. */
export function smtpTransport(url: string, from: string): MailTransport {
  const mailer = nodemailer.createTransport({ url, ...SMTP_TIMEOUTS }, { from });
  return {
    async send(message: MailMessage): Promise<Delivery> {
      await mailer.sendMail(message);
      return {};
    },
    close: () => mailer.close(),
  };
}

/** A file name that sorts by time and names the queued mail: "2026-03-01T08-30-00.000Z-12.eml". */
function outboxName(mailId: number, now: Date): string {
  return `${now.toISOString().replaceAll(':', '-')}-${mailId}.eml`;
}

/**
 * Writes each mail, exactly as it would go out, to a file of its own in `dir` (created
 * owner-only: a reset link opens an account), for a machine without a mail server.
 */
export function outboxTransport(dir: string, from: string): MailTransport {
  const mailer = nodemailer.createTransport(
    { streamTransport: true, buffer: true, newline: 'unix' },
    { from },
  );
  return {
    async send(message: MailMessage, mailId: number): Promise<Delivery> {
      const info = await mailer.sendMail(message);
      if (!Buffer.isBuffer(info.message)) throw new Error('The mail was not composed into bytes');
      makePrivateDir(dir);
      const file = join(dir, outboxName(mailId, new Date()));
      // "wx": never over another mail's file.
      const handle = await open(file, 'wx', OWNER_ONLY_FILE);
      try {
        await handle.writeFile(info.message);
      } finally {
        await handle.close();
      }
      return { file };
    },
    close: () => mailer.close(),
  };
}
