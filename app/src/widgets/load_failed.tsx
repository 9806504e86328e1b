import { RefreshCw, WifiOff } from 'lucide-preact';
import { t } from '../i18n/i18n';
import css from './load_failed.module.css';
import type { RouteSpec } from './navigator';

/** Shown when a screen's code cannot be fetched even after retries: a way out, not a hang. */
export function LoadFailed({ reload = () => location.reload() }: { reload?: () => void }) {
  return (
    <div class={css.wrap} role="alert">
      <WifiOff size={40} aria-hidden="true" />
      <h1 class={css.title}>{t('shared.loadFailed.title')}</h1>
      <p class={css.text}>{t('shared.loadFailed.text')}</p>
      <button type="button" class={css.button} onClick={reload}>
        <RefreshCw size={18} aria-hidden="true" />
        {t('shared.loadFailed.reload')}
      </button>
    </div>
  );
}

export const loadFailedRoute = (): RouteSpec => ({
  name: 'load-failed',
  kind: 'page',
  render: () => <LoadFailed />,
});
