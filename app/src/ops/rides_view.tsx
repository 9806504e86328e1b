/*
 * Lets an operator search rides by text, status and day, page through the results, save them as
 * CSV, and read one ride in full beside the list. The filter state becomes query parameters
 * through filterQuery, which the search and the export share, and search replies pass through
 * readFound before they are drawn. The chosen ride's id is the shared openRideId: a click on a
 * row, or a new search with a single hit, sets it, and the detail pane then loads that ride by
 * itself.
 */
import { format } from 'date-fns';
import { Search } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { d, dt, i, m, maps, s } from '../core/readers';
import { money, prettyPhone } from '../core/theme';
import { EmptyState, Loading, Pill, ZButton, ZOutlineButton } from '../widgets/common';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import { DriverLink, DriverPageButton } from './driver_link';
import css from './ops.module.css';
import { errorText, useOpsAction } from './ops_action';
import { type RideDetail, readRide } from './ops_data';
import { IncidentMap } from './ops_map';
import { openRideId } from './ops_state';
import { MoneyLines, RefundPanel, RideActions } from './ride_actions';

/**
 * One row of the results list. `at` may be undefined, and the row then shows no date; an empty
 * `driver` hides the driver, the plate and the button to the driver's page.
 */
export interface Found {
  id: number;
  code: string;
  status: string;
  at: Date | undefined;
  pickup: string;
  dropoff: string;
  paid: number;
  passenger: string;
  driver: string;
  driverId: number;
  plate: string;
}

/**
 * Passes each field of an untyped reply through the readers, so the view never handles raw JSON.
 * The fare is the fallback for `paid`: a ride with fare 45 and no paid amount shows 45. A cursor
 * that is not a number becomes undefined, and the Load more button is then not drawn.
 */
export function readFound(reply: unknown): { rides: Found[]; next: number | undefined } {
  const r = m(reply);
  return {
    rides: maps(r.rides).map((x) => ({
      id: i(x.id),
      code: s(x.code),
      status: s(x.status),
      at: dt(x.created_at),
      pickup: s(x.pickup),
      dropoff: s(x.dropoff),
      paid: d(x.paid, d(x.fare)),
      passenger: s(x.passenger),
      driver: s(x.driver),
      driverId: i(x.driver_id),
      plate: s(x.plate),
    })),
    next: typeof r.next_cursor === 'number' ? r.next_cursor : undefined,
  };
}

// Where the driver is now says something about the ride only while it is under way.
const UNDER_WAY = new Set(['accepted', 'arrived', 'in_progress']);
const when = (at: Date | undefined) => (at ? format(at, 'd MMM, HH:mm:ss') : '');
/**
 * The order here is the order of the status menu, and the values go into the query as they stand.
 * Labels replace just the first underscore, which is enough for 'in_progress'.
 */
const STATUSES = [
  'scheduled',
  'searching',
  'accepted',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
] as const;

export interface RideFilter {
  q: string;
  status: string;
  from: string;
  to: string;
}

/** The query a filter makes, without its empty parts. */
export function filterQuery(f: RideFilter, cursor?: number): Record<string, string> {
  const out: Record<string, string> = {};
  // Trimming comes before the test, so a field of spaces alone is left out. A `q` of ' AB12 ' with
  // status 'completed' and no dates gives { q: 'AB12', status: 'completed' }.
  for (const k of ['q', 'status', 'from', 'to'] as const) if (f[k].trim()) out[k] = f[k].trim();
  if (cursor) out.cursor = String(cursor);
  return out;
}

