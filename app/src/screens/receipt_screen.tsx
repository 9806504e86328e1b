/*
 * Fetches one ride's receipt on mount and shows a loading view, an error with a retry, or the
 * receipt itself. The money lines are printed as the service sent them, with no arithmetic here,
 * and the reply stays loose JSON read through small readers, so a malformed field need not break
 * the page. Both requests check that the screen is still mounted before they touch state or show a
 * toast.
 */
import { useEffect, useState } from 'preact/hooks';
import { Api, ApiException, newIdempotencyKey } from '../core/api';
import { type JsonMap, m, maps, s } from '../core/models';
import { t } from '../i18n/i18n';
import { Loading, PlaceLine, ZCard, ZHeader, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import css from './account.module.css';
import { failureText, LoadError } from './load_error';
import { dateText } from './trip_history';

/** A card of receipt lines as the service wrote them; none, no card. */
const lines = (list: unknown) => {
  const rows = maps(list);
  return (
    rows.length > 0 && (
      <ZCard>
        {rows.map((l) => (
          <div class={l.total === true ? `${css.rLine} ${css.rTotal}` : css.rLine}>
            <span>{s(l.label)}</span>
            <span>{s(l.value)}</span>
          </div>
        ))}
      </ZCard>
    )
  );
};

/** A completed ride's receipt, for its passenger or (with their side of it) its driver. */
export function ReceiptScreen({ rideId }: { rideId: number }) {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [r, setR] = useState<JsonMap | undefined>();
  const [error, setError] = useState<string | undefined>();
  // one key per screen: a second tap while the first text is on its way sends nothing more
  const [key] = useState(newIdempotencyKey);

  const load = async () => {
    try {
      const reply = await Api.I.get(`/rides/${rideId}/receipt`, undefined, { signal });
      // A retry does not clear the earlier error, so the error view stays up meanwhile. Success
      // still replaces it, because the render looks at r before error.
      if (alive()) setR(m(m(reply).receipt));
    } catch (e) {
      const text = failureText(e);
      // When failureText gives no text, the view is left as it was.
      if (alive() && text !== undefined) setError(text);
    }
  };
  useEffect(() => {
    void load();
  }, []);

  const sms = async () => {
    try {
      // Unlike the fetch above, this request is not given the abort signal: leaving the screen
      // does not cancel the text through it, and only the toast is dropped.
      const reply = m(
        await Api.I.post(`/rides/${rideId}/receipt/sms`, {}, { idempotencyKey: key }),
      );
      if (alive()) toast(s(reply.message));
    } catch (e) {
      // Only service errors become toasts; anything else is thrown on, so that a programming error
      // is not shown as a service message.
      if (!(e instanceof ApiException)) throw e;
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    }
  };

  // This also runs before the receipt has arrived, hence the optional read. The block below tests
  // r.driver itself, not this value.
  const driver = m(r?.driver);
  return (
    <div class={css.screen}>
      <ZHeader title={t('shared.history.receipt')} subtitle={s(r?.code)} back />
      {r ? (
        <div class={`${css.list} ${css.scroll}`}>
          <ZCard>
            <div class={css.tripDate}>
              {dateText(new Date(s(r.completed_at)))} · {s(r.ride_type)}
            </div>
            <PlaceLine text={s(m(r.pickup).label)} fontSize={15} />
            <PlaceLine text={s(m(r.dropoff).label)} drop fontSize={15} />
            <div class={css.tripDate}>
              {t('shared.receipt.distance', { km: s(r.distance_km), min: s(r.duration_min) })}
            </div>
          </ZCard>
          {lines(r.lines)}
          {lines(r.driver_lines)}
          {r.driver && (
            <div class={css.tripDate}>
              {t('shared.receipt.driver', {
                name: s(driver.name),
                car: s(driver.car),
                plate: s(driver.plate),
              })}
            </div>
          )}
          <ZOutlineButton label={t('shared.receipt.sms')} onPressed={sms} />
        </div>
      ) : error === undefined ? (
        <Loading />
      ) : (
        <LoadError message={error} onRetry={load} />
      )}
    </div>
  );
}
