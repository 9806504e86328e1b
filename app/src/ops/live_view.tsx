/*
 * Shows the rides in progress as a filterable list that refreshes itself, with the chosen ride's
 * page beside it. A poll and each filter change both go through one load function, which reads the
 * reply into plain typed values and stores either the rides or an error, never both. A request
 * counter decides whose answer may reach the screen, since requests for different filters can
 * overlap. The chosen ride is held in a shared signal rather than in the view, and the ride
 * categories are cached at module level once they have been read.
 */
import { Radio } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { dt, i, m, maps, s } from '../core/readers';
import { prettyPhone } from '../core/theme';
import { EmptyState, Loading, Pill } from '../widgets/common';
import { useMounted, usePoll, useTicker } from '../widgets/hooks';
import { DriverPageButton } from './driver_link';
import { LiveStatus, useLiveFeed } from './live_status';
import css from './ops.module.css';
import { errorText } from './ops_action';
import { openRideId } from './ops_state';
import { RideFull } from './rides_view';

/**
 * Also handed to the freshness line, which derives from it when the feed counts as lost: 3 × 4000
 * = 12,000 ms.
 */
export const LIVE_POLL_MS = 4000;
/**
 * Typing restarts this wait, so a request goes out only after a pause and not for each letter.
 */
const SEARCH_DEBOUNCE_MS = 350;

/**
 * The order matters: readLive skips the first entry because "all" has no count of its own. The
 * keys are sent as the status filter and also name the counts in the reply.
 */
export const LIVE_GROUPS = [
  ['all', 'All'],
  ['searching', 'Searching'],
  ['accepted', 'Accepted'],
  ['in_progress', 'On trip'],
  ['flagged', 'Flagged'],
] as const;
/**
 * Derived from the table above, so a new entry there widens this type by itself.
 */
export type LiveGroup = (typeof LIVE_GROUPS)[number][0];

/**
 * A ride after reading: absent text fields and numbers have been given plain values, while since,
 * wave and driver keep "not there" as a separate state that the row has to handle.
 */
export interface LiveRide {
  id: number;
  code: string;
  status: string;
  group: string;
  category: string;
  since: Date | undefined;
  /**
   * Undefined until a wave is known; the row then says "no wave yet".
   */
  wave: number | undefined;
  driversAsked: number;
  reassigned: boolean;
  /**
   * When not empty, it is shown in the error style under the ride.
   */
  flag: string;
  pickup: string;
  dropoff: string;
  passenger: { name: string; phone: string };
  driver: { id: number; name: string; phone: string; plate: string } | null;
}

/**
 * The counts come from the service separately from the rides; they are not worked out from the
 * list.
 */
export interface LiveReply {
  counts: Record<string, number>;
  rides: LiveRide[];
}

/**
 * Turns an untyped reply into a LiveReply. Each level goes through a tolerant reader, so a
 * malformed reply gives an empty list or blank fields instead of an exception in the middle of a
 * poll.
 */
export function readLive(reply: unknown): LiveReply {
  const r = m(reply);
  const counts = m(r.counts);
  // Only the known groups are copied, so extra keys in the reply cannot enter the total that the
  // view sums up.
  return {
    counts: Object.fromEntries(LIVE_GROUPS.slice(1).map(([g]) => [g, i(counts[g])])),
    rides: maps(r.rides).map((x) => {
      const p = m(x.passenger);
      // Kept apart from an empty object, so a ride with no driver shows no driver line and no
      // driver button.
      const d = x.driver ? m(x.driver) : undefined;
      return {
        id: i(x.id),
        code: s(x.code),
        status: s(x.status),
        group: s(x.group),
        category: s(x.category),
        since: dt(x.since),
        wave: x.wave === null || x.wave === undefined ? undefined : i(x.wave),
        driversAsked: i(x.drivers_asked),
        reassigned: x.reassigned === true,
        flag: s(x.flag),
        pickup: s(x.pickup),
        dropoff: s(x.dropoff),
        passenger: { name: s(p.name), phone: s(p.phone) },
        driver: d ? { id: i(d.id), name: s(d.name), phone: s(d.phone), plate: s(d.plate) } : null,
      };
    }),
  };
}

