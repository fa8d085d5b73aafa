/*
 * Follows mail from a request or a direct `queueMail` call, through the `mail_queue` table, to a
 * file, a local SMTP server or a recording transport. The first two groups ask the app for a
 * password reset link and read the mail that comes out. The last group queues plain notes and
 * calls `deliverQueuedMail` itself, moving a test clock by hand to reach retries and lapsed
 * claims. All tests share one database, and the queue table is emptied before each so that the
 * delivery counts are exact.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { createAccount } from '../src/domain/accounts/accounts.js';
import {
  deliverQueuedMail,
  MAIL_CLAIM_MS,
  MAIL_RETRIES,
  type MailMessage,
  type MailTransport,
  type MailWriter,
  queueMail,
  retryDelayMs,
} from '../src/domain/mail/mailQueue.js';
import { createMailTransport, OUTBOX_DIR } from '../src/domain/mail/transport.js';
import { startMailQueue } from '../src/jobs/mailQueue.js';
import type { JobClock } from '../src/jobs/scheduler.js';
import { START_INSTANT, TestClock } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import {
  decodeQuotedPrintable,
  RecordingTransport,
  recordingLog,
  resetLinkIn,
  startSmtpPeer,
} from './mailFixtures.js';

let ctx: TestContext;
/**
 * Filled by every test in the file and not cleared, so a check has to look up its line by
 * something unique, such as the file path.
 */
const logLines: Record<string, unknown>[] = [];

beforeAll(async () => {
  ctx = await createTestContext({
    config: { logLevel: 'info' },
    logStream: { write: (line) => logLines.push(JSON.parse(line) as Record<string, unknown>) },
  });
});

afterAll(() => ctx.close());

beforeEach(async () => {
  // Some tests leave a pending or failed mail behind; a later run would pick up a pending one and
  // its counts would be off.
  await ctx.db.deleteFrom('mail_queue').execute();
});

/**
 * `customer()` raises this and `askForLink()` reads it for the sender's address, so calling
 * `customer()` first gives each request an address of its own: the first comes from 10.8.0.1.
 */
let unique = 0;

async function customer(): Promise<string> {
  const email = `mail.${++unique}.${Date.now()}@kavaro.example`;
  // Nobody signs in to this account here, so the hash only has to fill its column.
  await createAccount(ctx.db, { email, name: 'Maria Santos', passwordHash: 'scrypt$10$8$1$unused$unused' });
  return email;
}

const askForLink = (email: string) =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/auth/forgot-password',
    payload: { email },
    headers: { host: 'kavaro.test' },
    remoteAddress: `10.8.0.${unique}`,
  });

/** A clock whose ticks never come: the job runs only at start and when told to. */
const stillClock: JobClock = { now: () => new Date(), every: () => () => {} };

/** A writer of plain notes for the queue's own tests: the text is the data's "note". */
const NOTE: Record<string, MailWriter> = {
  note: async (_db, mail) => ({ to: mail.recipient, subject: 'Note', text: String(mail.data.note) }),
};

describe(`mail without SMTP_URL (${testDialect})`, () => {
  it('goes out as soon as it is queued, as an .eml file in DATA_DIR/outbox, and the log names the file', async () => {
    const email = await customer();
    // The queue is empty at the start and the clock never ticks, so the mail can go out only
    // because queueing it through `ctx.app.mail` wakes the job.
    const job = await startMailQueue(ctx.db, ctx.app.log, {
      transport: createMailTransport({ ...ctx.config, smtpUrl: undefined }),
      queue: ctx.app.mail,
      clock: stillClock,
    });
    try {
      expect((await askForLink(email)).statusCode).toBe(200);
      const outbox = join(ctx.config.dataDir, OUTBOX_DIR);
      // `waitFor` tries again whenever its callback throws, so an outbox folder that does not
      // exist yet and one that is still empty both just mean waiting longer.
      const files = await vi.waitFor(async () => {
        const names = await readdir(outbox);
        expect(names).toHaveLength(1);
        return names;
      });
      const file = join(outbox, files[0]!);
      expect(file).toMatch(/\.eml$/);
      // The mask drops the file type bits that `stat` reports along with the permissions. The mail
      // holds a working reset link, so only the owner may read the file or list its folder.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(outbox)).mode & 0o777).toBe(0o700);
      const raw = await readFile(file, 'utf8');
      expect(raw).toMatch(new RegExp(`^To: ${email.replaceAll('.', '\\.')}$`, 'm'));
      expect(raw).toMatch(/^From: Kavaro <no-reply@localhost>$/m);
      expect(raw).toMatch(/^Subject: Reset your Kavaro password$/m);
      // The raw text has to be decoded before the link is searched for: quoted-printable writes
      // `token=abc` as `token=3Dabc` and may break a long link across lines.
      const { url, token } = resetLinkIn(decodeQuotedPrintable(raw));
      expect(url.origin).toBe('http://kavaro.test');
      // Level 30 is info in the logger's numbering.
      const line = logLines.find((entry) => entry.file === file);
      expect(line).toMatchObject({ level: 30, msg: `mail written to ${file}` });
      // The link's token is in the mail and nowhere in the log.
      expect(logLines.some((entry) => JSON.stringify(entry).includes(token))).toBe(false);
    } finally {
      await job.stop();
    }
  });
});

