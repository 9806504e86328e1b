import { RefreshCw, WifiOff } from 'lucide-preact';
import css from './load_failed.module.css';
import type { RouteSpec } from './navigator';

export const LOAD_FAILED_TITLE = 'Zuvo could not load';
export const LOAD_FAILED_TEXT =
  'Part of the app did not download. Check your connection, then reload.';

/** Shown when a screen's code cannot be fetched even after retries: a way out, not a hang. */
export function LoadFailed({ reload = () => location.reload() }: { reload?: () => void }) {
  return (
    <div class={css.wrap} role="alert">
      <WifiOff size={40} aria-hidden="true" />
      <h1 class={css.title}>{LOAD_FAILED_TITLE}</h1>
      <p class={css.text}>{LOAD_FAILED_TEXT}</p>
      <button type="button" class={css.button} onClick={reload}>
        <RefreshCw size={18} aria-hidden="true" />
        Reload
      </button>
    </div>
  );
}

export const loadFailedRoute = (): RouteSpec => ({
  name: 'load-failed',
  kind: 'page',
  render: () => <LoadFailed />,
});
