import { Placeholder } from '../placeholder';

export function DriverShell() {
  return <Placeholder title="Driver" />;
}
