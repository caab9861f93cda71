import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TandoviraApp } from './app/app.tsx';
import { firstNavigationSettled, routerFor } from './app/router.tsx';
import { prepareSignedInStart } from './app/signed_in_start.ts';
import { platformAtom } from './core/providers.ts';
import { createPlatform } from './platform/index.ts';
import type { Platform } from './platform/platform.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const root = createRoot(container);

/** Without a platform nothing else can run; say why on the page rather than leave it blank. */
function StartupError({ message }: { message: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 560, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22 }}>Tandovira could not start</h1>
      <p style={{ overflowWrap: 'anywhere' }}>{message}</p>
    </main>
  );
}

let platform: Platform | null = null;
try {
  platform = createPlatform();
} catch (error) {
  console.debug(`Tandovira: the platform could not be created: ${String(error)}`);
  root.render(<StartupError message={error instanceof Error ? error.message : String(error)} />);
}

if (platform) {
  const store = createStore();
  store.set(platformAtom, platform);
  void Promise.all([prepareSignedInStart(store), firstNavigationSettled(routerFor(store))]).then(() =>
    root.render(
      <StrictMode>
        <Provider store={store}>
          <TandoviraApp />
        </Provider>
      </StrictMode>,
    ),
  );
}
