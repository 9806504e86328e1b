import { NETWORK_ERROR } from '../core/api';
import { navKey } from '../widgets/navigator';
import { toast } from '../widgets/toast';

/**
 * The SOS screen of either side, optionally about one ride; settles when it closes. Only the
 * ride's id goes along: where the caller is comes from a fresh fix, never from the ride.
 */
export async function openSos(rideId?: number): Promise<void> {
  let mod: typeof import('./sos_screen');
  try {
    mod = await import('./sos_screen');
  } catch {
    toast(NETWORK_ERROR(), { error: true });
    return;
  }
  const { SosScreen } = mod;
  await navKey.current?.push({
    name: 'sos',
    render: () => <SosScreen rideId={rideId} />,
  });
}
