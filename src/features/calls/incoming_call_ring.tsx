// Outermost around the app: call pushes that arrive while it is in front ring on the system call
// screen too, an accepted call opens its call route, a tapped push opens its link, and the
// prompts that let calls ring come once at every start until they are granted.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useEffect, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { callRouteFor, linkTarget } from '../../data/call_notification_service.ts';
import { callNotificationServiceProvider, callPushEventsProvider } from './call_ring_providers.ts';

interface Prompt {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly answer: (yes: boolean) => void;
}

const RING_PROMPT = {
  title: 'Let calls ring',
  text: 'Android is set to show incoming calls as a notification instead of ringing on your screen. Turn on full-screen notifications so calls reach you like a phone call.',
  confirm: 'Open settings',
};

const WAKE_PROMPT = {
  title: 'Keep calls coming through',
  text: 'Android may stop delivering calls and messages while Tandovira is closed, to save battery. Allowing it to run in the background is what lets a call reach you when the app is not open.',
  confirm: 'Allow',
};

export interface IncomingCallRingProps {
  readonly children: ReactNode;
  /** Opens a route of the app on top of the current one. */
  readonly navigate: (route: string) => void;
  /** Opens a web address outside the app. */
  readonly openExternal: (address: string) => void;
}

export function IncomingCallRing({ children, navigate, openExternal }: IncomingCallRingProps) {
  const service = useWatch(callNotificationServiceProvider);
  const events = useWatch(callPushEventsProvider);
  const [prompt, setPrompt] = useState<Prompt | null>(null);

  useEffect(() => {
    let shown = true;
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

    const openFromMessage = (data: Readonly<Record<string, string>>) => {
      const target = linkTarget(data.link);
      if (target === null || !shown) return;
      if ('route' in target) {
        navigate(target.route);
        return;
      }
      try {
        openExternal(target.external);
      } catch (error) {
        console.debug(`IncomingCallRing: could not open ${data.link?.trim()}: ${String(error)}`);
      }
    };

    const stops = [
      events.onForegroundPush((data) => {
        if (service.isCall(data)) void service.showIncoming(data);
        else if (service.isCancellation(data)) void service.handleCancellation(data);
      }),
      events.onCallScreenEvent((event) => {
        if (event.kind !== 'accept') return;
        const extra = event.body.extra;
        const route = callRouteFor(
          typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {},
        );
        if (route === null) {
          console.debug('IncomingCallRing: accepted a call with no roomName');
          return;
        }
        if (shown) navigate(route);
      }),
      events.onOpenedPush(openFromMessage),
    ];
    void events.initialPush().then((data) => {
      if (data) openFromMessage(data);
    });

    const ensureCallsCanRing = async () => {
      try {
        if (await events.canUseFullScreen()) return;
      } catch {
        return;
      }
      if (!(await ask(RING_PROMPT))) return;
      await events.openFullScreenSettings().catch((error: unknown) => {
        console.debug(`IncomingCallRing: could not open full-screen settings: ${String(error)}`);
      });
    };
    const ensureCallsCanWake = async () => {
      try {
        if (await events.batteryExemptionGranted()) return;
      } catch {
        return;
      }
      if (!(await ask(WAKE_PROMPT))) return;
      await events.requestBatteryExemption().catch((error: unknown) => {
        console.debug(`IncomingCallRing: battery exemption request failed: ${String(error)}`);
      });
    };
    const frame = requestAnimationFrame(() => {
      void ensureCallsCanRing().then(ensureCallsCanWake);
    });

    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
    };
  }, [events, navigate, openExternal, service]);

  return (
    <>
      {children}
      <Dialog open={prompt !== null} onClose={() => prompt?.answer(false)} aria-labelledby="call-ring-prompt-title">
        <DialogTitle id="call-ring-prompt-title">{prompt?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{prompt?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => prompt?.answer(false)}>Not now</Button>
          <Button onClick={() => prompt?.answer(true)}>{prompt?.confirm}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
