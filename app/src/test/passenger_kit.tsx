// Shared pieces of the passenger screens' tests: a mounted app root, a located device, toasts.
import { act, render } from '@testing-library/preact';
import { vi } from 'vitest';
import { Loc } from '../core/location';
import type { LocationPlatform } from '../platform/geolocation';
import { Navigator, navKey, type RouteSpec } from '../widgets/navigator';
import { ToastHost } from '../widgets/toast';

export const GABORONE = { lat: -24.6282, lng: 25.9231, heading: 0 };

/** The device at a fix (or refusing), with no reverse lookup needed by the caller. */
export function deviceAt(fix: typeof GABORONE | 'denied'): void {
  Loc.reset();
  const platform: LocationPlatform = {
    checkPermission: async () => (fix === 'denied' ? 'deniedForever' : 'granted'),
    requestPermission: async () => (fix === 'denied' ? 'deniedForever' : 'granted'),
    currentPosition: async () => {
      if (fix === 'denied') throw new Error('denied');
      return fix;
    },
  };
  Loc.platform = platform;
}

/** The app root with one first route and the toast host. */
export function mountApp(first: RouteSpec<any>) {
  return render(
    <>
      <Navigator initial={first} />
      <ToastHost />
    </>,
  );
}

export const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
export const toastKind = () => document.querySelector('[data-kind]')?.getAttribute('data-kind');
export const routeNames = () => navKey.current?.names() ?? [];

/** Lets replies, renders and timers up to `ms` happen. */
export async function pass(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Waits (in fake time) until `check` passes. */
export async function until(check: () => void, stepMs = 10, maxMs = 5000): Promise<void> {
  for (let t = 0; ; t += stepMs) {
    try {
      check();
      return;
    } catch (e) {
      if (t >= maxMs) throw e;
    }
    await pass(stepMs);
  }
}