describe(`mail through SMTP_URL (${testDialect})`, () => {
  it('is delivered to a real SMTP server, from MAIL_FROM to the account', async () => {
    const peer = await startSmtpPeer();
    const transport = createMailTransport({
      ...ctx.config,
      smtpUrl: peer.url,
      mailFrom: 'Kavaro Rentals <rentals@kavaro.example>',
    });
    try {
      const email = await customer();
      // No mail job runs in this test, so the mail waits in the queue until the direct call below
      // delivers it.
      expect((await askForLink(email)).statusCode).toBe(200);
      expect(
        await deliverQueuedMail(ctx.db, {
          transport,
          writers: (await import('../src/jobs/mailQueue.js')).MAIL_WRITERS,
          holder: 'smtp test',
          log: recordingLog(),
        }),
      ).toEqual({ sent: 1, failed: 0, dropped: 0 });
      expect(peer.received).toHaveLength(1);
      const [mail] = peer.received;
      // This is the sender in the SMTP envelope, which is the bare address; the display name from
      // MAIL_FROM shows up only in the From header checked below.
      expect(mail!.from).toBe('rentals@kavaro.example');
      expect(mail!.to).toEqual([email]);
      expect(mail!.raw).toMatch(/^From: Kavaro Rentals <rentals@kavaro\.example>\r?$/m);
      expect(resetLinkIn(decodeQuotedPrintable(mail!.raw)).url.pathname).toBe('/reset-password');
      const row = await ctx.db
        .selectFrom('mail_queue')
        .select(['status', 'sent_at'])
        .executeTakeFirstOrThrow();
      // A delivered mail stays in the table as a record and is not deleted.
      expect(row.status).toBe('sent');
      expect(row.sent_at).not.toBeNull();
    } finally {
      // The client side closes first, because a server's close waits for connections that are
      // still open.
      transport.close();
      await peer.close();
    }
  });
});