/** "45 s", "3 min", "1 h 05 min": how long a ride has been in its state. */
export function waitedText(since: Date | undefined, now: number): string {
  // A missing or unreadable start time shows nothing rather than a wrong duration.
  if (!since) return '';
  // A start time later than this device's clock would give a negative wait, so it is held at 0 s.
  // Rounding comes before the unit is chosen: 59.6 s becomes 60 and reads "1 min".
  const secs = Math.max(0, Math.round((now - since.getTime()) / 1000));
  if (secs < 60) return `${secs} s`;
  const mins = Math.floor(secs / 60);
  if (mins < 60) return `${mins} min`;
  // 3900 s gives 65 minutes: 65 / 60 floors to 1 h, and the remainder 5 is padded to "05".
  return `${Math.floor(mins / 60)} h ${String(mins % 60).padStart(2, '0')} min`;
}

interface Category {
  id: string;
  name: string;
}

// asked once for the whole console: every card and filter shows the same catalogue
let catalogue: Category[] | undefined;

/** The ride types (categories) by id and name, from the service's configuration. */
export function useCategories(): Category[] {
  // Starts from the cached list when there is one, so a later view has its names on the first
  // render.
  const [list, setList] = useState<Category[]>(catalogue ?? []);
  useEffect(() => {
    if (catalogue) return;
    const controller = new AbortController();
    Api.I.get('/config', undefined, { signal: controller.signal }).then(
      (reply) => {
        // A type without a name falls back to its id, so its option in the filter is never blank.
        const read = maps(m(reply).ride_types).map((t) => ({
          id: s(t.id),
          name: s(t.name) || s(t.id),
        }));
        // An empty answer is not cached, so the next component to mount asks again. A failed
        // request leaves the cache unset too, and the list simply stays empty.
        if (read.length > 0) catalogue = read;
        setList(read);
      },
      () => {},
    );
    // Leaving early withdraws the request; the rejection that follows ends in the empty handler
    // above.
    return () => controller.abort();
  }, []);
  return list;
}

/**
 * The group, category and settled search text make up the filter. Changing any of them triggers a
 * load at once, and the poll repeats the load afterwards.
 */
