// A step of the build that runs once the client is written, its service worker and precache
// list included: the PWA plugin writes those when the bundle closes, so these steps come after
// it, in the order they are listed. A build that failed runs none of them, since the bundle
// still closes after a failure and its output directory then holds an older client or nothing.

import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface WrittenClient {
  readonly root: string;
  readonly outDir: string;
  /** The build's settings, VITE_ variables among them. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function closingStep(name: string, run: (client: WrittenClient) => Promise<void>): Plugin {
  let client: WrittenClient | null = null;
  let failed = false;
  return {
    name,
    apply: 'build',
    configResolved(config) {
      client = { root: config.root, outDir: resolve(config.root, config.build.outDir), env: config.env };
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    renderError() {
      failed = true;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (client && !failed) await run(client);
      },
    },
  };
}