describe(`the mail queue (${testDialect})`, () => {
  it('sends each queued mail once while two instances work it at the same time', async () => {
    // A second handle on the same database, so the two workers do not share a connection as two
    // calls on `ctx.db` might.
    const second: DatabaseHandle = await openDatabase(ctx.config);
    try {
      for (let i = 0; i < 30; i++)
        await queueMail(ctx.db, { kind: 'note', to: `n${i}@kavaro.example`, data: { note: i } });
      const sent: { by: string; text: string }[] = [];
      const transport = (by: string): MailTransport => ({
        async send(message: MailMessage) {
          // Slow enough for the two to overlap.
          await sleep(2);
          sent.push({ by, text: message.text });
          return {};
        },
        close() {},
      });
      // With a batch of 7, the 30 mails take at least five batches, so the workers meet over the
      // queue several times, and each call has to go on past its first batch.
      const work = (db: typeof ctx.db, by: string) =>
        deliverQueuedMail(db, {
          transport: transport(by),
          writers: NOTE,
          holder: by,
          log: recordingLog(),
          batch: 7,
        });
      const [a, b] = await Promise.all([work(ctx.db, 'a'), work(second.db, 'b')]);
      expect(a.sent + b.sent).toBe(30);
      // The sum above would still be 30 if one mail went out twice and another not at all.
      // Comparing the sorted notes with 0 to 29 catches both. They are sorted because the workers
      // finish in no fixed order.
      expect(sent.map((mail) => Number(mail.text)).sort((x, y) => x - y)).toEqual([...Array(30).keys()]);
      const rows = await ctx.db.selectFrom('mail_queue').select('status').execute();
      expect(rows.every((row) => row.status === 'sent')).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('tries a failing mail again later, and sends it once the transport takes it', async () => {
    const clock = new TestClock(new Date(START_INSTANT));
    await queueMail(
      ctx.db,
      { kind: 'note', to: 'retry@kavaro.example', data: { note: 'hello' } },
      clock.now(),
    );
    // Refuses the first two sends and takes the third.
    const transport = new RecordingTransport(2);
    const log = recordingLog();
    const run = () =>
      deliverQueuedMail(ctx.db, { transport, writers: NOTE, holder: 'a', log, now: clock.now });
    expect(await run()).toEqual({ sent: 0, failed: 1, dropped: 0 });
    // Not due again for a minute.
    expect(await run()).toEqual({ sent: 0, failed: 0, dropped: 0 });
    // The waits grow: the first failure at minute 0 is due again at minute 1, and the second, at
    // minute 1, only at minute 3. The run at minute 2 therefore finds nothing to do.
    clock.advanceMinutes(1);
    expect(await run()).toEqual({ sent: 0, failed: 1, dropped: 0 });
    clock.advanceMinutes(1);
    expect(await run()).toEqual({ sent: 0, failed: 0, dropped: 0 });
    clock.advanceMinutes(1);
    expect(await run()).toEqual({ sent: 1, failed: 0, dropped: 0 });
    expect(transport.sent.map((mail) => mail.text)).toEqual(['hello']);
    const row = await ctx.db.selectFrom('mail_queue').selectAll().executeTakeFirstOrThrow();
    // `attempts` counts failures only, so the successful third send leaves it at 2, and the last
    // error is kept on the sent row.
    expect(row).toMatchObject({ status: 'sent', attempts: 2, last_error: '451 Try again later' });
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  it('keeps a mail that never goes out as failed and logs it as an error, once', async () => {
    const clock = new TestClock(new Date(START_INSTANT));
    const id = await queueMail(
      ctx.db,
      { kind: 'note', to: 'never@kavaro.example', data: { note: 'x' } },
      clock.now(),
    );
    // Infinity minus one is still Infinity, so this transport refuses for good.
    const transport = new RecordingTransport(Number.POSITIVE_INFINITY);
    const log = recordingLog();
    // Two rounds more than the attempts allowed, to show that a mail given up is left alone. Each
    // round moves the clock by exactly the wait its failure earned, so the next one finds the mail
    // due if it is still pending.
    for (let attempt = 1; attempt <= MAIL_RETRIES.attempts + 2; attempt++) {
      await deliverQueuedMail(ctx.db, { transport, writers: NOTE, holder: 'a', log, now: clock.now });
      clock.advanceMinutes(retryDelayMs(attempt) / 60_000);
    }
    const row = await ctx.db
      .selectFrom('mail_queue')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status: 'failed',
      attempts: MAIL_RETRIES.attempts,
      last_error: '451 Try again later',
    });
    const errors = log.lines.filter((line) => line.level === 'error');
    expect(errors).toEqual([
      {
        level: 'error',
        details: expect.objectContaining({ mail: id, kind: 'note', to: 'never@kavaro.example', attempts: 8 }),
        message: 'mail could not be sent and is given up; it stays in mail_queue as failed',
      },
    ]);
    // Eight attempts make seven notices of a retry, and the eighth makes the error above instead.
    expect(log.lines.filter((line) => line.message === 'mail not sent; it will be tried again')).toHaveLength(
      7,
    );
  });

  it('takes over a mail whose sender died once its claim has lapsed', async () => {
    const clock = new TestClock(new Date(START_INSTANT));
    const id = await queueMail(
      ctx.db,
      { kind: 'note', to: 'orphan@kavaro.example', data: { note: 'y' } },
      clock.now(),
    );
    // Writes the claim of a sender that took the mail and never finished, without running one.
    await ctx.db
      .updateTable('mail_queue')
      .set({
        claimed_by: 'dead',
        claimed_until: new Date(clock.now().getTime() + MAIL_CLAIM_MS).toISOString(),
      })
      .where('id', '=', id)
      .execute();
    const transport = new RecordingTransport();
    const run = () =>
      deliverQueuedMail(ctx.db, {
        transport,
        writers: NOTE,
        holder: 'a',
        log: recordingLog(),
        now: clock.now,
      });
    // One minute before the claim ends the mail still belongs to the dead sender. After one more
    // minute the time equals `claimed_until` exactly, and that already counts as lapsed.
    clock.advanceMinutes(MAIL_CLAIM_MS / 60_000 - 1);
    expect((await run()).sent).toBe(0);
    clock.advanceMinutes(1);
    expect((await run()).sent).toBe(1);
  });

  it('counts a mail whose writer fails as a failed attempt, not a lost mail', async () => {
    const clock = new TestClock(new Date(START_INSTANT));
    // `NOTE` has no writer for this kind, and the transport below refuses nothing, so the failure
    // can come only from the writing step.
    const id = await queueMail(ctx.db, { kind: 'unknown', to: 'odd@kavaro.example', data: {} }, clock.now());
    const result = await deliverQueuedMail(ctx.db, {
      transport: new RecordingTransport(),
      writers: NOTE,
      holder: 'a',
      log: recordingLog(),
      now: clock.now,
    });
    expect(result.failed).toBe(1);
    const row = await ctx.db
      .selectFrom('mail_queue')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Still pending after one attempt, so a missing writer leads to a retry just as a refusal by
    // the transport does.
    expect(row).toMatchObject({
      status: 'pending',
      attempts: 1,
      last_error: 'No writer for mail of kind "unknown"',
    });
  });
});
