// The entry point: builds the platform and starts a kept user's first reads before anything else
// is evaluated, then loads the interface. The sign-in check and the socket leave while React, the
// router and the screens are still being fetched and evaluated, instead of after them.

import { createStore } from 'jotai';
import { prepareSignedInStart } from './app/signed_in_start.ts';
import { platformAtom } from './core/providers.ts';
import { createPlatform } from './platform/index.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/** The store with its platform and when the app may be drawn, or why there is no platform. */
function start(): { store: ReturnType<typeof createStore>; ready: Promise<void> } | { failure: string } {
  let platform: ReturnType<typeof createPlatform>;
  try {
    platform = createPlatform();
  } catch (error) {
    console.debug(`Tandovira: the platform could not be created: ${String(error)}`);
    return { failure: error instanceof Error ? error.message : String(error) };
  }
  const store = createStore();
  store.set(platformAtom, platform);
  return { store, ready: prepareSignedInStart(store) };
}

const started = start();
void import('./app/app_root.tsx').then((root) => {
  if ('failure' in started) root.drawStartupError(container, started.failure);
  else root.drawApp(container, started.store, started.ready);
});
