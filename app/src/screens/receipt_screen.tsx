import { useEffect, useState } from 'preact/hooks';
import { ActionKey, Api, ApiException } from '../core/api';
import { d, isJsonObject, type JsonMap, m, maps, s } from '../core/models';
import { Loading, PlaceLine, ZCard, ZHeader, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import css from './account.module.css';
import { failureText, LoadError } from './load_error';
import { dateText, tripMoney } from './trip_history';

const line = (label: string, amount: number, strong = false, sign = '') => (
  <div class={strong ? `${css.rLine} ${css.rTotal}` : css.rLine}>
    <span>{label}</span>
    <span>{sign + tripMoney(amount)}</span>
  </div>
);

/** The receipt's lines: the list fare's parts, the fare, the promo, what was paid and how. */
export function receiptLines(r: JsonMap) {
  const side = isJsonObject(r.driver_side) ? r.driver_side : undefined;
  return (
    <>
      <ZCard>
        {maps(r.parts).map((p) =>
          p.kind === 'time' && d(p.amount) === 0 ? (
            <div class={css.rLine}>
              <span>{s(p.label)}</span>
              <span>Included</span>
            </div>
          ) : (
            line(s(p.label), d(p.amount))
          ),
        )}
        {line('Fare', d(r.list_fare), true)}
        {d(r.discount) > 0 && line(`Promo ${s(r.promo_code)}`, d(r.discount), false, '-')}
        {line(`Paid · ${s(m(r.payment_method).name)}`, d(r.paid), true)}
      </ZCard>
      {side && (
        <ZCard>
          {line('Commission', d(side.commission), false, '-')}
          {d(side.promo_paid_by_zuvo) > 0 && line('Promo paid by Zuvo', d(side.promo_paid_by_zuvo))}
          {line('You earned', d(side.earned), true)}
          {d(side.collected_in_cash) > 0 && line('Collected in cash', d(side.collected_in_cash))}
        </ZCard>
      )}
    </>
  );
}

/** A completed ride's receipt, for its passenger or (with their side of it) its driver. */
export function ReceiptScreen({ rideId }: { rideId: number }) {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [r, setR] = useState<JsonMap | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [texting] = useState(() => new ActionKey());
  const [sending, setSending] = useState(false);

  const load = async () => {
    try {
      const reply = await Api.I.get(`/rides/${rideId}/receipt`, undefined, { signal });
      if (alive()) setR(m(m(reply).receipt));
    } catch (e) {
      const text = failureText(e);
      if (alive() && text !== undefined) setError(text);
    }
  };
  useEffect(() => {
    void load();
  }, []);

  const sms = async () => {
    setSending(true);
    try {
      const reply = m(
        await texting.send({}, (idempotencyKey) =>
          Api.I.post(`/rides/${rideId}/receipt/sms`, {}, { idempotencyKey }),
        ),
      );
      if (alive()) toast(s(reply.message));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    } finally {
      if (alive()) setSending(false);
    }
  };

  const driver = m(r?.driver);
  return (
    <div class={css.screen}>
      <ZHeader title="Receipt" subtitle={s(r?.code)} back />
      {r ? (
        <div class={`${css.list} ${css.scroll}`}>
          <ZCard>
            <p class={css.rMeta}>
              {dateText(new Date(s(r.completed_at)))} · {s(r.ride_type)}
            </p>
            <PlaceLine text={s(m(r.pickup).label)} fontSize={15} />
            <PlaceLine text={s(m(r.dropoff).label)} drop fontSize={15} />
            <p class={css.rMeta}>
              {d(r.distance_km).toFixed(1)} km · {Math.round(d(r.duration_min))} min
            </p>
          </ZCard>
          {receiptLines(r)}
          {r.driver && (
            <p class={css.rMeta}>
              Driver: {[driver.name, driver.car, driver.plate].map((x) => s(x)).join(' · ')}
            </p>
          )}
          <ZOutlineButton label="Send by SMS" onPressed={sending ? undefined : sms} />
        </div>
      ) : error === undefined ? (
        <Loading />
      ) : (
        <LoadError message={error} onRetry={load} />
      )}
    </div>
  );
}
