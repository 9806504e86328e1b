// Where the phone gives no position: say so, and let the passenger set the pickup by hand. The
// app never picks a pickup for them.
import { LocateOff } from 'lucide-preact';
import { noticeDialog } from '../../widgets/confirm_dialog';
import css from './location_off.module.css';

export const LOCATION_OFF = 'Location is off — set your pickup';

const HOW_TO =
  'Open your browser’s settings for this site (the icon beside the address), allow Location, ' +
  'and turn on location in your phone’s settings. Then pull down on the home screen to refresh.';

export function LocationOffCard({ onSetPickup }: { onSetPickup: () => void }) {
  return (
    <div class={css.card} role="status">
      <div class={css.head}>
        <LocateOff size={20} aria-hidden="true" />
        <b>{LOCATION_OFF}</b>
      </div>
      <button type="button" class={css.set} onClick={onSetPickup}>
        Set pickup
      </button>
      <button
        type="button"
        class={css.how}
        onClick={() => void noticeDialog('Turn on location', HOW_TO)}
      >
        How to turn location on
      </button>
    </div>
  );
}
