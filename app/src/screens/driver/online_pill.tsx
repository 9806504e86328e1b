import { Connection } from '../../core/connection';
import { t } from '../../i18n/i18n';
import { useTicker } from '../../widgets/hooks';
import { DNav } from './dnav';
import css from './driver_shell.module.css';

/** After this long cut off, an online driver is told what the service does about it. */
export const EXPLAIN_AFTER_MS = 15_000;
/** The service offers rides only to drivers whose position is this fresh. */
export const LIVENESS_MS = 60_000;

/** "Online", "Online · reconnecting" or "Offline", for the headers of the driver screens. */
export function OnlinePill() {
  const on = DNav.online.value;
  const cut = !Connection.up.value;
  return (
    <span class={css.pill} data-online={on ? (cut ? 'reconnecting' : 'true') : 'false'}>
      <span class={css.pillDot} aria-hidden="true" />
      {on
        ? cut
          ? t('driver.onlinePill.reconnecting')
          : t('driver.onlinePill.online')
        : t('driver.onlinePill.offline')}
    </span>
  );
}

/** What a long gap means for an online driver's requests, under the connection bar. */
export function livenessNote(online: boolean, downFor: number | undefined): string | undefined {
  if (!online || downFor === undefined || downFor < EXPLAIN_AFTER_MS) return undefined;
  return downFor < LIVENESS_MS ? t('driver.onlinePill.willPause') : t('driver.onlinePill.paused');
}

export function LivenessNote() {
  const since = Connection.downSince.value;
  const now = useTicker(5000, since !== undefined);
  const text = livenessNote(DNav.online.value, since === undefined ? undefined : now - since);
  return text ? (
    <div class={css.liveness} role="status">
      {text}
    </div>
  ) : null;
}
