// Stands in until this screen is built.
import { Placeholder } from '../placeholder';

export function DriverProfile() {
  return <Placeholder title="Profile" />;
}
