// The passenger side's state: one instance for the app, read by every passenger screen.
import { signal } from '@preact/signals';
import type { Place, Ride } from '../../core/models';
import { onSignedOut } from '../../core/session';

export interface BookRequest {
  readonly dropoff: Place | undefined;
  readonly pickup: Place | undefined;
  /** Makes a second request for the same places differ from the first. */
  readonly seq: number;
}

let requestCounter = 0;

export const PNav = {
  /** 0 Home, 1 Book, 2 Trips, 3 Profile. */
  tab: signal(0),
  currentRide: signal<Ride | undefined>(undefined),
  bookRequest: signal<BookRequest | undefined>(undefined),

  /** Opens the booking wizard on these places. */
  book(dropoff: Place | undefined, pickup: Place | undefined): void {
    requestCounter++;
    PNav.bookRequest.value = { dropoff, pickup, seq: requestCounter };
    PNav.tab.value = 1;
  },

  /** Forgets the account's passenger state (sign-out, expired sign-in). */
  reset(): void {
    PNav.tab.value = 0;
    PNav.currentRide.value = undefined;
    PNav.bookRequest.value = undefined;
  },
};

onSignedOut(PNav.reset);
