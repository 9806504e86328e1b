// Stands in until this screen is built.
import { Placeholder } from '../placeholder';

export function SosScreen(_props: { label?: string; rideId?: number }) {
  return <Placeholder title="Emergency SOS" />;
}
