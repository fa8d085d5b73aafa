import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type Compressors, sharedAnswerStore } from '../src/http/answerStore.js';
import { createTempDir } from './helpers.js';

// The server processes of one instance share their kept answers through files: each answer (and
// each of its compressed forms) is made by one of them, whichever asks first, and read by the rest.

const gzip: Compressors = {
  quick: async (body) => gzipSync(body, { level: 1 }),
  best: async (body) => gzipSync(body, { level: 9 }),
};

/** A list big enough for the two levels to differ. */
const BODY = Buffer.from(
  JSON.stringify(
    Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `Vehicle ${i % 37}`, seats: i % 9 })),
  ),
);

function countingBuild(body = BODY) {
  const calls = { count: 0 };
  const build = async () => {
    calls.count++;
    // Slow enough that the other processes ask while it runs.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return body;
  };
  return { calls, build };
}

describe('answers shared by the processes of an instance', () => {
  it('builds an answer once however many processes ask at once, and each gets the same bytes', async () => {
    const dir = await createTempDir();
    const processes = [0, 1, 2, 3].map(() => sharedAnswerStore(dir));
    const { calls, build } = countingBuild();
    const bodies = await Promise.all(processes.map((store) => store.body('vehicles:origin 7', build)));
    expect(calls.count).toBe(1);
    for (const body of bodies) expect(body.equals(BODY)).toBe(true);
    // A later version is built again, and the files of the earlier one are removed.
    const next = countingBuild(Buffer.from('[]'));
    expect((await processes[2]!.body('vehicles:origin 8', next.build)).toString()).toBe('[]');
    expect(next.calls.count).toBe(1);
    expect(await processes[0]!.body('vehicles:origin 8', next.build)).toEqual(Buffer.from('[]'));
    expect(next.calls.count).toBe(1);
    // Removed once the new one is written, a moment after it was sent.
    await expect
      .poll(async () => (await readdir(dir)).filter((file) => file.endsWith('.json')))
      .toHaveLength(1);
  });

  it('sends the quick compression first and hands every process the best one once it is made', async () => {
    const dir = await createTempDir();
    const processes = [0, 1, 2].map(() => sharedAnswerStore(dir));
    let compressions = 0;
    const counted: Compressors = {
      quick: async (body) => {
        compressions++;
        return gzip.quick(body);
      },
      best: async (body) => {
        compressions++;
        await new Promise((resolve) => setTimeout(resolve, 50));
        return gzip.best!(body);
      },
    };
    const better = processes.map(() => {
      let resolve: (bytes: Buffer) => void = () => {};
      const promise = new Promise<Buffer>((r) => {
        resolve = r;
      });
      return { promise, resolve };
    });
    const first = await Promise.all(
      processes.map((store, i) =>
        store.compressed('vehicles:o 1', 'gzip', BODY, counted, better[i]!.resolve),
      ),
    );
    const best = await Promise.all(better.map((b) => b.promise));
    // One quick and one best compression for the three processes.
    expect(compressions).toBe(2);
    for (const bytes of [...first, ...best]) expect(gunzipSync(bytes).equals(BODY)).toBe(true);
    expect(best[0]!.length).toBeLessThan(first[0]!.length);
    // A process asking afterwards gets the best one at once.
    const late = await sharedAnswerStore(dir).compressed('vehicles:o 1', 'gzip', BODY, counted, () => {});
    expect(late.equals(best[0]!)).toBe(true);
    expect(compressions).toBe(2);
  });

  it('builds the answer itself when the process that claimed it died long ago', async () => {
    const dir = await createTempDir();
    // This process claims the answer and never writes it, as one that died while building would.
    void sharedAnswerStore(dir).body('vehicles:o 1', () => new Promise<Buffer>(() => {}));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const claims = (await readdir(dir)).filter((file) => file.endsWith('.claim'));
    expect(claims).toHaveLength(1);
    const old = new Date(Date.now() - 60_000);
    await utimes(join(dir, claims[0]!), old, old);
    const { calls, build } = countingBuild();
    expect((await sharedAnswerStore(dir).body('vehicles:o 1', build)).equals(BODY)).toBe(true);
    expect(calls.count).toBe(1);
  });

  it('builds alone, and answers, when the directory cannot be used', async () => {
    const dir = await createTempDir();
    const store = sharedAnswerStore(dir);
    await rm(dir, { recursive: true });
    // Where the directory was, a file: nothing can be read or created under it.
    await writeFile(dir, '');
    const { calls, build } = countingBuild();
    expect((await store.body('vehicles:o 1', build)).equals(BODY)).toBe(true);
    expect(calls.count).toBe(1);
    const bytes = await store.compressed('vehicles:o 1', 'gzip', BODY, gzip, () => {});
    expect(gunzipSync(bytes).equals(BODY)).toBe(true);
  });
});
