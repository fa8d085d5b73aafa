/*
 * Checks how a booking's documents are received, limited, stored and removed when something goes
 * wrong. Most refusals are sent whole with submitBooking, but openSubmission uses a real
 * connection to hold a body half sent, which lets a test look at the server in mid-upload. The
 * stored document names serve as evidence: a name ending in .partial means that an upload is under
 * way, and an unchanged list means that nothing was left behind. The main server takes one upload
 * at a time, so a test that holds one must finish or drop it before the next test starts.
 */
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeOrphanDocuments } from '../src/domain/booking/documents.js';
import { startDocumentSweep } from '../src/jobs/documentSweep.js';
import {
  bookingFields,
  type Company,
  createCompany,
  createCustomer,
  createVehicle,
  type FilePart,
  multipart,
  picture,
  START_INSTANT,
  submitBooking,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import { ageStoredDocuments, storedDocumentNames } from './storedDocuments.js';

const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let company: Company;
let baseUrl: string;
let documentsDir: string;

beforeAll(async () => {
  // One submission at a time may receive documents, so the tests can fill the server up.
  ctx = await createTestContext({ config: { now: clock.now, uploadConcurrency: 1 } });
  company = await createCompany(ctx.db);
  // A held-back body needs a real connection, so the app listens on a port as well. Port 0 lets
  // the system pick a free one, which is read back below.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const address = ctx.app.server.address();
  // Node gives a string for a pipe and null when the server is not listening; ruling both out
  // leaves the object that has a port.
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  baseUrl = `http://127.0.0.1:${address.port}`;
  documentsDir = join(ctx.config.dataDir, 'documents');
});

afterAll(() => ctx.close());

// The clock is shared by both servers in these tests, so each test starts from the same instant.
beforeEach(() => clock.set(START_INSTANT));

const documentFiles = () => storedDocumentNames(ctx);
/**
 * Looks at the main server unless told otherwise; the stalled-upload test passes its own context,
 * whose documents are kept apart.
 */
const partialFiles = async (where: TestContext = ctx) =>
  (await storedDocumentNames(where)).filter((file) => file.endsWith('.partial'));

/** Polls until `check` holds (the server works on its own time); fails after about five seconds. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // 250 rounds with 20 ms between them make the five seconds, plus the time the checks take. A
  // check that throws ends the wait at once and is not tried again.
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * What openSubmission hands back once the whole response has arrived, with its body already parsed
 * as JSON.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** Large enough that a submission cut inside its first file is still uploading. */
const bigFiles = (): FilePart[] => [
  { field: 'validId', filename: 'licence.jpg', bytes: picture('jpeg', 512 * 1024) },
  { field: 'additionalId', filename: 'id.png', bytes: picture('png', 512 * 1024) },
];

/**
 * A submission over a real connection whose body stops 16 KiB into the first file, as a slow
 * phone's upload would, until `finish` sends the rest or `abort` drops the connection.
 */
function openSubmission(token: string, fields: Record<string, string>, url = baseUrl) {
  const files = bigFiles();
  const body = multipart(fields, files);
  // The first 32 bytes of the picture mark where the file starts in the multipart body, and 16,384
  // bytes are added. If the file began at byte 900, the cut would be at 17,284, leaving 507,904
  // bytes of that 512 KiB file unsent. All the text fields are before the cut, so the server has
  // them complete.
  const cut = body.payload.indexOf(files[0]!.bytes.subarray(0, 32)) + 16 * 1024;
  // The content-length states the full body, so the server knows that more is to come and goes on
  // waiting after the cut.
  const request = httpRequest(`${url}/api/rentals`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': body.contentType,
      'content-length': String(body.payload.length),
    },
  });
  // The listeners are in place before the first byte is written, since the server may answer while
  // the body is unfinished. A dropped connection rejects the promise, so a test that expects one
  // has to handle that.
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        }),
      );
    });
    request.on('error', reject);
  });
  // Written without ending the request, which keeps it open at the cut.
  request.write(body.payload.subarray(0, cut));
  return {
    answer,
    // Resolves when the rest of the body has been handed over, not when the server has answered;
    // tests await the answer separately.
    finish: () => new Promise<void>((resolve) => request.end(body.payload.subarray(cut), resolve)),
    abort: () => request.destroy(),
  };
}

/**
 * Counts come back as a number, text or bigint depending on the driver, and are turned into a
 * plain number so that toBe works on both databases.
 */