/** Saves what the filter shows as CSV; the service streams it, the browser keeps the file. */
async function downloadCsv(f: RideFilter, signal: AbortSignal) {
  // A plain link could not carry the authorization header, hence the fetch. The export uses the
  // filter as it stands in the form, even if it was not searched yet, and sends no cursor, so the
  // pages loaded so far don't matter.
  const url = new URL(`${Api.I.baseUrl}/ops/rides/export`);
  for (const [k, v] of Object.entries(filterQuery(f))) url.searchParams.set(k, v);
  const res = await fetch(url, {
    headers: { authorization: `Bearer ${Api.I.token ?? ''}` },
    signal,
  });
  // fetch resolves for HTTP errors too, so the status is tested by hand. An error body that is not
  // JSON reads as an empty object, and the message becomes 'The export failed (500).'
  if (!res.ok) {
    const reply: unknown = await res.json().catch(() => ({}));
    throw new Error(s(m(reply).message, `The export failed (${res.status}).`));
  }
  // A header of `attachment; filename="may.csv"` gives may.csv. Without the header, or with a name
  // not in double quotes, the pattern finds nothing and the fixed name is used.
  const name =
    /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ??
    'zuvo-rides.csv';
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await res.blob());
  link.download = name;
  link.click();
  // An object URL keeps its blob in memory until revoked. The click only starts the download, so
  // revoking at once could cut it off while the browser still reads; a minute leaves time for
  // that.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

