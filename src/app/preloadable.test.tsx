/*
 * Exercises a screen loader that can be started ahead of drawing: with the load finished, still
 * running, or failed. A hand-settled promise takes the place of the module import, so each case
 * decides whether the load ends before or after the draw, and the mock's call count shows whether
 * the import was started again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable.tsx';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module load the test settles by hand. */
function heldLoad() {
  let settle: { resolve: (screen: typeof Greeting) => void; reject: (error: Error) => void } | null = null;
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // settle is a function because the resolvers exist only once load has been called; after a
  // second load it returns the newer pair.
  return { load, settle: () => settle as NonNullable<typeof settle> };
}

function draw(Screen: (props: { name: string }) => React.ReactNode) {
  render(
    <Suspense fallback={<p>Waiting</p>}>
      <Screen name="Ada" />
    </Suspense>,
  );
}

describe('preloadable', () => {
  it('draws a screen loaded ahead in the same render, with no fallback in between', async () => {
    const { load, settle } = heldLoad();
    const greeting = preloadable(load);
    const loading = greeting.preload();
    settle().resolve(Greeting);
    await loading;

    // This act is not awaited, so a screen that suspended here would still show the fallback when
    // the next line looks.
    act(() => draw(greeting.Component));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Waiting')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback for a screen drawn before its module arrives, then the screen, loading it once', async () => {
    const { load, settle } = heldLoad();
    const greeting = preloadable(load);
    void greeting.preload();
    act(() => draw(greeting.Component));
    expect(screen.getByText('Waiting')).toBeTruthy();

    await act(async () => settle().resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again when drawn after a load ahead failed', async () => {
    const { load, settle } = heldLoad();
    const greeting = preloadable(load);
    const failed = greeting.preload();
    settle().reject(new Error('offline'));
    // The failure has to be seen before drawing: it clears the remembered load, so the draw starts
    // a second one instead of reusing the rejected promise.
    await expect(failed).rejects.toThrow('offline');

    act(() => draw(greeting.Component));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle().resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});