async function bookingCount(accountId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe(`POST /rentals reads the fields before the files (${testDialect})`, () => {
  it.each([
    ['a customer with a live booking', 'live', 409, /^You already have a booking in progress/],
    ['a vehicle that does not exist', 'missing vehicle', 404, /could not be found/],
    ['an amount that does not match', 'wrong amount', 400, /^The total cost is now/],
  ] as const)(
    'answers %s while the files are still on their way',
    async (_name, situation, status, message) => {
      const customer = await createCustomer(ctx.db);
      const vehicleId = await createVehicle(ctx.db, company.companyId);
      // The earlier booking is made on another vehicle than the one asked for below, so the
      // refusal comes from the customer's live booking and not from a taken vehicle.
      if (situation === 'live') {
        expect((await submitBooking(ctx.app, customer.token, bookingFields(vehicleId))).statusCode).toBe(201);
      }
      // Read after the live booking was stored, as its documents belong in the list.
      const before = await documentFiles();
      const fields = bookingFields(
        situation === 'missing vehicle' ? 999_999 : await createVehicle(ctx.db, company.companyId),
        {
          ...(situation === 'wrong amount' ? { totalCost: '1.0' } : {}),
        },
      );
      const upload = openSubmission(customer.token, fields);
      // Answered with the body unfinished: the server did not wait for the files.
      const answer = await upload.answer;
      expect(answer.status).toBe(status);
      expect(String(answer.body.message)).toMatch(message);
      // The rest of the body is taken and dropped; nothing of it is stored.
      await upload.finish();
      expect(await documentFiles()).toEqual(before);
      // The live case keeps its one earlier booking; the others must have none.
      expect(await bookingCount(customer.accountId)).toBe(situation === 'live' ? 1 : 0);
    },
  );

  it.each([
    [
      'a text field after the files',
      (fields: Record<string, string>) => [fields, { message: 'one more thing' }] as const,
      'message',
      'Please send the booking details before the pictures.',
    ],
    // The fields count as complete once a file starts: the first one missing is named.
    [
      'every text field after the files',
      (fields: Record<string, string>) => [{}, fields] as const,
      'vehicleId',
      'Please choose a vehicle to book.',
    ],
  ])('refuses %s', async (_name, arrange, field, message) => {
    const customer = await createCustomer(ctx.db);
    const before = await documentFiles();
    // Splits the valid fields into those sent before the pictures and those sent after them. In
    // the second case nothing comes before, so the vehicle is the first field found missing.
    const [first, later] = arrange(bookingFields(await createVehicle(ctx.db, company.companyId)));
    const response = await submitBooking(ctx.app, customer.token, first, undefined, later);
    expect(response.statusCode).toBe(400);
    // The whole body is compared: the same sentence under message and error, and the name of the
    // field it is about.
    expect(response.json()).toEqual({ message, error: message, field });
    expect(await bookingCount(customer.accountId)).toBe(0);
    expect(await documentFiles()).toEqual(before);
  });
});

describe(`uploads in progress at once (${testDialect})`, () => {
  it('answers 503 with Retry-After beyond the limit, still refuses a live booking first, and frees the place afterwards', async () => {
    const first = await createCustomer(ctx.db);
    const upload = openSubmission(first.token, bookingFields(await createVehicle(ctx.db, company.companyId)));
    // The partial file shows that the first upload really holds the single place. Without this
    // wait the second customer could get there first and be accepted.
    await eventually(async () => (await partialFiles()).length === 1, 'the first upload started');

    const second = await createCustomer(ctx.db);
    const secondFields = bookingFields(await createVehicle(ctx.db, company.companyId));
    const busy = await submitBooking(ctx.app, second.token, secondFields);
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('30');
    // Unlike a refused field, this answer must carry no field name, because nothing in the
    // customer's details is wrong.
    expect(busy.json()).toEqual({
      message: 'Many bookings are being sent right now. Please try again in a minute.',
      error: 'Many bookings are being sent right now. Please try again in a minute.',
    });

    // A refusal the fields decide needs no place, so the app can still fall back to its booking.
    const live = await createCustomer(ctx.db);
    const liveVehicle = await createVehicle(ctx.db, company.companyId);
    // This booking goes straight into the table, as sending it with documents would meet the same
    // 503 while the place is taken. It copies a row left by an earlier test, so the bookings table
    // must not be empty. The undefined id is left out of the insert and the database assigns a new
    // one.
    await ctx.db
      .insertInto('bookings')
      .values({
        ...(await ctx.db.selectFrom('bookings').selectAll().limit(1).executeTakeFirstOrThrow()),
        id: undefined,
        account_id: live.accountId,
        vehicle_id: liveVehicle,
        status: 'Pending',
      })
      .execute();
    // A 409 and not a 503, although the only place is still held: the live booking is checked
    // before a place is asked for.
    expect((await submitBooking(ctx.app, live.token, bookingFields(liveVehicle))).statusCode).toBe(409);

    // With the rest sent, the first booking goes through and its partial file is gone. The second
    // customer's identical request is then accepted, which shows that the place was given back.
    await upload.finish();
    expect((await upload.answer).status).toBe(201);
    expect(await partialFiles()).toEqual([]);
    expect((await submitBooking(ctx.app, second.token, secondFields)).statusCode).toBe(201);
  });

  it('removes the partial file and frees the place when the customer’s connection drops mid-file', async () => {
    const customer = await createCustomer(ctx.db);
    const before = await documentFiles();
    const upload = openSubmission(
      customer.token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );
    // Dropping the connection rejects this promise. Nobody awaits it here, so the empty handler
    // keeps the rejection from failing the test run.
    upload.answer.catch(() => {});
    // The partial file must be seen before the drop; otherwise the check for no partial files
    // would already hold before anything was uploaded.
    await eventually(async () => (await partialFiles()).length === 1, 'the upload started');
    upload.abort();
    await eventually(async () => (await partialFiles()).length === 0, 'the partial file went');
    expect(await documentFiles()).toEqual(before);
    expect(await bookingCount(customer.accountId)).toBe(0);
    // The place is free again.
    const next = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );
    // Acceptance shows two things: the one place is free, and the dropped attempt does not count
    // as a live booking of this customer.
    expect(next.statusCode).toBe(201);
  });
});

