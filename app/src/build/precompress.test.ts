// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  it('writes brotli and gzip copies that unpack to the file, for large compressible files only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavaro-precompress-'));
    try {
      await mkdir(join(dir, 'staff'));
      // 33 characters repeated 200 times make 6600 bytes, well over the 1024-byte minimum, and the
      // repetition lets the brotli copy stay under a tenth of that, 660 bytes.
      const script = 'export const greeting = "hello";\n'.repeat(200);
      await writeFile(join(dir, 'index-a1.js'), script);
      await writeFile(join(dir, 'staff', 'main-b2.js'), script);
      await writeFile(join(dir, 'tiny-c3.js'), 'export {};');
      // At 4096 bytes the picture is large enough, so only its extension rules it out; the 10-byte
      // script above has the right extension and is ruled out by size.
      await writeFile(join(dir, 'picture-d4.png'), Buffer.alloc(4096, 7));

      await precompressDir(dir);

      for (const file of ['index-a1.js', join('staff', 'main-b2.js')]) {
        const path = join(dir, file);
        expect(brotliDecompressSync(await readFile(`${path}.br`)).toString()).toBe(script);
        expect(gunzipSync(await readFile(`${path}.gz`)).toString()).toBe(script);
        expect((await readFile(`${path}.br`)).length).toBeLessThan(script.length / 10);
      }
      // This listing is not recursive, so `staff` appears as a single name. Both sides are sorted
      // because readdir promises no order.
      expect((await readdir(dir)).sort()).toEqual(
        ['index-a1.js', 'index-a1.js.br', 'index-a1.js.gz', 'picture-d4.png', 'staff', 'tiny-c3.js'].sort(),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
