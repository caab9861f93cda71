// Brotli and gzip copies of every file of the client, written beside it at the best quality
// (`index-Dtnj8V-l.js.br`, `index-Dtnj8V-l.js.gz`), so the server sends a phone the smallest one
// its browser takes without compressing anything per request. A copy that saves nothing (the
// PNG icons, the MP3 sounds) is not written: the file is sent as it is.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSED_COPIES } from '../server/static_client.ts';
import { closingStep } from './closing_step.ts';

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

/** Compresses the client once everything is written, the service worker and its precache list included. */
export function compressedCopies(): Plugin {
  return closingStep('tandovira-compressed-copies', ({ outDir }) => writeCompressedCopies(outDir));
}