describe(`a stalled upload (${testDialect})`, () => {
  // A server of its own, since a 300 ms limit on the main one could cut off the uploads that other
  // tests hold open on purpose.
  let idle: TestContext;
  let idleUrl: string;

  beforeAll(async () => {
    idle = await createTestContext({
      config: { now: clock.now, uploadConcurrency: 1, uploadIdleTimeoutMs: 300 },
    });
    await idle.app.listen({ port: 0, host: '127.0.0.1' });
    const address = idle.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    idleUrl = `http://127.0.0.1:${address.port}`;
  });

  afterAll(() => idle.close());

  it('is dropped once it has sent nothing for a while, its partial file removed and its place freed', async () => {
    const { vehicleId, companyId } = await createCompany(idle.db);
    const customer = await createCustomer(idle.db);
    const upload = openSubmission(customer.token, bookingFields(vehicleId), idleUrl);
    // The rejection may arrive while the test is still polling, before it is awaited below, so it
    // gets a handler now. The original promise still rejects for the later check.
    upload.answer.catch(() => {});
    await eventually(async () => (await partialFiles(idle)).length === 1, 'the upload started');
    // The test sends nothing more and does not abort, so the file can only go because the server
    // gives up after 300 ms of silence.
    await eventually(async () => (await partialFiles(idle)).length === 0, 'the stalled upload was dropped');
    // The connection ends without a response, so the sender sees an error and not a status.
    await expect(upload.answer).rejects.toThrow();
    const next = await submitBooking(
      idle.app,
      customer.token,
      bookingFields(await createVehicle(idle.db, companyId)),
    );
    expect(next.statusCode).toBe(201);
  });
});

