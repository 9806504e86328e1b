// The passenger side's state: one instance for the app, read by every passenger screen.
import { signal } from '@preact/signals';
import { Api } from '../../core/api';
import { isJsonObject, type Place, Ride } from '../../core/models';
import { onSignedOut } from '../../core/session';

export interface BookRequest {
  readonly dropoff: Place | undefined;
  readonly pickup: Place | undefined;
  /** Makes a second request for the same places differ from the first. */
  readonly seq: number;
}

let requestCounter = 0;
// Raised by every write of the current ride and by every refresh sent: a refresh reply is
// applied only while nothing newer has happened, so a slow "accepted" cannot land after a
// cancellation (or after sign-out) and bring the finished ride back.
let currentGeneration = 0;

export const PNav = {
  /** 0 Home, 1 Book, 2 Trips, 3 Profile. */
  tab: signal(0),
  currentRide: signal<Ride | undefined>(undefined),
  bookRequest: signal<BookRequest | undefined>(undefined),
  /** Set by the mounted booking wizard: walks it one step back, true when it could. */
  bookBack: undefined as (() => boolean) | undefined,

  /** Opens the booking wizard on these places. */
  book(dropoff: Place | undefined, pickup: Place | undefined): void {
    requestCounter++;
    PNav.bookRequest.value = { dropoff, pickup, seq: requestCounter };
    PNav.tab.value = 1;
  },

  /** Sets the current ride as a screen that follows one ride saw it. */
  setCurrent(ride: Ride | undefined): void {
    currentGeneration++;
    PNav.currentRide.value = ride;
  },

  /** Asks the service for the passenger's ride in progress; never fails. */
  async refreshCurrent(): Promise<void> {
    const mine = ++currentGeneration;
    let reply: unknown;
    try {
      reply = await Api.I.get('/rides/current');
    } catch {
      return; // keep what we knew
    }
    if (mine !== currentGeneration) return;
    const ride = isJsonObject(reply) ? reply.ride : undefined;
    const read = isJsonObject(ride) ? Ride.fromJson(ride) : undefined;
    // a ride object without a usable id is a garbled reply, not the end of the ride
    if (read && !read.hasId) return;
    PNav.currentRide.value = read;
  },

  /** Forgets the account's passenger state (sign-out, expired sign-in). */
  reset(): void {
    currentGeneration++;
    PNav.tab.value = 0;
    PNav.currentRide.value = undefined;
    PNav.bookRequest.value = undefined;
  },
};

onSignedOut(PNav.reset);