export function RidesView() {
  const alive = useMounted();
  const signal = useAbortSignal();
  const [filter, setFilter] = useState<RideFilter>({ q: '', status: '', from: '', to: '' });
  // Stays undefined until a first search succeeds, which keeps 'No rides found' apart from 'not
  // searched yet'.
  const [shown, setShown] = useState<{ rides: Found[]; next: number | undefined } | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const exporting = useOpsAction();

  // Without a cursor this is a new search and replaces the list; with one it fetches the next page
  // and appends it. Both callers hold it back while `busy` is set, so that replies don't overtake
  // each other.
  const search = async (cursor?: number) => {
    setBusy(true);
    if (!cursor) setError('');
    try {
      const reply = readFound(
        await Api.I.get('/ops/rides', filterQuery(filter, cursor), { signal }),
      );
      // The view may be gone after the await, and the shared openRideId must not change then.
      if (!alive()) return;
      setShown((before) =>
        cursor && before ? { rides: [...before.rides, ...reply.rides], next: reply.next } : reply,
      );
      setError('');
      // A single hit opens by itself, so searching a full code leads straight to the ride. A
      // further page with one row must not do this, as it would replace the ride being read.
      if (!cursor && reply.rides.length === 1) openRideId.value = reply.rides[0].id;
    } catch (e) {
      if (!alive() || (e instanceof ApiException && e.cancelled)) return;
      // results of another filter are not left under its error
      setShown(undefined);
      setError(errorText(e));
    } finally {
      // Runs after the early returns above as well, so a cancelled request can't leave a mounted
      // form stuck as busy.
      if (alive()) setBusy(false);
    }
  };
  // Makes the change handler for one field and copies the others, so picking a status keeps the
  // text and the dates.
  const set = (k: keyof RideFilter) => (e: { currentTarget: { value: string } }) =>
    setFilter({ ...filter, [k]: e.currentTarget.value });

  return (
    <section class={css.split}>
      <div class={css.listPane}>
        <header class={css.viewHead}>
          <h1 class={css.title}>Rides</h1>
        </header>
        <form
          class={css.filters}
          aria-label="Ride filters"
          onSubmit={(e) => {
            // Stops the browser from submitting the form and reloading the page. Enter and the
            // Search button both arrive here, so that button's own onPressed does nothing.
            e.preventDefault();
            if (!busy) void search();
          }}
        >
          <input
            name="ride-search"
            type="search"
            class={css.filterWide}
            aria-label="Search rides"
            placeholder="Code, phone, name or plate"
            value={filter.q}
            onInput={set('q')}
          />
          <label class={css.field}>
            <span>Status</span>
            <select name="ride-status" value={filter.status} onChange={set('status')}>
              <option value="">Any status</option>
              {STATUSES.map((st) => (
                <option key={st} value={st}>
                  {st.replace('_', ' ')}
                </option>
              ))}
            </select>
          </label>
          <label class={css.field}>
            <span>From</span>
            <input name="ride-from" type="date" value={filter.from} onInput={set('from')} />
          </label>
          <label class={css.field}>
            <span>To</span>
            <input name="ride-to" type="date" value={filter.to} onInput={set('to')} />
          </label>
          <ZButton type="submit" label="Search" icon={Search} loading={busy} onPressed={() => {}} />
          <ZOutlineButton
            label={exporting.busy ? 'Exporting…' : 'Export CSV'}
            onPressed={
              exporting.busy
                ? undefined
                : () => void exporting.run((sig) => downloadCsv(filter, sig), 'Export downloaded')
            }
          />
        </form>
        {(error || exporting.error) && (
          <p class={css.error} role="alert">
            {error || exporting.error}
          </p>
        )}
        {shown && shown.rides.length === 0 && <EmptyState icon={Search} title="No rides found" />}
        <ul class={css.list} aria-label="Rides found">
          {(shown?.rides ?? []).map((r) => (
            <li key={r.id} class={css.rowWith}>
              <button
                type="button"
                class={r.id === openRideId.value ? `${css.row} ${css.rowOn}` : css.row}
                onClick={() => {
                  // The row highlight and the detail pane both read this value. The pane is keyed
                  // by it, so another ride mounts a fresh RideFull without the old data or error.
                  openRideId.value = r.id;
                }}
              >
                <span class={css.rowMain}>
                  <strong>{r.code}</strong>
                  <span class={css.muted}>
                    {r.at ? format(r.at, 'd MMM yyyy, HH:mm') : ''} · <bdi>{r.pickup}</bdi> →{' '}
                    <bdi>{r.dropoff}</bdi>
                  </span>
                  <span class={css.muted}>
                    <bdi>{r.passenger}</bdi>
                    {r.driver && (
                      <>
                        {' with '}
                        <bdi>{r.driver}</bdi> <bdi>{r.plate}</bdi>
                      </>
                    )}
                  </span>
                </span>
                <span class={css.rowSide}>
                  {Pill.status(r.status)}
                  <small>{money(r.paid, { decimals: true })}</small>
                </span>
              </button>
              {r.driver && <DriverPageButton id={r.driverId} name={r.driver} />}
            </li>
          ))}
        </ul>
        {shown?.next && (
          <ZOutlineButton
            label={busy ? 'Loading…' : 'Load more'}
            onPressed={busy ? undefined : () => void search(shown.next)}
          />
        )}
      </div>
      <div class={css.detailPane}>
        {openRideId.value !== undefined ? (
          <RideFull key={openRideId.value} id={openRideId.value} />
        ) : (
          <EmptyState
            icon={Search}
            title="Find a ride"
            sub="By its code, a phone, a name or a plate; or by day and status."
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
  // Counts reloads and is not shown: RideActions and RefundPanel raise it through onDone, which
  // runs the effect again.
  const [seen, setSeen] = useState(0);
  useEffect(() => {
    // `ride` is not cleared first, so a reload keeps the old details on screen until the reply
    // lands. Cancelled requests and replies after unmounting change nothing.
    Api.I.get(`/ops/rides/${id}`, undefined, { signal }).then(
      (reply) => alive() && setRide(readRide(reply)),
      (e: unknown) =>
        alive() && !(e instanceof ApiException && e.cancelled) && setError(errorText(e)),
    );
  }, [id, signal, alive, seen]);
  // Tested before `ride`, so a failed reload replaces the details instead of leaving old figures
  // in view.
  if (error) return <p class={css.error}>{error}</p>;
  if (!ride) return <Loading />;
  // Despite its name this is the ride's whole money record, with method and promo, however the
  // ride was paid.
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
              <DriverLink id={ride.driver.id}>{ride.driver.name}</DriverLink> ·{' '}
              {prettyPhone(ride.driver.phone)} · <bdi>{ride.driver.vehicle}</bdi>{' '}
              <bdi>{ride.driver.plate}</bdi>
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
                      <DriverLink id={o.driverId}>{o.name}</DriverLink> · {prettyPhone(o.phone)} ·{' '}
                      {o.pickupKm.toFixed(1)} km away · {ANSWERS[o.answer] ?? o.answer}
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
