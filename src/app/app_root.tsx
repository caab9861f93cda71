// Draws the app into the page: the interface once the router's first navigation has settled and
// the signed-in start allows it, or a plain page saying why the platform could not be built. The
// entry point loads this module, React's DOM renderer and every screen behind it while the
// platform's first requests are already out.

import { type createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TandoviraApp } from './app.tsx';
import { firstNavigationSettled, routerFor } from './router.tsx';

type Store = ReturnType<typeof createStore>;

/** Without a platform nothing else can run; say why on the page rather than leave it blank. */
function StartupError({ message }: { message: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 560, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22 }}>Tandovira could not start</h1>
      <p style={{ overflowWrap: 'anywhere' }}>{message}</p>
    </main>
  );
}

export function drawStartupError(container: HTMLElement, message: string): void {
  createRoot(container).render(<StartupError message={message} />);
}

/** Draws the app once `ready` has answered and the first route is known. */
export function drawApp(container: HTMLElement, store: Store, ready: Promise<void>): void {
  const root = createRoot(container);
  void Promise.all([ready, firstNavigationSettled(routerFor(store))]).then(() =>
    root.render(
      <StrictMode>
        <Provider store={store}>
          <TandoviraApp />
        </Provider>
      </StrictMode>,
    ),
  );
}
