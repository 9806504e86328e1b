// The one way a console action runs: busy while it waits, its error kept to show beside it,
// a toast when it is done, nothing touched once the view has closed.
import { useRef, useState } from 'preact/hooks';
import { ApiException } from '../core/api';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import { toast } from '../widgets/toast';

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface OpsAction {
  busy: boolean;
  /** The last failure's message, cleared when the next run starts. */
  error: string;
  /** Runs `work` unless a run is under way; true when it succeeded (and the view is open). */
  run(work: (signal: AbortSignal) => Promise<unknown>, done?: string): Promise<boolean>;
}

export function useOpsAction(): OpsAction {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // a second click lands before the re-render that disables the button
  const running = useRef(false);
  const run = async (work: (signal: AbortSignal) => Promise<unknown>, done?: string) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work(signal);
      if (!alive()) return false;
      if (done) toast(done);
      return true;
    } catch (e) {
      if (alive() && !(e instanceof ApiException && e.cancelled)) setError(errorText(e));
      return false;
    } finally {
      running.current = false;
      if (alive()) setBusy(false);
    }
  };
  return { busy, error, run };
}
