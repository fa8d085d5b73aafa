/*
 * Exercises the picture uploads end to end against a fake fetch, so routes, headers and multipart
 * encoding come from the real StaffApi client. clientAnswering signs a client in from an in-memory
 * token, records the uploads that follow and gives each the prepared answer. The tests then check
 * both what reached the fake server and what the caller got back. The last test needs no client:
 * it measures the time-out chosen for hand-built requests.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../services/secureStore';
import { requestTimeoutMs, StaffApi } from '../staffApi';
import { uploadCompanyLogo, uploadVehiclePicture } from './picturesApi';

/**
 * A token is preloaded because restore() signs out at once, without asking the server, when the
 * store reads null.
 */
function memoryStore(token: string): KeyValueStore {
  const values = new Map([['staff_token', token]]);
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

interface Seen {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
  picture: FormDataEntryValue | null;
}

/** A signed-in client whose server answers `answer` to the upload and remembers what came. */
async function clientAnswering(answer: { status: number; body: unknown }) {
  const seen: Seen[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    // Rebuilding a Request from both arguments lets the code below read URL, headers and body the
    // same way whichever form fetch was called with.
    const request = new Request(input, init);
    const path = new URL(request.url).pathname;
    // Answered before anything is recorded, so the sign-in check does not appear in `seen` and the
    // upload is seen[0].
    if (path === '/api/staff/me') {
      return Response.json({
        staff: { id: 1, email: 'm@x.test', name: 'M', role: 'manager', company_id: 2, company_name: 'Co' },
      });
    }
    const contentType = request.headers.get('content-type');
    // Parsing the body proves it is valid multipart: this rejects if the content type lacks the
    // boundary used in the body.
    const form = await request.formData();
    seen.push({
      method: request.method,
      path,
      authorization: request.headers.get('authorization'),
      contentType,
      picture: form.get('picture'),
    });
    return Response.json(answer.body, { status: answer.status });
  };
  const api = new StaffApi('https://rent.example/api', memoryStore('tok-1'), fetchFn);
  // Must come before the upload: restore() loads the token that the Authorization header is built
  // from.
  await api.restore();
  return { api, seen };
}

describe('picture uploads', () => {
  const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'car.jpg', { type: 'image/jpeg' });

  it('sends the photo as the form part "picture" and answers the new address', async () => {
    const url = 'https://rent.example/api/media/abc.webp';
    const { api, seen } = await clientAnswering({
      status: 200,
      body: { success: true, message: 'Saved.', image_url: url, widths: [{ width: 1280, url }] },
    });
    expect(await uploadVehiclePicture(api, 7, photo)).toBe(url);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/staff/fleet/vehicles/7/picture',
      authorization: 'Bearer tok-1',
    });
    // The boundary is written by the platform, so a content type set by hand in the client would
    // fail here.
    expect(seen[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const sent = seen[0]!.picture as File;
    expect(sent.name).toBe('car.jpg');
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  });

  it('sends the logo to the company and throws a refusal with the server’s sentence', async () => {
    const sentence = 'This file could not be read as a picture. Please upload a JPEG, PNG or WebP photo.';
    const { api, seen } = await clientAnswering({
      status: 400,
      body: { success: false, message: sentence, error: sentence, field: 'picture' },
    });
    await expect(uploadCompanyLogo(api, new Blob(['not a picture']))).rejects.toThrow(sentence);
    expect(seen[0]?.path).toBe('/api/staff/company/logo');
    // The input was a plain Blob; pictureForm gives it the file name "picture", and a part with a
    // file name is parsed back as a File.
    expect(seen[0]?.picture).toBeInstanceOf(File);
  });

  it('gives an upload two minutes, as a phone’s photo over mobile data may need, and other requests 15 s', () => {
    const form = new FormData();
    // Given a FormData body, Request sets the multipart content type itself, and that header is
    // what requestTimeoutMs looks at.
    form.append('picture', new Blob(['x']), 'car.jpg');
    expect(
      requestTimeoutMs(
        new Request('https://rent.example/api/staff/company/logo', { method: 'POST', body: form }),
      ),
    ).toBe(120_000);
    const json = new Request('https://rent.example/api/staff/company', {
      method: 'PUT',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(requestTimeoutMs(json)).toBe(15_000);
    // A GET without a body has no content type at all, which must fall to the shorter limit rather
    // than fail.
    expect(requestTimeoutMs(new Request('https://rent.example/api/staff/me'))).toBe(15_000);
  });
});