describe(`no orphan documents (${testDialect})`, () => {
  it('removes the files of a booking whose transaction fails', async () => {
    const customer = await createCustomer(ctx.db);
    const before = await documentFiles();
    // The documents' insert fails inside the booking's transaction, after both files were named.
    if (testDialect === 'sqlite') {
      await sql`create trigger test_fail_documents before insert on booking_documents
                begin select raise(abort, 'disk full'); end`.execute(ctx.db);
    } else {
      await sql`create function test_fail_documents() returns trigger language plpgsql
                as $$ begin raise exception 'disk full'; end $$`.execute(ctx.db);
      await sql`create trigger test_fail_documents before insert on booking_documents
                for each row execute function test_fail_documents()`.execute(ctx.db);
    }
    try {
      const response = await submitBooking(
        ctx.app,
        customer.token,
        bookingFields(await createVehicle(ctx.db, company.companyId)),
      );
      expect(response.statusCode).toBe(500);
    } finally {
      // The trigger is removed even if the check fails, because the later tests book on the same
      // database. PostgreSQL wants the table's name when dropping a trigger and SQLite does not
      // take it; sql.raw is used because this is a piece of syntax and cannot be a bound value.
      await sql`drop trigger test_fail_documents${sql.raw(testDialect === 'postgres' ? ' on booking_documents' : '')}`.execute(
        ctx.db,
      );
      // Comes after the trigger, which depends on the function and would block its removal.
      if (testDialect === 'postgres') await sql`drop function test_fail_documents()`.execute(ctx.db);
    }
    expect(await bookingCount(customer.accountId)).toBe(0);
    expect(await documentFiles()).toEqual(before);
  });

  it('on start-up, removes what a crash left behind an hour ago or more, and nothing else', async () => {
    // The server's own document store, used directly to leave documents behind that no booking
    // refers to: save gives a finished one, and begin with write but no commit gives a partial
    // one.
    const store = ctx.app.documents;
    const customer = await createCustomer(ctx.db);
    const booked = await submitBooking(
      ctx.app,
      customer.token,
      bookingFields(await createVehicle(ctx.db, company.companyId)),
    );
    expect(booked.statusCode).toBe(201);
    const bookedFiles = (
      await ctx.db
        .selectFrom('booking_documents')
        .select('storage_name')
        .where('booking_id', '=', booked.json<{ booking_id: number }>().booking_id)
        .execute()
    ).map((row) => row.storage_name);
    // A crash between naming the files and committing the booking, and one in mid-upload.
    const crashedDocument = await store.save(picture('jpeg'));
    const crashed = await store.begin();
    await crashed.write(picture('png'));
    const crashedPartial = `${crashed.name}.partial`;
    // The same, but just now: perhaps another instance's booking on its way.
    const recentDocument = await store.save(picture('jpeg'));
    const recent = await store.begin();
    await recent.write(picture('png'));
    const recentPartial = `${recent.name}.partial`;
    // A file of another shape in the documents folder is not the server's to remove.
    const stranger = 'README.txt';
    const strangers = testDialect === 'sqlite' ? [stranger] : [];
    // Only possible where documents are files in a folder. With PostgreSQL the list of strangers
    // stays empty and the later checks hold unchanged.
    if (testDialect === 'sqlite') await writeFile(join(documentsDir, stranger), 'not ours');
    // Counted from the machine's time and not the test clock, as files on disk are stamped with
    // the former.
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // The booked documents and the stranger are aged as well. They must survive because of what
    // they are, not because they are too recent to be removed.
    await ageStoredDocuments(
      ctx,
      [...bookedFiles, crashedDocument, crashedPartial, ...strangers],
      twoHoursAgo,
    );
    // Taken after the ageing and before the sweep, so the list expected below is this one minus
    // the two old leftovers.
    const everything = await documentFiles();

    // Starting the sweep is awaited so that its first pass is done before the files are compared,
    // and stopping it keeps a later pass from interfering.
    const sweep = await startDocumentSweep(ctx.db, store, ctx.config, ctx.app.log);
    await sweep.stop();
    expect(await documentFiles()).toEqual(
      everything.filter((file) => file !== crashedDocument && file !== crashedPartial),
    );
    expect(bookedFiles).toHaveLength(2);

    // An hour on, the periodic sweep takes the recent leftovers too, and still keeps the booking's.
    const later = await removeOrphanDocuments(ctx.db, store, new Date(Date.now() + 61 * 60_000));
    expect(later.partials).toBeGreaterThanOrEqual(1);
    const remaining = await documentFiles();
    expect(remaining).not.toContain(recentDocument);
    expect(remaining).not.toContain(recentPartial);
    expect(remaining).toEqual(expect.arrayContaining([...bookedFiles, ...strangers]));
    const referenced = await ctx.db.selectFrom('booking_documents').select('storage_name').execute();
    // Both ways round, across the whole store: each document left belongs to a booking, and each
    // document a booking refers to is still there. Both lists are sorted because the rows come
    // back in no fixed order.
    expect(remaining.filter((file) => file !== stranger).sort()).toEqual(
      referenced.map((row) => row.storage_name).sort(),
    );
  });
});
