import { NETWORK_ERROR } from '../../core/api';
import { navKey } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';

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
