import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files smaller than this travel as they are: compressing them saves next to nothing. */
const SMALLEST = 1024;
const COMPRESSIBLE = /\.(js|css|svg|json)$/;

/**
 * Writes a brotli (best quality) and a gzip (best level) copy beside every compressible file
 * under `dir`, for the server to send as they are. Done once at build time, so the slowest,
 * smallest settings cost nothing per request; compressing on the fly cannot afford them.
 * Only for content-hashed files: a copy can then never be older than its original.
 */
export async function precompressDir(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        const bytes = await readFile(path);
        if (bytes.length < SMALLEST) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      }),
  );
}

/** The build step: the content-hashed assets of both pages, once they are written. */
export function precompressAssets(assetDir = 'assets') {
  let outDir = 'dist';
  return {
    name: 'kavaro-precompress-assets',
    apply: 'build' as const,
    configResolved(config: { build: { outDir: string }; root: string }) {
      outDir = join(config.root, config.build.outDir);
    },
    async writeBundle() {
      await precompressDir(join(outDir, assetDir));
    },
  };
}