export function LiveView() {
  const alive = useMounted();
  const [group, setGroup] = useState<LiveGroup>('all');
  const [category, setCategory] = useState('');
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  // Undefined means that nothing valid is on screen: either the first reply is still awaited or
  // the last load failed.
  const [live, setLive] = useState<LiveReply | undefined>();
  const [error, setError] = useState('');
  const categories = useCategories();
  // Re-renders each second, so the waiting times keep counting between polls.
  const now = useTicker(1000);
  // a reply to an older filter never overwrites the newer one's
  const asked = useRef(0);

  useEffect(() => {
    // `typed` follows the input box at once, while `q` follows only after the pause. Trimming here
    // means that adding a trailing space asks for nothing new.
    const t = setTimeout(() => setQ(typed.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [typed]);

  const feed = useLiveFeed();
  // Shared by the poll and the filter effect. It deals with its own errors, so callers need not
  // catch anything.
  const load = async (signal: AbortSignal) => {
    // Numbered before the await: if another load starts meanwhile, n no longer equals
    // asked.current and this answer is dropped.
    const n = ++asked.current;
    const query: Record<string, string> = { status: group };
    // Unset filters are left out of the query instead of being sent as empty values.
    if (category) query.type = category;
    if (q) query.q = q;
    try {
      // Tracking wraps only the request, so even a reply that is dropped below still counts as a
      // sign that the connection works.
      const reply = readLive(await feed.track(Api.I.get('/ops/live', query, { signal })));
      if (!alive() || n !== asked.current) return;
      setLive(reply);
      setError('');
    } catch (e) {
      // A withdrawn request is no failure to report; without this check, changing the filter could
      // flash an error.
      if (!alive() || n !== asked.current || (e instanceof ApiException && e.cancelled)) return;
      // what was on screen is no longer what the filter asks for
      setLive(undefined);
      setError(errorText(e));
    }
  };
  usePoll(load, LIVE_POLL_MS, { immediate: true });
  // a new filter is asked for at once
  const filterKey = `${group}|${category}|${q}`;
  // Holds the filter last asked for. It starts as the first one, so the effect below skips the
  // first render and leaves that request to the immediate poll.
  const firstKey = useRef(filterKey);
  useEffect(() => {
    if (firstKey.current === filterKey) return;
    firstKey.current = filterKey;
    const controller = new AbortController();
    void load(controller.signal);
    // Withdraws this filter's request when the filter changes again or the view closes. A poll
    // still under way is not stopped here, which is why the request counter is needed as well.
    return () => controller.abort();
  }, [filterKey]);

  const counts = live?.counts ?? {};
  // Sums the four groups for the "All" button; with only one searching ride counted it shows "All
  // (1)".
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  return (
    <section class={`${css.split} ${css.liveSplit}`}>
      <div class={css.listPane}>
        <header class={css.viewHead}>
          <h1 class={css.title}>Live rides</h1>
          <LiveStatus feed={feed} everyMs={LIVE_POLL_MS} />
        </header>
        <div class={css.segments} role="group" aria-label="Ride state">
          {LIVE_GROUPS.map(([g, label]) => (
            <button
              key={g}
              type="button"
              class={g === group ? `${css.segment} ${css.segmentOn}` : css.segment}
              aria-pressed={g === group}
              onClick={() => setGroup(g)}
            >
              {label} {live ? `(${g === 'all' ? total : (counts[g] ?? 0)})` : ''}
            </button>
          ))}
        </div>
        <div class={css.searchRow}>
          <input
            name="live-search"
            type="search"
            aria-label="Search live rides"
            placeholder="Name, phone, plate or code"
            value={typed}
            onInput={(e) => setTyped(e.currentTarget.value)}
          />
          <select
            name="live-category"
            aria-label="Category"
            value={category}
            onChange={(e) => setCategory(e.currentTarget.value)}
          >
            <option value="">All categories</option>
            {categories.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </div>
        {error ? (
          <p class={css.error} role="alert">
            {error}
          </p>
        ) : !live ? (
          <Loading />
        ) : live.rides.length === 0 ? (
          <EmptyState icon={Radio} title="No rides match" />
        ) : (
          <ul class={css.list} aria-label="Rides now">
            {live.rides.map((r) => (
              <li key={r.id} class={css.rowWith}>
                <button
                  type="button"
                  class={[
                    css.row,
                    r.id === openRideId.value ? css.rowOn : '',
                    r.group === 'flagged' ? css.rowAlarm : '',
                  ].join(' ')}
                  onClick={() => {
                    // Writing the signal highlights the row and opens the ride's page. That page
                    // is keyed by id, so choosing another ride mounts a fresh one and carries no
                    // state over.
                    openRideId.value = r.id;
                  }}
                >
                  <span class={css.rowMain}>
                    <strong>
                      {r.code} <span class={css.muted}>{r.category}</span>
                    </strong>
                    <span class={css.muted}>
                      <bdi>{r.pickup}</bdi> → <bdi>{r.dropoff}</bdi>
                    </span>
                    <span class={css.muted}>
                      <bdi>{r.passenger.name}</bdi> {prettyPhone(r.passenger.phone)}
                      {r.driver && (
                        <>
                          {' · '}
                          <bdi>{r.driver.name}</bdi> <bdi>{r.driver.plate}</bdi>
                        </>
                      )}
                    </span>
                    {r.flag && <span class={css.error}>{r.flag}</span>}
                  </span>
                  <span class={css.rowSide}>
                    {Pill.status(r.status)}
                    <small>{waitedText(r.since, now)}</small>
                    {r.status === 'searching' && (
                      <small>
                        {r.wave ? `wave ${r.wave}` : 'no wave yet'} · {r.driversAsked} asked
                        {r.reassigned ? ' · again' : ''}
                      </small>
                    )}
                  </span>
                </button>
                {r.driver && <DriverPageButton id={r.driver.id} name={r.driver.name} />}
              </li>
            ))}
          </ul>
        )}
      </div>
      <div class={css.detailPane}>
        {openRideId.value !== undefined ? (
          <RideFull key={openRideId.value} id={openRideId.value} />
        ) : (
          <EmptyState icon={Radio} title="Choose a ride" sub="Its page and what you can do." />
        )}
      </div>
    </section>
  );
}
