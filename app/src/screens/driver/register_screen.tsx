import { Placeholder } from '../placeholder';

export function DriverRegisterScreen(_props: { fromProfile: boolean }) {
  return <Placeholder title="Driver registration" />;
}
