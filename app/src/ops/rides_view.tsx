import { format } from 'date-fns';
import { Search } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { d, i, m, maps, s } from '../core/readers';
import { money, prettyPhone } from '../core/theme';
import { EmptyState, Loading, Pill, ZButton } from '../widgets/common';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import css from './ops.module.css';
import { type RideDetail, readRide } from './ops_data';
import { IncidentMap } from './ops_map';
import { openRideId } from './ops_state';
import { MoneyLines, RefundPanel, RideActions } from './ride_actions';

interface Found {
  id: number;
  code: string;
  status: string;
  at: string;
  pickup: string;
  dropoff: string;
  fare: number;
  passenger: string;
  driver: string;
}

// Where the driver is now says something about the ride only while it is under way.
const UNDER_WAY = new Set(['accepted', 'arrived', 'in_progress']);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const when = (at: Date | undefined) => (at ? format(at, 'd MMM, HH:mm:ss') : '');

export function RidesView() {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [q, setQ] = useState('');
  const [found, setFound] = useState<Found[] | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const search = async () => {
    setBusy(true);
    setError('');
    try {
      const reply = await Api.I.get('/ops/rides', { q }, { signal });
      if (!alive()) return;
      const list = maps(m(reply).rides).map((r) => ({
        id: i(r.id),
        code: s(r.code),
        status: s(r.status),
        at: s(r.created_at),
        pickup: s(r.pickup),
        dropoff: s(r.dropoff),
        fare: d(r.fare),
        passenger: s(r.passenger),
        driver: s(r.driver),
      }));
      setFound(list);
      if (list.length === 1) openRideId.value = list[0].id;
    } catch (e) {
      if (alive() && !(e instanceof ApiException && e.cancelled)) setError(errorText(e));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <section class={css.split}>
      <div class={css.listPane}>
        <header class={css.viewHead}>
          <h1 class={css.title}>Rides</h1>
        </header>
        <form
          class={css.searchRow}
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && q.trim()) void search();
          }}
        >
          <input
            name="ride-search"
            type="search"
            placeholder="Ride code (ZV-…) or phone number"
            value={q}
            onInput={(e) => setQ(e.currentTarget.value)}
          />
          <ZButton type="submit" label="Search" icon={Search} loading={busy} onPressed={() => {}} />
        </form>
        {error && <p class={css.error}>{error}</p>}
        {found && found.length === 0 && <EmptyState icon={Search} title="No rides found" />}
        <ul class={css.list}>
          {(found ?? []).map((r) => (
            <li key={r.id}>
              <button
                type="button"
                class={r.id === openRideId.value ? `${css.row} ${css.rowOn}` : css.row}
                onClick={() => {
                  openRideId.value = r.id;
                }}
              >
                <span class={css.rowMain}>
                  <strong>{r.code}</strong>
                  <span class={css.muted}>
                    <bdi>{r.pickup}</bdi> → <bdi>{r.dropoff}</bdi>
                  </span>
                  <span class={css.muted}>
                    <bdi>{r.passenger}</bdi>
                    {r.driver && (
                      <>
                        {' with '}
                        <bdi>{r.driver}</bdi>
                      </>
                    )}
                  </span>
                </span>
                <span class={css.rowSide}>
                  {Pill.status(r.status)}
                  <small>{money(r.fare, { decimals: true })}</small>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      <div class={css.detailPane}>
        {openRideId.value !== undefined ? (
          <RideFull key={openRideId.value} id={openRideId.value} />
        ) : (
          <EmptyState
            icon={Search}
            title="Find a ride"
            sub="By its code or the rider's or driver's phone."
          />
        )}
      </div>
    </section>
  );
}

/** How an offer ended, as the console says it. */
const ANSWERS: Record<string, string> = {
  accepted: 'accepted',
  declined: 'declined',
  lapsed: 'no answer',
  taken: 'another driver took it',
  withdrawn: 'the search ended',
  open: 'may still answer',
};

export function RideFull({ id }: { id: number }) {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [ride, setRide] = useState<RideDetail | undefined>();
  const [error, setError] = useState('');
  const [seen, setSeen] = useState(0);
  useEffect(() => {
    Api.I.get(`/ops/rides/${id}`, undefined, { signal }).then(
      (reply) => alive() && setRide(readRide(reply)),
      (e: unknown) =>
        alive() && !(e instanceof ApiException && e.cancelled) && setError(errorText(e)),
    );
  }, [id, signal, alive, seen]);
  if (error) return <p class={css.error}>{error}</p>;
  if (!ride) return <Loading />;
  const cash = ride.money;
  return (
    <article class={css.detail}>
      <header class={css.viewHead}>
        <h2 class={css.title}>
          {ride.code} {Pill.status(ride.status)}
        </h2>
        <span class={css.muted}>
          {ride.rideType} · {ride.distanceKm.toFixed(1)} km
        </span>
      </header>
      <IncidentMap
        from={ride.pickupAt}
        to={ride.dropoffAt}
        car={UNDER_WAY.has(ride.status) ? ride.driver?.at : undefined}
        route={ride.route}
        height={260}
      />
      <dl class={css.facts}>
        <dt>Route</dt>
        <dd>
          <bdi>{ride.pickup}</bdi> → <bdi>{ride.dropoff}</bdi>
        </dd>
        <dt>Rider</dt>
        <dd>
          {ride.passenger ? (
            <>
              <bdi>{ride.passenger.name}</bdi> · {prettyPhone(ride.passenger.phone)}
            </>
          ) : (
            '—'
          )}
        </dd>
        <dt>Driver</dt>
        <dd>
          {ride.driver ? (
            <>
              <bdi>{ride.driver.name}</bdi> · {prettyPhone(ride.driver.phone)} ·{' '}
              <bdi>{ride.driver.vehicle}</bdi> <bdi>{ride.driver.plate}</bdi>
            </>
          ) : (
            'none yet'
          )}
        </dd>
      </dl>
      <RideActions ride={ride} onDone={() => setSeen((n) => n + 1)} />
      <RefundPanel ride={ride} onDone={() => setSeen((n) => n + 1)} />
      <div class={css.columns}>
        <section>
          <h3 class={css.subtitle}>Timeline</h3>
          <ol class={css.timeline}>
            {ride.timeline.map((e) => (
              <li key={`${e.what}-${e.at?.getTime()}`}>
                <time>{when(e.at)}</time> {e.what}
              </li>
            ))}
          </ol>
        </section>
        <section>
          <h3 class={css.subtitle}>Money</h3>
          <p class={css.muted}>
            Paid by {cash.method}
            {cash.promo ? ` · promo ${cash.promo}` : ''}
          </p>
          <MoneyLines money={cash} />
        </section>
      </div>
      <section>
        <h3 class={css.subtitle}>Offers</h3>
        {ride.waves.length === 0 ? (
          <p class={css.muted}>Not offered to any driver.</p>
        ) : (
          <ol class={css.timeline}>
            {ride.waves.map((w) => (
              <li key={w.wave}>
                <time>{when(w.at)}</time> Wave {w.wave}, within {w.radiusKm} km
                <ul>
                  {w.offers.map((o) => (
                    <li key={o.driverId}>
                      <bdi>{o.name}</bdi> · {prettyPhone(o.phone)} · {o.pickupKm.toFixed(1)} km away
                      · {ANSWERS[o.answer] ?? o.answer}
                      {o.answeredAt && o.answer !== 'open' ? ` ${when(o.answeredAt)}` : ''}
                    </li>
                  ))}
                </ul>
              </li>
            ))}
          </ol>
        )}
      </section>
      <section>
        <h3 class={css.subtitle}>Chat</h3>
        {ride.chat.length === 0 ? (
          <p class={css.muted}>No messages.</p>
        ) : (
          <ul class={css.chat}>
            {ride.chat.map((c) => (
              <li key={c.id} class={c.from === 'driver' ? css.fromDriver : css.fromRider}>
                <small>
                  {c.from === 'driver' ? 'Driver' : 'Rider'} · {when(c.at)}
                </small>
                <span>{c.body}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </article>
  );
}
