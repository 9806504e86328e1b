// Stands in until this screen is built.

import type { Ride } from '../../core/models';
import { navKey } from '../../widgets/navigator';
import { Placeholder } from '../placeholder';

export function ActiveRideScreen(_props: { rideId: number }) {
  return <Placeholder title="Your ride" />;
}

/** Pushes the active ride screen; settles when it closes. */
export function openActiveRide(rideId: number): Promise<unknown> {
  return (
    navKey.current?.push({
      name: 'active-ride',
      render: () => <ActiveRideScreen rideId={rideId} />,
    }) ?? Promise.resolve()
  );
}

/** Opens the rating sheet for a completed ride; settles when it closes. */
export function openRateSheet(_ride: Ride): Promise<unknown> {
  return Promise.resolve();
}
