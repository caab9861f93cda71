// Outermost around the app: call pushes that arrive while it is in front ring on the system call
// screen too, an accepted call opens its call route, a tapped push opens its link, and the
// prompts that let calls ring come once at every start until they are granted.

import { useStore } from 'jotai';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import type { Prompt } from './call_ring_prompt.tsx';

// A browser never needs these prompts, so their dialog is not part of the first download.
const CallRingPrompt = lazy(() => import('./call_ring_prompt.tsx'));

export interface IncomingCallRingProps {
  readonly children: ReactNode;
  /** Opens a route of the app on top of the current one. */
  readonly navigate: (route: string) => void;
  /** Opens a web address outside the app. */
  readonly openExternal: (address: string) => void;
}

export function IncomingCallRing({ children, navigate, openExternal }: IncomingCallRingProps) {
  const store = useStore();
  const [prompt, setPrompt] = useState<Prompt | null>(null);

  useEffect(() => {
    let shown = true;
    let stop = () => {};
    const ask = (text: Omit<Prompt, 'answer'>) =>
      new Promise<boolean>((resolve) => {
        if (!shown) return resolve(false);
        setPrompt({
          ...text,
          answer: (yes) => {
            setPrompt(null);
            resolve(yes);
          },
        });
      });
    void import('./call_ring.ts').then(({ startRinging }) => {
      if (shown) stop = startRinging({ store, navigate, openExternal, ask });
    });
    return () => {
      shown = false;
      stop();
    };
  }, [store, navigate, openExternal]);

  return (
    <>
      {children}
      {prompt !== null && (
        <Suspense fallback={null}>
          <CallRingPrompt prompt={prompt} />
        </Suspense>
      )}
    </>
  );
}
