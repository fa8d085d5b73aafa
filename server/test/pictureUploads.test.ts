/*
 * Runs the picture receiver behind a small Fastify app with one route, and checks both what it
 * answers and what stays on disk. A submission goes from the multipart body through the form's
 * checks to the store; the route then passes a callback that says whether the stored pictures are
 * kept. The tests share one app, one store and one temporary directory and run in order: until the
 * last submission keeps its picture, the directory is expected to be empty.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import multipartPlugin from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerError } from '../src/http/errors.js';
import { type PictureForm, pictureReceiver } from '../src/http/uploads.js';
import { FileDocumentStore } from '../src/storage/documentStore.js';
import { type FilePart, multipart, picture } from './bookingFixtures.js';
import { createTempDir } from './helpers.js';

// The receiver on a form of its own, unlike the booking's: other parts, a lower size limit than
// the multipart plugin's, and a check of the fields whose answer is false.

const PLUGIN_MAX_BYTES = 1024 * 1024;
/**
 * 204,800 bytes, which the refusal text rounds to 0.2 MB.
 */
const FORM_MAX_BYTES = 200 * 1024;

let dataDir: string;
let store: FileDocumentStore;
let app: FastifyInstance;

const photoForm: PictureForm<'front' | 'back', boolean> = {
  parts: { front: 'the front of the vehicle', back: 'the back of the vehicle' },
  maxFileBytes: FORM_MAX_BYTES,
  // False is a result here, not a refusal: it comes back from `receive` as `checked`, and the
  // route uses it to decide whether the files stay. A form without `keep` gives false as well.
  checkFields: async (fields) => fields.get('keep') === 'yes',
  // Accepts any set of parts, so a test may send the front or the back alone.
  checkParts: () => {},
  texts: {
    unreadable: 'The photo form could not be read.',
    fieldAfterFiles: 'Please send the details before the photos.',
    fieldTooLong: (name) => `The ${name} is too long.`,
    otherPart: 'Only photos of the front and the back can be uploaded.',
    busy: 'Too many photos at once.',
  },
};

beforeAll(async () => {
  dataDir = await createTempDir('kavaro-pictures-');
  store = await FileDocumentStore.open({ dataDir });
  app = Fastify();
  await app.register(multipartPlugin, { limits: { fileSize: PLUGIN_MAX_BYTES }, throwFileSizeLimit: true });
  app.setErrorHandler<FastifyError>((error, request, reply) => answerError(error, request, reply));
  // One submission at a time: a place that is not freed shows as a 503 on the next one.
  const uploads = pictureReceiver({ store, concurrency: 1, idleTimeoutMs: 60_000, busyRetryAfterSeconds: 5 });
  app.post('/photos', async (request, reply) => {
    const { checked: keep, store: storeWith } = await uploads.receive(request, reply, photoForm);
    // The first callback stands where a record would be written, and its result becomes the
    // answer's `pictures`; the second says whether the files are kept.
    const pictures = await storeWith(
      async (stored) => stored,
      () => keep,
    );
    return { keep, pictures };
  });
});

afterAll(async () => {
  // `app` is still unset if the setup failed early, hence the `?.`. The app closes before its
  // directory is removed.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const storedFiles = () => readdir(join(dataDir, 'documents'));

function send(fields: Record<string, string>, files: FilePart[]) {
  const body = multipart(fields, files);
  return app.inject({
    method: 'POST',
    url: '/photos',
    headers: { 'content-type': body.contentType },
    payload: body.payload,
  });
}

const front = (bytes = picture('jpeg')): FilePart => ({ field: 'front', filename: 'front.jpg', bytes });
const back = (bytes = picture('png')): FilePart => ({ field: 'back', filename: 'back.png', bytes });

describe('a form of pictures', () => {
  it.each([
    [
      'a picture above the form’s own limit, though within the plugin’s',
      [front(picture('jpeg', FORM_MAX_BYTES + 1)), back()],
      413,
      'front',
      'The picture of the front of the vehicle is larger than 0.2 MB. Please upload a smaller one.',
    ],
    [
      'a part the form does not name',
      [front(), { field: 'side', filename: 'side.jpg', bytes: picture('jpeg') }],
      400,
      'side',
      'Only photos of the front and the back can be uploaded.',
    ],
    [
      'the same part twice',
      [front(), front()],
      400,
      'front',
      'Please upload one picture of the front of the vehicle only.',
    ],
    [
      'a file that is not a picture',
      [front(), back(picture('gif'))],
      400,
      'back',
      'The picture of the back of the vehicle could not be read. Please upload a JPEG, PNG, WebP or HEIC photo.',
    ],
  ])('refuses %s in its own words, keeping nothing', async (_name, files, status, field, message) => {
    const response = await send({ keep: 'yes' }, files);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message, error: message, field });
    // In three of the rows a valid front comes before the refused part, so the empty listing also
    // covers files received earlier in the same submission.
    expect(await storedFiles()).toEqual([]);
  });

  it('takes a picture at exactly the form’s limit', async () => {
    // 204,800 bytes pass while the 204,801 in the table above are refused, so the limit is
    // inclusive. With `keep` at "no", nothing is left on disk to disturb the next test's listings.
    const response = await send({ keep: 'no' }, [front(picture('jpeg', FORM_MAX_BYTES))]);
    expect(response.statusCode).toBe(200);
  });

  it('removes the stored pictures when the record does not keep them, and frees its place either way', async () => {
    const dropped = await send({ keep: 'no' }, [front(), back()]);
    expect(dropped.statusCode).toBe(200);
    // Both pictures reached the record callback, so the empty listing that follows shows a removal
    // and not a refusal.
    expect(dropped.json<{ pictures: unknown[] }>().pictures).toHaveLength(2);
    expect(await storedFiles()).toEqual([]);

    const bytes = picture('webp', 5000);
    // The file name ends in .png but the bytes are WebP, and the stored type expected below
    // follows the bytes.
    const kept = await send({ keep: 'yes' }, [back(bytes)]);
    expect(kept.statusCode).toBe(200);
    const [stored] = kept.json<{ pictures: { part: string; storageName: string }[] }>().pictures;
    expect(stored).toEqual({
      part: 'back',
      storageName: expect.any(String),
      contentType: 'image/webp',
      sizeBytes: 5000,
    });
    expect(await storedFiles()).toEqual([stored!.storageName]);
    expect(await store.read(stored!.storageName)).toEqual(bytes);
  });
});
