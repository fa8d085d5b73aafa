import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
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

type MailerOptions = Parameters<typeof import('nodemailer').createTransport>;

/**
 * The mailer, made at the first mail: nodemailer loads only then, so a server process that
 * sends none (most of them: one process at a time runs the mail job) never holds it in memory.
 */
function lazyMailer(...options: MailerOptions) {
  let mailer: Promise<Transporter> | undefined;
  return {
    get: () => {
      mailer ??= import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport(...options),
      );
      return mailer;
    },
    close: () => {
      void mailer?.then((made) => made.close());
    },
  };
}

/** Sends through an SMTP server; STARTTLS is used whenever the server offers it. */
export function smtpTransport(url: string, from: string): MailTransport {
  const mailer = lazyMailer({ url, ...SMTP_TIMEOUTS }, { from });
  return {
    async send(message: MailMessage): Promise<Delivery> {
      await (await mailer.get()).sendMail(message);
      return {};
    },
    close: mailer.close,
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
  const mailer = lazyMailer({ streamTransport: true, buffer: true, newline: 'unix' }, { from });
  return {
    async send(message: MailMessage, mailId: number): Promise<Delivery> {
      const info = await (await mailer.get()).sendMail(message);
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
    close: mailer.close,
  };
}
