// Stands in until this screen is built.
import { Placeholder } from '../placeholder';

export function DriverEarnings(_props: { active: boolean }) {
  return <Placeholder title="Earnings" />;
}
