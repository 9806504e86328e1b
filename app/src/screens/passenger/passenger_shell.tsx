import { Placeholder } from '../placeholder';

export function PassengerShell() {
  return <Placeholder title="Passenger" />;
}
