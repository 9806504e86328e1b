import type { Db } from '../db/index.js';

// What the ride lifecycle tells the rest of the service once a change is committed (the
// pushes to the phones listen). Told through the database handle the change was made on,
// so two services in one process (tests, peers) each hear only their own changes; a change
// made inside a caller's transaction is told by that caller once it commits.

export type RideEvent =
  | { kind: 'accepted'; rideId: number; driverId: number }
  | { kind: 'arrived'; rideId: number }
  | { kind: 'completed'; rideId: number }
  /** A scheduled ride started looking for a driver. */
  | { kind: 'searching'; rideId: number }
  | { kind: 'cancelled'; rideIds: number[] }
  | { kind: 'declined'; rideId: number; driverId: number };

type Listener = (event: RideEvent) => void;

const listeners = new WeakMap<object, Listener[]>();

export function onRideEvents(db: Db, listener: Listener): void {
  listeners.set(db, [...(listeners.get(db) ?? []), listener]);
}

/** Never throws and never waits: the listener queues its own work. */
export function rideEvent(db: object, event: RideEvent): void {
  for (const listener of listeners.get(db) ?? []) {
    try {
      listener(event);
    } catch {
      // a listener's fault is its own; the change is made
    }
  }
}
