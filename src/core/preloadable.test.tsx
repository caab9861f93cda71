import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Preloadable, Preloaded, preloadable } from './preloadable.tsx';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/**
 * Turns an error thrown while drawing into readable text. `null` means nothing was caught, and
 * once an error is held the children are not drawn again by this instance.
 */
class Caught extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>Failed: {String(this.state.error)}</p>;
  }
}

/** Module loads the test settles by hand, the latest one last. */
function heldLoads() {
  // Each call of `load` appends one entry, so a retry gets its own promise and `latest()` settles
  // the retry, not the first attempt. `latest()` is usable only after `load` has run; the cast
  // hides the undefined of an empty list.
  const pending: { resolve: (screen: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<typeof Greeting>((resolve, reject) => pending.push({ resolve, reject })));
  return { load, latest: () => pending[pending.length - 1] as NonNullable<(typeof pending)[number]> };
}

function draw(greeting: Preloadable<{ name: string }>, fallback?: ReactNode) {
  return render(
    <Caught>
      <Suspense fallback={<p>Waiting</p>}>
        <Preloaded screen={greeting} props={{ name: 'Ada' }} fallback={fallback} />
      </Suspense>
    </Caught>,
  );
}

describe('Preloaded', () => {
  it('draws a screen loaded ahead in the same render', async () => {
    const { load, latest } = heldLoads();
    const greeting = preloadable(load);
    const loading = greeting.preload();
    latest().resolve(Greeting);
    await loading;

    act(() => void draw(greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves the place empty until the module arrives, without suspending, and loads it once', async () => {
    const { load, latest } = heldLoads();
    const greeting = preloadable(load);
    void greeting.preload();
    const { container } = draw(greeting);
    // Empty text rules out both the greeting and "Waiting", which is how the test sees that
    // nothing suspended.
    expect(container.textContent).toBe('');

    // The async `act` lets the promise callbacks run and the resulting render finish before the
    // next expectation.
    await act(async () => latest().resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts the load when drawn without a load ahead', async () => {
    const { load, latest } = heldLoads();
    const greeting = preloadable(load);
    draw(greeting);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => latest().resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('hands a failed load to the error boundary, and loads again when the screen is next drawn', async () => {
    const { load, latest } = heldLoads();
    const greeting = preloadable(load);
    // React reports errors caught by a boundary through `console.error`; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = draw(greeting);
    await act(async () => latest().reject(new Error('offline')));
    expect(screen.getByText('Failed: Error: offline')).toBeTruthy();
    first.unmount();

    // When the boundary replaced `Preloaded`, the last listener left and the stored error was
    // cleared. This draw therefore starts from an empty state and calls `load` a second time
    // instead of throwing "offline" again.
    draw(greeting);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => latest().resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it.each([
    ['arrives', (load: ReturnType<typeof heldLoads>) => load.latest().resolve(Greeting), 'Hello Ada'],
    ['fails', (load: ReturnType<typeof heldLoads>) => load.latest().reject(new Error('offline')), 'Hi'],
  ])('shows the stand-in until the module is here, and when it %s shows %s', async (_, settle, shown) => {
    const load = heldLoads();
    draw(preloadable(load.load), <p>Hi</p>);
    expect(screen.getByText('Hi')).toBeTruthy();

    await act(async () => settle(load));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/Failed/)).toBeNull();
  });
});
