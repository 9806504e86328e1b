import { DriverEarnings } from './driver_earnings';

// Stands in until the shell with its tabs is built: the Earnings tab, so it can be reached.
export function DriverShell() {
  return <DriverEarnings active />;
}
