// Where the phone gives no position: say so, and let the passenger set the pickup by hand. The
// app never picks a pickup for them.
import { LocateOff } from 'lucide-preact';
import { t } from '../../i18n/i18n';
import { noticeDialog } from '../../widgets/confirm_dialog';
import css from './location_off.module.css';

export function LocationOffCard({ onSetPickup }: { onSetPickup: () => void }) {
  return (
    <div class={css.card} role="status">
      <div class={css.head}>
        <LocateOff size={20} aria-hidden="true" />
        <b>{t('passenger.locationOff.title')}</b>
      </div>
      <button type="button" class={css.set} onClick={onSetPickup}>
        {t('passenger.locationOff.set')}
      </button>
      <button
        type="button"
        class={css.how}
        onClick={() =>
          void noticeDialog(t('passenger.locationOff.howTitle'), t('passenger.locationOff.howText'))
        }
      >
        {t('passenger.locationOff.how')}
      </button>
    </div>
  );
}
