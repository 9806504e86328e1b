// The passenger's current ride after the history changed one (a cancelled scheduled ride).

import { Api } from '../../core/api';
import { isJsonObject, Ride } from '../../core/models';
import { PNav } from './pnav';

type WithRefresh = { refreshCurrent?: () => Promise<void> };

/** Asks the service for the current ride; never fails (a failure keeps what was known). */
export async function refreshCurrentRide(): Promise<void> {
  const shared = (PNav as WithRefresh).refreshCurrent;
  if (typeof shared === 'function') {
    await shared();
    return;
  }
  try {
    const reply = await Api.I.get('/rides/current');
    const ride = isJsonObject(reply) ? reply.ride : undefined;
    PNav.currentRide.value = isJsonObject(ride) ? Ride.fromJson(ride) : undefined;
  } catch {
    // the shell's next refresh tries again
  }
}
