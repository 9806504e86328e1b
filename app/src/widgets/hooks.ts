// The one home of a screen's timers: every poll, tick and "still open?" check goes through
// these hooks, which release what they made when the screen closes.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { navKey, useRoute } from './navigator';

/**
 * `alive()` answers "is this screen still open?" — ask it after every `await` before touching
 * state or showing a toast. It turns false as soon as the screen's route starts leaving (a
 * closing dialog's reply must not act), and when the component unmounts.
 */
export function useMounted(): () => boolean {
  const route = useRoute();
  // True from the first render: children's effects (and handlers) may run before ours.
  const mounted = useRef(true);
  // A layout effect, because passive cleanups run only after the next paint: a reply landing
  // in between would still see the closed screen as alive.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && route.isOpen(), [route]);
}

/** The same question under the name the screens use. */
export const useAlive = useMounted;

/**
 * A signal that aborts when the screen closes (its route starts leaving, or it unmounts):
 * pass it to every request the screen makes, so a closed screen downloads nothing more.
 */
export function useAbortSignal(): AbortSignal {
  const route = useRoute();
  const [controller] = useState(() => new AbortController());
  useLayoutEffect(() => {
    const stop = route.onLeave(() => controller.abort());
    return () => {
      stop();
      controller.abort();
    };
  }, [route, controller]);
  return controller.signal;
}

export interface PollOptions {
  /** Run once at once, before the first period has passed. */
  immediate?: boolean;
  /** While false the poll is stopped; turning true starts it again (with `immediate`). */
  enabled?: boolean;
}

/**
 * Runs `work` every `periodMs` while the screen is open. A run still waiting for its reply
 * is not started again (on a slow link requests would stack up). A page coming back to the
 * foreground runs an overdue poll at once, since hidden pages have their timers throttled.
 * `work` gets the screen's abort signal.
 */
export function usePoll(
  work: (signal: AbortSignal) => unknown,
  periodMs: number,
  { immediate = false, enabled = true }: PollOptions = {},
): void {
  const signal = useAbortSignal();
  const latest = useRef(work);
  latest.current = work;

  useEffect(() => {
    if (!enabled) return;
    let last = Date.now();
    let running = false;
    let timer: ReturnType<typeof setInterval> | undefined;

    const run = () => {
      if (signal.aborted || running) return;
      last = Date.now();
      let pending: unknown;
      try {
        pending = latest.current(signal);
      } catch (e) {
        console.error('Poll failed', e);
        return;
      }
      if (pending instanceof Promise) {
        running = true;
        pending
          .catch(() => {})
          .finally(() => {
            running = false;
          });
      }
    };
    const start = () => {
      clearInterval(timer);
      timer = setInterval(run, periodMs);
    };
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      if (Date.now() - last >= periodMs) {
        run();
        start(); // the next one a whole period after this one
      }
    };

    start();
    if (immediate) run();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [periodMs, enabled, immediate, signal]);
}

/**
 * The time now, renewed every `periodMs` while the screen is mounted (countdowns, elapsed
 * times). Pass `enabled` false to stop ticking.
 */
export function useTicker(periodMs: number, enabled = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!enabled) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') setNow(Date.now());
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [periodMs, enabled]);
  return now;
}

/**
 * While `active`, the phone's back button calls `onBack` instead of leaving the screen (a
 * form's second step, an inline panel). The screen stays where it is in the stack. Each press
 * is taken on its own, in the popstate itself: unless `onBack` answers false (this press ends
 * the step: the caller turns `active` off), the step is ready for the next press at once.
 */
export function useBackStep(active: boolean, onBack: () => boolean | void): void {
  const route = useRoute();
  const latest = useRef(onBack);
  latest.current = onBack;
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!active) return;
    let closedByUs = false;
    let pop: (() => void) | undefined;
    const nav = navKey.current;
    if (!nav) return;
    void nav
      .push({
        name: 'back-step',
        kind: 'step',
        // the screen itself leaving (sign-out replacing the stack) is no press of back
        onBack: () => route.isOpen() && latest.current() !== false,
        render: (ctx) => {
          pop = () => ctx.pop();
          return null;
        },
      })
      .then(() => {
        // a press ended the step; still active, the next one is caught again
        if (!closedByUs && route.isOpen()) setRound((n) => n + 1);
      });
    return () => {
      closedByUs = true;
      pop?.();
    };
  }, [active, round, route]);
}
