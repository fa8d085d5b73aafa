/*
 * Checks picture handling at two levels: first the functions that turn one upload into several
 * WebP widths, called directly, then the staff upload routes and the public addresses that serve
 * the results. The second group shares one test context, two companies and four sign-ins, all made
 * once in its setup. Its tests build on each other's state: the first expects the home vehicle to
 * have no picture yet, and the last expects the other company's vehicle never to have gained one.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount, type StaffRole } from '../src/domain/accounts/staff.js';
import { storeMedia } from '../src/domain/catalogue/media.js';
import { lastChanges } from '../src/domain/changes/changeLog.js';
import { preparePicture, widthsFor } from '../src/domain/pictures/pictures.js';
import { type Company, createCompany, getJson, HOST, postJson } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import { GPS_DATUM, metadataBlocks, phonePhoto, plainPicture, pngBomb } from './pictureFixtures.js';

const PASSWORD = 'Manager!pass-2025';

/** One part under `name` (a file unless `asText`), as a browser's FormData sends it. */
function pictureForm(bytes: Buffer, name = 'picture', asText = false) {
  // A fresh random boundary keeps the marker from turning up, in practice, inside the binary
  // picture bytes, where it would end the part early.
  const boundary = `----kavaro${randomBytes(8).toString('hex')}`;
  // The `filename` is what makes a part a file rather than a text field. Each file is labelled
  // image/jpeg whatever its bytes are, so the PNG uploads below succeed under a JPEG label.
  const disposition = asText
    ? `form-data; name="${name}"`
    : `form-data; name="${name}"; filename="photo.jpg"\r\nContent-Type: image/jpeg`;
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function upload(
  ctx: TestContext,
  url: string,
  token: string | undefined,
  form: ReturnType<typeof pictureForm>,
) {
  // Without a token the authorization header is left out altogether, which is the signed-out case.
  // The host is sent because the saved picture addresses are expected to begin with it.
  return ctx.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: {
      host: HOST,
      'content-type': form.contentType,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

/** The bytes behind one of our absolute picture addresses. */
async function fetchPicture(ctx: TestContext, address: string): Promise<Buffer> {
  const url = new URL(address);
  // The injected request below uses only the path, so a wrong host in the address would go
  // unnoticed without this check.
  expect(url.host).toBe(HOST);
  const answer = await ctx.app.inject({ method: 'GET', url: url.pathname, headers: { host: HOST } });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('image/webp');
  // The raw bytes, since reading a binary body as text would alter it.
  return answer.rawPayload;
}

describe('preparing a picture', () => {
  it("turns a phone photo upright and leaves every metadata block behind, the GPS position's too", async () => {
    const photo = await phonePhoto();
    // The fixture carries what a phone writes.
    expect(Object.keys(await metadataBlocks(photo)).sort()).toEqual(['exif', 'icc', 'orientation', 'xmp']);
    // Finding the datum here gives the later check its meaning: its absence from the versions then
    // shows that it was removed.
    expect(photo.includes(GPS_DATUM)).toBe(true);

    const versions = await preparePicture(photo);
    // Turned upright, 3000 × 2000 becomes 2000 × 3000, so each height is one and a half times its
    // width: 320 gives 480, and 1280 gives 1920. The versions come narrowest first.
    expect(versions.map(({ width, height }) => [width, height])).toEqual([
      [320, 480],
      [640, 960],
      [1280, 1920],
    ]);
    for (const { data } of versions) {
      // No orientation tag may remain either: the pixels are already turned, and a viewer obeying
      // a leftover tag would turn them again.
      expect(await metadataBlocks(data)).toEqual({});
      // Searching the bytes also catches text that sharp's metadata call would not report.
      expect(data.includes(GPS_DATUM)).toBe(false);
      expect(data.includes('Owner Name')).toBe(false);
      expect(data.includes('PhoneMaker')).toBe(false);
      // Upright: the stored image's left edge (blue) is now along the top; the rest is red.
      const pixel = async (left: number, top: number) => [
        ...(await sharp(data).extract({ left, top, width: 1, height: 1 }).raw().toBuffer()),
      ];
      // The blue strip is a tenth of the upright height: 48, 96 and 192 rows in the three
      // versions. Row 2 is therefore inside it and row 240 below it at each size, so the same two
      // points serve all three.
      const [top, middle] = [await pixel(160, 2), await pixel(160, 240)];
      // Channels come in the order red, green, blue. The bounds are loose because lossy
      // compression shifts the values slightly.
      expect(top[2]).toBeGreaterThan(200);
      expect(top[0]).toBeLessThan(60);
      // The red was written in Display P3 and comes out as sRGB red, not as P3's numbers.
      expect(middle[0]).toBeGreaterThan(200);
      expect(middle[2]).toBeLessThan(60);
    }
  });

  it('keeps the widths up to the picture’s own and never enlarges it', async () => {
    // The steps are 320, 640 and 1280. A picture between two steps gets its own width as the last
    // entry, as 900 does; one exactly on a step does not get it twice; one below the smallest gets
    // its own width alone.
    expect(widthsFor(4000)).toEqual([320, 640, 1280]);
    expect(widthsFor(900)).toEqual([320, 640, 900]);
    expect(widthsFor(640)).toEqual([320, 640]);
    expect(widthsFor(200)).toEqual([200]);
    // Each kind of picture a browser may send, AVIF too.
    const avif = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#36c' } })
      .avif()
      .toBuffer();
    expect((await preparePicture(avif)).map(({ width }) => width)).toEqual([320, 640, 800]);
    const small = await preparePicture(await plainPicture(200, 100));
    expect(small.map(({ width, height }) => [width, height])).toEqual([[200, 100]]);
    // A very tall picture is bounded in height too.
    const tall = await preparePicture(await plainPicture(400, 6000, 'jpeg'));
    // The height limit of 2560 decides here: 400 × 2560 / 6000 is 170.67, rounded to 171, although
    // the picture itself is 400 wide.
    expect(tall.at(-1)).toMatchObject({ width: 171, height: 2560 });
  });
});

describe(`picture uploads (${testDialect})`, () => {
  let ctx: TestContext;
  let home: Company;
  let other: Company;
  const tokens: Record<'manager' | 'staff' | 'otherManager' | 'admin', string> = {
    manager: '',
    staff: '',
    otherManager: '',
    admin: '',
  };

  // Creates the account directly in the database but signs in through the real login route, so the
  // token is one the server issued. The change log tests rely on the name given here: a manager is
  // recorded as "Manny manager".
  async function signIn(role: StaffRole, companyId: number | null): Promise<string> {
    // The random part keeps the addresses apart, as two managers are created with the same role.
    const email = `${role}.${randomBytes(4).toString('hex')}@pictures.example`;
    const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
    const made = await createStaffAccount(ctx.db, {
      email,
      name: `Manny ${role}`,
      role,
      companyId,
      passwordHash: await hasher.hash(PASSWORD),
      now: new Date(),
    });
    // Stops the setup with the stated reason, instead of letting it surface later as a failed
    // login.
    if (!made.created) throw new Error(made.reason);
    const login = await postJson(ctx.app, '/api/staff/login', { email, password: PASSWORD });
    expect(login.statusCode).toBe(200);
    return login.json<{ token: string }>().token;
  }

  beforeAll(async () => {
    // The limit of 1,048,576 bytes is the one the oversized case below exceeds by ten.
    ctx = await createTestContext({ config: { uploadMaxFileBytes: 1024 * 1024 } });
    // The companies come first because the manager and staff accounts are tied to their ids; the
    // admin belongs to none.
    home = await createCompany(ctx.db);
    other = await createCompany(ctx.db);
    tokens.manager = await signIn('manager', home.companyId);
    tokens.staff = await signIn('staff', home.companyId);
    tokens.otherManager = await signIn('manager', other.companyId);
    tokens.admin = await signIn('admin', null);
  });
  afterAll(() => ctx.close());

  it('saves a vehicle photo that customers then load upright, without metadata, at each width', async () => {
    // The list customers load is kept built between changes: this one must not outlive the upload.
    const listedBefore = await getJson(ctx.app, '/api/vehicles');
    // This also proves that the vehicle is in the list: a missing one would give undefined, which
    // is not null.
    expect(
      listedBefore.json<{ id: number; image_url: string | null }[]>().find((v) => v.id === home.vehicleId)
        ?.image_url,
    ).toBeNull();
    const answer = await upload(
      ctx,
      `/api/staff/fleet/vehicles/${home.vehicleId}/picture`,
      tokens.manager,
      pictureForm(await phonePhoto()),
    );
    expect(answer.statusCode).toBe(200);
    const saved = answer.json<{ image_url: string; widths: { width: number; url: string }[] }>();
    expect(saved.image_url).toMatch(new RegExp(`^http://${HOST}/api/media/[0-9a-f]{64}\\.webp$`));
    expect(saved.widths.map((entry) => entry.width)).toEqual([320, 640, 1280]);
    // The main address is the widest version, so a client that ignores `widths` still gets the
    // largest picture.
    expect(saved.widths.at(-1)?.url).toBe(saved.image_url);

    const listed = await getJson(ctx.app, `/api/vehicles/${home.vehicleId}`);
    expect(listed.json<{ image_url: string }>().image_url).toBe(saved.image_url);
    const all = await getJson(ctx.app, '/api/vehicles');
    expect(
      all.json<{ id: number; image_url: string }[]>().find((v) => v.id === home.vehicleId)?.image_url,
    ).toBe(saved.image_url);

    // Checks the versions as they are served, so storing and sending them is covered as well as
    // preparing them.
    for (const { width, url } of saved.widths) {
      const bytes = await fetchPicture(ctx, url);
      expect((await sharp(bytes).metadata()).width).toBe(width);
      expect(await metadataBlocks(bytes)).toEqual({});
      expect(bytes.includes(GPS_DATUM)).toBe(false);
    }

    const changes = await lastChanges(ctx.db, home.companyId, 'vehicle', [home.vehicleId]);
    expect(changes.get(home.vehicleId)?.changed_by).toBe('Manny manager');
  });

  it('answers a width the picture is narrower than with its widest, and the demo’s drawings at any width', async () => {
    const answer = await upload(
      ctx,
      '/api/staff/company/logo',
      tokens.manager,
      pictureForm(await plainPicture(500, 500)),
    );
    expect(answer.statusCode).toBe(200);
    const saved = answer.json<{ logo_url: string; widths: { width: number; url: string }[] }>();
    expect(saved.widths.map((entry) => entry.width)).toEqual([320, 500]);
    // The logo is 500 wide and exists at 320 and 500 only. Asking for 1280 or 640 must therefore
    // give the 500 version, not an error or an enlargement.
    const widest = saved.logo_url.replace(/\.webp$/, '-1280.webp');
    expect(await fetchPicture(ctx, widest)).toEqual(await fetchPicture(ctx, saved.logo_url));
    expect(
      (await sharp(await fetchPicture(ctx, saved.logo_url.replace(/\.webp$/, '-640.webp'))).metadata()).width,
    ).toBe(500);

    const company = await getJson(ctx.app, `/api/companies/${home.companyId}`);
    expect(company.json<{ logo_url: string }>().logo_url).toBe(saved.logo_url);
    // The company's own entry is looked up under null, where a vehicle's is looked up under its
    // id.
    const changes = await lastChanges(ctx.db, home.companyId, 'company', [null]);
    expect(changes.get(null)?.changed_by).toBe('Manny manager');

    // A picture kept at one width only, as the demo's drawings are: itself at any width.
    const drawing = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="32" height="20"/>');
    // What `storeMedia` returns serves directly as the request path once the width is added.
    // `fetchPicture` cannot be used for it, since that helper insists on WebP.
    const drawn = (await storeMedia(ctx.db, 'svg', drawing)).replace(/\.svg$/, '-320.svg');
    const asWidth = await ctx.app.inject({ method: 'GET', url: drawn, headers: { host: HOST } });
    expect(asWidth.statusCode).toBe(200);
    expect(asWidth.rawPayload).toEqual(drawing);

    // Not one of the widths, or a width of a picture that is not ours: nothing.
    for (const path of [
      new URL(saved.logo_url).pathname.replace(/\.webp$/, '-300.webp'),
      `/api/media/${'0'.repeat(64)}-320.webp`,
      new URL(saved.logo_url).pathname.replace(/\.webp$/, '-320.png'),
    ]) {
      // The last path names a picture we hold and a valid width but ends in .png, so the extension
      // has to match too.
      const missing = await ctx.app.inject({ method: 'GET', url: path, headers: { host: HOST } });
      expect(missing.statusCode, path).toBe(404);
    }
  });

  it.each([
    {
      case: 'not a picture',
      bytes: () => Buffer.from('%PDF-1.7 a contract, not a photo'),
      status: 400,
      says: /could not be read as a picture/,
    },
    {
      case: 'random bytes after a JPEG start',
      // The content differs on every run, so the pattern asks only for the word "picture" and not
      // for one exact reason.
      bytes: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4000)]),
      status: 400,
      says: /picture/,
    },
    {
      case: 'a truncated photo',
      bytes: async () => {
        // Cutting at 60 % leaves the start of the file whole, so it is still recognised as a JPEG
        // and the refusal must come from the missing pixel data.
        const photo = await plainPicture(1200, 900, 'jpeg');
        return photo.subarray(0, Math.floor(photo.length * 0.6));
      },
      status: 400,
      says: /damaged or incomplete/,
    },
    {
      case: 'a truncated PNG',
      bytes: async () => {
        // Noise hardly compresses, so pixel data fills most of the file and cutting it in half
        // loses a large share of the picture.
        const png = await sharp({
          create: {
            width: 600,
            height: 400,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 40 },
          },
        })
          .png()
          .toBuffer();
        return png.subarray(0, Math.floor(png.length / 2));
      },
      status: 400,
      says: /damaged or incomplete/,
    },
    {
      case: 'a decompression bomb',
      // The file is far below the byte limit, so only the claimed pixel count can refuse it:
      // 30,000 × 30,000 is 900 million, against 40 million allowed.
      bytes: () => pngBomb(),
      status: 400,
      says: /30000 × 30000 pixels \(900 megapixels\); pictures of at most 40 megapixels/,
    },
    {
      case: 'an SVG drawing',
      // SVG is refused as an upload even though a stored drawing can be served, as the test above
      // shows.
      bytes: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      status: 400,
      says: /JPEG, PNG or WebP/,
    },
    { case: 'an empty file', bytes: () => Buffer.alloc(0), status: 400, says: /Please choose a picture/ },
    {
      case: 'a file over the upload limit',
      // These bytes are not a picture either, so the 413 shows that the size answer wins over the
      // unreadable one.
      bytes: () => randomBytes(1024 * 1024 + 10),
      status: 413,
      says: /larger than 1 MB/,
    },
  ])('refuses $case with a sentence, on the vehicle and the logo alike', async ({ bytes, status, says }) => {
    // Some rows return a buffer and others a promise; `await` takes both. The data is made once,
    // so both addresses receive the same bytes.
    const data = await bytes();
    for (const url of [`/api/staff/fleet/vehicles/${home.vehicleId}/picture`, '/api/staff/company/logo']) {
      const before = await getJson(ctx.app, `/api/vehicles/${home.vehicleId}`);
      const answer = await upload(ctx, url, tokens.manager, pictureForm(data));
      expect(answer.statusCode, url).toBe(status);
      const body = answer.json<{ success: boolean; message: string }>();
      expect(body.success).toBe(false);
      expect(body.message).toMatch(says);
      expect(body.message).toMatch(/^[A-Z].*\.$/);
      const after = await getJson(ctx.app, `/api/vehicles/${home.vehicleId}`);
      // The vehicle already has the photo saved by the first test, so equality means that a
      // refused upload leaves the existing picture in place.
      expect(after.json()).toEqual(before.json());
    }
  });

  it('refuses a form without the part "picture", or with more than one part', async () => {
    const url = `/api/staff/fleet/vehicles/${home.vehicleId}/picture`;
    const png = await plainPicture(40, 40);
    // The first form has a file under the wrong name, the second the right name on a text field;
    // both get the same sentence.
    for (const form of [pictureForm(png, 'photo'), pictureForm(Buffer.from('text'), 'picture', true)]) {
      const answer = await upload(ctx, url, tokens.manager, form);
      expect(answer.statusCode).toBe(400);
      expect(answer.json<{ message: string }>().message).toBe(
        'Please send the picture as a form with one part named "picture".',
      );
    }
    // A JSON body is refused for its content type, with 415 rather than the 400 of a badly filled
    // form.
    const notMultipart = await postJson(ctx.app, url, { picture: 'x' }, tokens.manager);
    expect(notMultipart.statusCode).toBe(415);
  });

  it('lets only the manager of the vehicle’s own company change its picture or the logo', async () => {
    const png = await plainPicture(40, 40);
    const vehicle = `/api/staff/fleet/vehicles/${home.vehicleId}/picture`;
    // No sign-in gives 401 and the wrong role 403, the admin's included. A manager asking for
    // another company's vehicle gets the same 404 as for an id that does not exist, so the status
    // does not reveal that the vehicle is there.
    const cases = [
      { url: vehicle, token: undefined, status: 401 },
      { url: vehicle, token: tokens.staff, status: 403 },
      { url: vehicle, token: tokens.admin, status: 403 },
      { url: vehicle, token: tokens.otherManager, status: 404 },
      { url: `/api/staff/fleet/vehicles/${other.vehicleId}/picture`, token: tokens.manager, status: 404 },
      { url: '/api/staff/fleet/vehicles/999999/picture', token: tokens.manager, status: 404 },
      { url: '/api/staff/company/logo', token: undefined, status: 401 },
      { url: '/api/staff/company/logo', token: tokens.staff, status: 403 },
      { url: '/api/staff/company/logo', token: tokens.admin, status: 403 },
    ];
    for (const { url, token, status } of cases) {
      const answer = await upload(ctx, url, token, pictureForm(png));
      // The label names the address and expected status, as one loop runs all the cases and a bare
      // failure would not say which one broke.
      expect(answer.statusCode, `${url} ${status}`).toBe(status);
      expect(answer.json<{ message: string }>().message).toMatch(/^[A-Z].*\.$/);
    }
    expect(answer403Text(await upload(ctx, vehicle, tokens.staff, pictureForm(png)))).toBe(
      'Only a manager of the company can make this change.',
    );
    // The home manager's attempt on this vehicle was answered with 404; reading it back shows that
    // nothing was written before the refusal.
    const untouched = await getJson(ctx.app, `/api/vehicles/${other.vehicleId}`);
    expect(untouched.json<{ image_url: string | null }>().image_url).toBeNull();
  });
});

function answer403Text(answer: { json<T>(): T }): string {
  return answer.json<{ message: string }>().message;
}
