// The screens the passenger side pushes, fetched on first use.
import { NETWORK_ERROR } from '../../core/api';
import { navKey } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';

/** The active ride screen; settles when it closes. */
export async function openRide(rideId: number): Promise<void> {
  let mod: typeof import('./active_ride_screen');
  try {
    mod = await import('./active_ride_screen');
  } catch {
    toast(NETWORK_ERROR, { error: true });
    return;
  }
  await mod.openActiveRide(rideId);
}

/** The SOS screen, optionally about one ride; settles when it closes. */
export async function openSos(label?: string, rideId?: number): Promise<void> {
  let mod: typeof import('./sos_screen');
  try {
    mod = await import('./sos_screen');
  } catch {
    toast(NETWORK_ERROR, { error: true });
    return;
  }
  const { SosScreen } = mod;
  await navKey.current?.push({
    name: 'sos',
    render: () => <SosScreen label={label} rideId={rideId} />,
  });
}
