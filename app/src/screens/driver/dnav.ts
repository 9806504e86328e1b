// The driver side's state: one instance for the app, read by every driver screen.
import { signal } from '@preact/signals';
import type { JsonMap, Ride } from '../../core/models';
import { onSignedOut } from '../../core/session';

export const DNav = {
  /** 0 Home, 1 Requests, 2 Earnings, 3 Trips, 4 Profile. */
  tab: signal(0),
  online: signal(false),
  requests: signal<readonly Ride[]>([]),
  current: signal<Ride | undefined>(undefined),
  dashboard: signal<JsonMap>({}),
  /** Ride ids never to show again (declined, lost to another driver, lapsed). */
  declined: new Set<number>(),

  /** Forgets the account's driver state (sign-out, expired sign-in). */
  reset(): void {
    DNav.tab.value = 0;
    DNav.online.value = false;
    DNav.requests.value = [];
    DNav.current.value = undefined;
    DNav.dashboard.value = {};
    DNav.declined.clear();
  },
};

onSignedOut(DNav.reset);
