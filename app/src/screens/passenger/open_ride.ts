import { NETWORK_ERROR } from '../../core/api';
import { toast } from '../../widgets/toast';

/** The active ride screen; settles when it closes. */
export async function openRide(rideId: number): Promise<void> {
  let mod: typeof import('./active_ride_screen');
  try {
    mod = await import('./active_ride_screen');
  } catch {
    toast(NETWORK_ERROR(), { error: true });
    return;
  }
  await mod.openActiveRide(rideId);
}
