// The passenger's checks on the ride under way: the pickup PIN to tell the driver, and a live
// link to the trip for someone they trust.
import { useRef, useState } from 'preact/hooks';
import { ActionKey, Api, ApiException } from '../../core/api';
import { m, type Ride, s } from '../../core/models';
import { t } from '../../i18n/i18n';
import { ZCard, ZOutlineButton } from '../../widgets/common';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import { toast } from '../../widgets/toast';
import css from './active_ride_screen.module.css';

/**
 * Gates both the share button and the stop button. Once a ride's status is outside this set,
 * neither is drawn, even if `ride.sharing` is still true.
 */
const SHARABLE = new Set(['searching', 'accepted', 'arrived', 'in_progress']);

/** `onRide` takes the ride a reply carries, or none to ask again. */
export function TripSafety({ ride, onRide }: { ride: Ride; onRide: (reply?: unknown) => void }) {
  const alive = useAlive();
  const signal = useAbortSignal();
  // Kept in a ref so that one key object serves the component across renders. Repeated presses of
  // share then go through the same object with the same ride id.
  const shareKey = useRef(new ActionKey()).current;
  const [busy, setBusy] = useState(false);
  const [link, setLink] = useState('');

  // Wraps share, stop and waive alike: busy goes on before the task and off in `finally`, so the
  // buttons come back after a failure too. An `ApiException` becomes a toast unless the request
  // was cancelled; any other error is thrown on, so a programming mistake is not shown as a
  // service message.
  const run = async (task: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await task();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const share = () =>
    run(async () => {
      const reply = await shareKey.send(ride.id, (idempotencyKey) =>
        Api.I.post(`/rides/${ride.id}/share`, undefined, { signal, idempotencyKey }),
      );
      // Without a url there is nothing to hand over, so the action ends before the ride is asked
      // for again.
      const url = s(m(reply).url);
      if (!alive() || !url) return;
      // Called with no argument because the share reply is read just for its url. Stop and waive
      // pass their reply on instead.
      onRide();
      if (navigator.share) {
        // The system share sheet comes first. Closing it ends the action, while any other failure
        // of the sheet falls through to the clipboard below.
        try {
          await navigator.share({
            title: t('passenger.trip.shareTitle'),
            text: t('passenger.trip.shareText'),
            url,
          });
          return;
        } catch (e) {
          // the person closed the share sheet: nothing more to do
          if ((e as Error)?.name === 'AbortError') return;
        }
      }
      try {
        // Where `navigator.clipboard` is missing, reading it throws inside this `try`, so that
        // case and a refused write both end in the catch that shows the link.
        await navigator.clipboard.writeText(url);
        if (alive()) toast(t('passenger.trip.copied'), { info: true });
      } catch {
        // no clipboard here (a page not served securely): the link is shown to copy by hand
        if (alive()) setLink(url);
      }
    });

  const stop = () =>
    run(async () => {
      const reply = await Api.I.post(`/rides/${ride.id}/share/stop`, undefined, { signal });
      if (!alive()) return;
      // A link shown for copying by hand must go as well, or it would stay on screen after sharing
      // has stopped.
      setLink('');
      onRide(reply);
      toast(t('passenger.trip.stopped'), { info: true });
    });

  const waive = () =>
    run(async () => {
      const reply = await Api.I.post(`/rides/${ride.id}/pin/waive`, undefined, { signal });
      if (alive()) onRide(reply);
    });

  // The card needs a code or a lock. An empty code on an unlocked pin draws nothing, and a locked
  // pin that still has its code shows both parts.
  const pin = ride.pin;
  return (
    <>
      {pin && (pin.code !== '' || pin.locked) && (
        <ZCard padding={14}>
          {pin.code !== '' && (
            <div class={css.pin}>
              <span class={css.muted}>{t('passenger.trip.tellPin')}</span>
              <span class={css.pinCode}>{pin.code}</span>
            </div>
          )}
          {pin.locked && (
            <div class={css.pinLocked} role="alert">
              <p>{t('passenger.trip.locked')}</p>
              <ZOutlineButton
                label={t('passenger.trip.waive')}
                onPressed={busy ? undefined : waive}
              />
            </div>
          )}
        </ZCard>
      )}
      {SHARABLE.has(ride.status) && (
        <ZOutlineButton label={t('passenger.trip.share')} onPressed={busy ? undefined : share} />
      )}
      {link !== '' && (
        <p class={css.muted} style={{ overflowWrap: 'anywhere' }}>
          {link}
        </p>
      )}
      {ride.sharing && SHARABLE.has(ride.status) && (
        <button type="button" class={css.stopShare} disabled={busy} onClick={stop}>
          {t('passenger.trip.stop')}
        </button>
      )}
    </>
  );
}
