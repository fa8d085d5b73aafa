/*
 * Checks that concurrent callers of one reader share a single underlying read, but never one that
 * began before they asked. The fake reads return a local `version`, so each result shows when its
 * read really ran.
 */
import { describe, expect, it } from 'vitest';
import { sharedRead } from '../src/db/changeSignal.js';

describe('a read shared by the callers waiting for it', () => {
  it('gives every caller a value read after it asked, with one read per batch', async () => {
    let version = 1;
    let reads = 0;
    const read = sharedRead(async () => {
      reads++;
      return version;
    });
    const batch = [read(), read(), read()];
    // A write committed after they asked but before the read began: all of them see it.
    version = 2;
    expect(await Promise.all(batch)).toEqual([2, 2, 2]);
    expect(reads).toBe(1);

    version = 3;
    expect(await read()).toBe(3);
    expect(reads).toBe(2);
  });

  it('does not hand a caller a read that began before it asked', async () => {
    let version = 1;
    let release: () => void = () => {};
    // `seen` is taken before the wait, so a read keeps the version from its start, and `release`
    // then belongs to whichever read began last.
    const read = sharedRead(async () => {
      const seen = version;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return seen;
    });
    const early = read();
    await new Promise((resolve) => setImmediate(resolve));
    // The first read is under way with version 1; this caller comes after a write.
    version = 2;
    const late = read();
    release();
    expect(await early).toBe(1);
    // The second read needs a turn to begin and replace `release`; otherwise the next call would
    // release the finished first read again and `late` would hang.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await late).toBe(2);
  });

  it('passes a failure to that batch only', async () => {
    let fail = true;
    const read = sharedRead(async () => {
      if (fail) throw new Error('database unreachable');
      return 'v1';
    });
    await expect(Promise.all([read(), read()])).rejects.toThrow('database unreachable');
    fail = false;
    expect(await read()).toBe('v1');
  });
});
