import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Names, for the worker processes, the directory they share their kept answers through. */
export const SHARED_ANSWERS_DIR = 'KAVARO_SHARED_ANSWERS_DIR';

/** The directory this worker process shares its kept answers through with the others; none when alone. */
export function sharedAnswersDir(): string | undefined {
  return cluster.isWorker ? process.env[SHARED_ANSWERS_DIR] : undefined;
}

/** A compressed form a kept answer is sent in. */
export type Encoding = 'br' | 'gzip';

/** A quick compression for the first answer and the best one that replaces it. */
export interface Compressors {
  quick: (body: Buffer) => Promise<Buffer>;
  best?: (body: Buffer) => Promise<Buffer>;
}

/**
 * Where the bytes of a kept answer are made: a process alone makes its own; the processes of
 * one instance share them (`sharedAnswerStore`), so each is made once per instance.
 */
export interface AnswerStore {
  /** The body kept under `name` (the answer and its data's version), made by `build` when not there. */
  body(name: string, build: () => Promise<Buffer>): Promise<Buffer>;
  /**
   * Its `encoding`: the quick compression at once, and `better` called with the best one once it
   * is made (on the thread pool, while the quick one is being sent).
   */
  compressed(
    name: string,
    encoding: Encoding,
    body: Buffer,
    compressors: Compressors,
    better: (bytes: Buffer) => void,
  ): Promise<Buffer>;
}

/** Each answer made by the process that asks for it. */
export const ownAnswerStore: AnswerStore = {
  body: (_name, build) => build(),
  async compressed(_name, _encoding, body, { quick, best }, better) {
    const first = await quick(body);
    if (best) {
      best(body).then(better, () => {
        // The quick form stays.
      });
    }
    return first;
  },
};

/** How long a process waits for another's answer before it makes the answer itself. */
const WAIT_FOR_OTHER_MS = 10_000;
/** A claim older than this was left by a process that died while building. */
const CLAIM_LAPSES_MS = 30_000;
/** How often a waiting process looks for the other's file. */
const LOOK_EVERY_MS = 5;
/** How often, and how long, a process that sent the quick form looks for the best one. */
const LOOK_FOR_BEST_MS = 100;
const BEST_WITHIN_MS = 60_000;

const fileName = (name: string) => createHash('sha256').update(name).digest('hex').slice(0, 32);

async function readIfThere(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Written whole or not at all: readers never see part of a file. */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const partial = `${path}.${process.pid}.part`;
  await writeFile(partial, bytes, { mode: 0o600 });
  await rename(partial, path);
}

/** True when this process may make `path`: it holds the claim, or the last holder's lapsed. */
async function claim(path: string): Promise<boolean> {
  const claimPath = `${path}.claim`;
  try {
    await (await open(claimPath, 'wx', 0o600)).close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const held = await stat(claimPath).catch(() => undefined);
  if (held && Date.now() - held.mtimeMs > CLAIM_LAPSES_MS) {
    await rm(claimPath, { force: true });
    return claim(path);
  }
  return false;
}

/** The bytes at `path` once another process has written them, or undefined after `withinMs`. */
async function waitFor(path: string, withinMs: number, every = LOOK_EVERY_MS): Promise<Buffer | undefined> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    const bytes = await readIfThere(path);
    if (bytes) return bytes;
    await sleep(every);
  }
  return undefined;
}

/**
 * The answers of several server processes of one instance, kept as files in `dir`: the first
 * process to ask for one claims it (a file created exclusively) and writes the body and then
 * each compressed form as it makes them; the others wait for the files and read them. A process
 * that waits in vain (the claimant died) makes the answer itself. Files are named by the answer
 * and its data's version; older versions' files of the same answer are removed when a new one is
 * written. `dir` is the instance's own and starts empty (see processes.ts).
 */
export function sharedAnswerStore(dir: string): AnswerStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  /** Removes the files of the answer's other versions; `name` is "<answer> <version>". */
  async function dropOlder(name: string, kept: string): Promise<void> {
    const answer = fileName(name.slice(0, name.lastIndexOf(' ')));
    const entries = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((entry) => entry.startsWith(`${answer}-`) && !entry.startsWith(kept))
        .map((entry) => rm(join(dir, entry), { force: true })),
    );
  }

  function pathOf(name: string): string {
    const space = name.lastIndexOf(' ');
    return join(dir, `${fileName(name.slice(0, space))}-${fileName(name.slice(space + 1))}`);
  }

  return {
    async body(name, build) {
      const path = `${pathOf(name)}.json`;
      let claimed: boolean;
      try {
        const there = await readIfThere(path);
        if (there) return there;
        claimed = await claim(path);
      } catch {
        // The directory cannot be used (removed, full, read-only): this process builds alone.
        return build();
      }
      if (claimed) {
        const body = await build();
        // Sent while it is written; the others wait for the whole file.
        writeWhole(path, body)
          .then(() => dropOlder(name, pathOf(name).slice(dir.length + 1)))
          .catch(() => {});
        return body;
      }
      return (await waitFor(path, WAIT_FOR_OTHER_MS).catch(() => undefined)) ?? build();
    },

    async compressed(name, encoding, body, { quick, best }, better) {
      const base = `${pathOf(name)}.${encoding}`;
      const bestPath = `${base}.best`;
      let claimed: boolean;
      try {
        const found = await readIfThere(bestPath);
        if (found) return found;
        claimed = await claim(base);
      } catch {
        return ownAnswerStore.compressed(name, encoding, body, { quick, best }, better);
      }
      if (claimed) {
        const first = await quick(body);
        writeWhole(base, first).catch(() => {});
        if (best) {
          best(body)
            .then(async (bytes) => {
              await writeWhole(bestPath, bytes);
              better(bytes);
            })
            .catch(() => {
              // The quick form stays.
            });
        }
        return first;
      }
      const first = (await waitFor(base, WAIT_FOR_OTHER_MS).catch(() => undefined)) ?? (await quick(body));
      if (best) {
        waitFor(bestPath, BEST_WITHIN_MS, LOOK_FOR_BEST_MS).then(
          (bytes) => {
            if (bytes) better(bytes);
          },
          () => {},
        );
      }
      return first;
    },
  };
}
