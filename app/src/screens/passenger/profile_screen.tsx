// Stands in until this screen is built.
import { Placeholder } from '../placeholder';

export function ProfileScreen() {
  return <Placeholder title="Profile" />;
}
