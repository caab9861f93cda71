// Brotli and gzip copies of every file of the client, written beside it at the best quality
// (`index-Dtnj8V-l.js.br`, `index-Dtnj8V-l.js.gz`), so the server sends a phone the smallest one
// its browser takes without compressing anything per request. A copy that saves nothing (the
// PNG icons, the MP3 sounds) is not written: the file is sent as it is.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSED_COPIES } from '../server/static_client.ts';

const brotli = promisify(brotliCompress);
const gzipBest = promisify(gzip);

const COMPRESSORS: Readonly<Record<(typeof COMPRESSED_COPIES)[number]['encoding'], (data: Buffer) => Promise<Buffer>>> =
  {
    br: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
        },
      }),
    gzip: (data) => gzipBest(data, { level: constants.Z_BEST_COMPRESSION }),
  };

/** Writes the copies of every file under `dir`; the copies of an earlier run are written again, never copied. */
async function writeCompressedCopies(dir: string): Promise<void> {
  const files = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !COMPRESSED_COPIES.some(({ suffix }) => entry.name.endsWith(suffix)))
    .map((entry) => join(entry.parentPath, entry.name));
  // The compressions run on the thread pool, several files at once.
  await Promise.all(
    files.flatMap((file) => {
      const data = readFileSync(file);
      return COMPRESSED_COPIES.map(async ({ encoding, suffix }) => {
        const copy = await COMPRESSORS[encoding](data);
        if (copy.byteLength < data.byteLength) writeFileSync(file + suffix, copy);
      });
    }),
  );
}

/**
 * Compresses the client once everything is written, the service worker and its precache list
 * included: the PWA plugin writes those when the bundle closes, so this runs after it.
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'tandovira-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      // A failed build has written nothing new to compress.
      handler: (error) => (error ? undefined : writeCompressedCopies(outDir)),
    },
  };
}
