// The console's shared state, as plain signals every view may read.
import { signal } from '@preact/signals';
import { Api } from '../core/api';
import { LiveFeed } from './live_status';
import type { SosAlert } from './ops_data';

export type Tab = 'sos' | 'live' | 'drivers' | 'city' | 'rides' | 'desk' | 'accounts' | 'audit';
export const TAB_IDS: readonly Tab[] = [
  'sos',
  'live',
  'drivers',
  'city',
  'rides',
  'desk',
  'accounts',
  'audit',
];

/** The tab an address's `#tab` names; the SOS alerts when it names none. */
export const tabOfHash = (hash: string | undefined): Tab =>
  TAB_IDS.find((t) => t === hash?.replace(/^#/, '')) ?? 'sos';

/** The driver whose page `#driver/12` opens, if any. */
export function driverOfHash(hash: string | undefined): number | undefined {
  const id = Number(/^#driver\/(\d{1,12})$/.exec(hash ?? '')?.[1]);
  return id > 0 ? id : undefined;
}

export const tab = signal<Tab>(tabOfHash(globalThis.location?.hash));
/** Every alert as last polled; the SOS view and the badge read it. */
export const alerts = signal<SosAlert[]>([]);
export const alertsLoaded = signal(false);
export const SOS_POLL_MS = 3000;
/**
 * Bumped when an operator changes an alert here, so a poll that left before the change does
 * not put the old state back (and ring again).
 */
export const alertEdits = signal(0);
/** The SOS poll's freshness, which runs under every view. */
export const sosFeed = new LiveFeed();
/** The ride the rides view shows in full. */
export const openRideId = signal<number | undefined>(undefined);
/** The driver whose page is open over the tab, if any. */
export const openDriverId = signal<number | undefined>(driverOfHash(globalThis.location?.hash));

export function openTab(next: Tab): void {
  openDriverId.value = undefined;
  tab.value = next;
  history.replaceState(history.state, '', `#${next}`);
}

/** A driver's own page, over whatever tab named them; closing it goes back to that tab. */
export function openDriver(id: number): void {
  if (!(id > 0)) return;
  openDriverId.value = id;
  history.replaceState(history.state, '', `#driver/${id}`);
}

export function closeDriver(): void {
  openTab(tab.peek());
}

export function openRide(id: number): void {
  openRideId.value = id;
  openTab('rides');
}

/** The signed-in operator's name; empty while signed out. */
export const operatorName = signal('');
/** The signed-in operator's account id, once `/me` has answered. */
export const operatorId = signal<number | undefined>(undefined);

/** Where sign-in and sign-out lead; set by the console's entry (which knows both screens). */
export const screens = {
  showSignIn: () => {},
  showConsole: () => {},
};

export async function signOut(): Promise<void> {
  try {
    await Api.I.post('/auth/logout');
  } catch {
    // signed out here whatever the service says
  }
  await Api.I.setToken(undefined);
  operatorName.value = '';
  operatorId.value = undefined;
  screens.showSignIn();
}
