// Stands in until this screen is built.
import { Placeholder } from '../placeholder';

export function HistoryScreen(_props: { active: boolean }) {
  return <Placeholder title="Trips" />;
}
