/*
 * Loads one driver's full record, turns the loosely typed reply into a fixed shape, and renders it
 * as a single page of facts, review, payouts, ratings, wallet, rides, cancellations, tickets and
 * audit. Data flows one way: the outer component fetches and holds the result, the reader converts
 * it, and the body draws it without changing it. Panels that act on the driver report back through
 * a callback, which bumps a counter and so triggers a fresh fetch. The wallet panel stands apart,
 * since it gets just the driver's id and name and fetches its own figures. Ride codes and the back
 * button hand over to the shared navigation functions instead of using links.
 */
import { format } from 'date-fns';
import { ArrowLeft, RefreshCw } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { b, d, dt, i, type JsonMap, m, maps, s } from '../core/readers';
import { money, prettyPhone } from '../core/theme';
import { Loading, Pill, StatTile } from '../widgets/common';
import { useAbortSignal, useMounted } from '../widgets/hooks';
import { auditText, SuspendPanel } from './accounts_view';
import { DriverWallet } from './driver_wallet';
import { DriverCard } from './drivers_view';
import { useCategories } from './live_view';
import css from './ops.module.css';
import { errorText } from './ops_action';
import { type ReviewDriver, readDriver } from './ops_data';
import { closeDriver, openRide } from './ops_state';

/**
 * Money on this page goes through here so that amounts keep their decimals in tiles and tables
 * alike.
 */
const pula = (n: number) => money(n, { decimals: true });
/**
 * A missing date becomes an empty string, so a table cell stays blank. The check has to come first
 * because date-fns throws when it is asked to format something that is not a valid date.
 */
const when = (at: Date | undefined) => (at ? format(at, 'd MMM yyyy, HH:mm') : '');

/**
 * Totals for one period: how many trips were made and how much money they brought in. The same
 * shape serves today, the week and the whole history.
 */
interface Earned {
  trips: number;
  earned: number;
}

/**
 * The page's own view of the reply, with camelCase names and values already converted, so the
 * rendering code never touches raw JSON. A date that may be missing is undefined here, and the
 * rendering must allow for that.
 */
export interface DriverPageData {
  id: number;
  name: string;
  phone: string;
  isBot: boolean;
  memberSince: Date | undefined;
  /**
   * When this is exactly 'active' the header adds the review status beside it; with any other
   * value the account status stands alone.
   */
  accountStatus: string;
  suspendedUntil: Date | undefined;
  suspendReason: string;
  online: boolean;
  /**
   * Shown when the driver is offline and the text is not empty. While the driver is online it is
   * ignored, even if the reply still carries one.
   */
  offlineReason: string;
  positionAt: Date | undefined;
  /**
   * Kept in the shape the review card expects, so the same card component can be used here and in
   * the review list. The vehicle in the facts at the top of the page is read from here too.
   */
  review: ReviewDriver;
  rides: {
    id: number;
    code: string;
    status: string;
    at: Date | undefined;
    pickup: string;
    dropoff: string;
    passenger: string;
    listFare: number;
    driverShare: number;
    /**
     * Undefined means nobody rated the ride, and its cell stays empty. It is kept apart from a
     * number so that an unrated ride is not shown as zero stars.
     */
    rating: number | undefined;
  }[];
  /**
   * The week figure is labelled as the last 7 days on the page, so it is presented as a rolling
   * window and not as a calendar week.
   */
  earnings: { today: Earned; week: Earned; all: Earned };
  wallet: { balance: number; owed: number };
  /**
   * Null means there is no account to pay to, and the page says so. An account with verified false
   * is still shown, marked as not confirmed yet.
   */
  payoutAccount: { phone: string; service: string; verified: boolean } | null;
  payouts: {
    id: number;
    /**
     * The value 'collection' adds the word "collected" after the amount; other kinds show the
     * plain amount.
     */
    kind: string;
    amount: number;
    to: string;
    status: string;
    reason: string;
    /**
     * Mentioned from the second attempt on: 1 adds nothing to the row, while 3 adds "after 3
     * tries".
     */
    attempts: number;
    /**
     * Displayed when the status is 'failed' and the text is not empty, so an error left on a
     * payout with another status stays out of sight. The reason, by contrast, is shown whatever
     * the status.
     */
    error: string;
    at: Date | undefined;
    settledAt: Date | undefined;
  }[];
  ratings: {
    /**
     * Undefined when the reply holds no numeric average, which the tile shows as a dash. A number
     * is shown with one decimal, so 4.67 reads as 4.7.
     */
    average: number | undefined;
    count: number;
    /**
     * Five counts ordered from one star to five, so the count for n stars sits at index n - 1. The
     * 5★ figure is byStars[4] and the 1★ figure is byStars[0]; changing the order here would
     * silently swap the labels.
     */
    byStars: number[];
    recent: {
      rideId: number;
      code: string;
      stars: number;
      comment: string;
      passenger: string;
      at: Date | undefined;
    }[];
  };
  cancellations: {
    last30Days: number;
    recent: {
      /**
       * Opens the ride when its code is clicked. Together with the time it also forms the list
       * key, which keeps two cancellations of one ride apart as long as their times differ.
       */
      rideId: number;
      code: string;
      reason: string;
      /**
       * True adds "(by the service)" after the reason, which separates these from cancellations
       * made by a person.
       */
      bySystem: boolean;
      at: Date | undefined;
    }[];
  };
  tickets: {
    id: number;
    subject: string;
    status: string;
    at: Date | undefined;
    replies: number;
  }[];
  /**
   * The what text is already a readable sentence when it gets here, because the reader builds it
   * from the action and its subject. The table prints it as it stands.
   */
  audit: { id: number; what: string; actor: string; note: string; at: Date | undefined }[];
}

/**
 * Converts one period of the earnings block. The trip count and the money go through different
 * readers, as one is a whole number and the other may have a fraction.
 */
const earned = (v: unknown): Earned => ({ trips: i(m(v).trips), earned: d(m(v).earned) });

/**
 * Converts the whole reply in one pass, so that a change in the server's field names is dealt with
 * here and nowhere in the rendering. It keeps no state and makes no requests, which lets it be
 * called with a plain object.
 */
export function readDriverPage(reply: unknown): DriverPageData {
  // The record sits under a "driver" key in the reply, so two levels are opened before any field
  // is read.
  const v = m(m(reply).driver);
  const review = m(v.review);
  const ratings = m(v.ratings);
  const cancellations = m(v.cancellations);
  // Tested before it is opened, so that a null or absent account ends up as null in the result.
  // Opening it regardless could yield an account made of blank fields, and the page would then
  // claim that one exists.
  const account = v.payout_account ? m(v.payout_account) : undefined;
  // Anything but an array is replaced by an empty one, so indexing it below cannot throw. The
  // result still gets five counts, because they are built from the fixed positions 0 to 4 and not
  // from the length of what arrived.
  const stars = Array.isArray(ratings.by_stars) ? ratings.by_stars : [];
  // The review part is assembled from two places: status, note and decisions come from the nested
  // review object, while identity, vehicle and documents come from the driver itself. Some keys
  // are renamed on the way, such as member_since to registered_at, to match what readDriver is
  // given for the review list. A ride's rating is tested against null and undefined and not for
  // truthiness, so a zero would survive as a number.
  return {
    id: i(v.id),
    name: s(v.name),
    phone: s(v.phone),
    isBot: b(v.is_bot),
    memberSince: dt(v.member_since),
    accountStatus: s(v.account_status),
    suspendedUntil: dt(v.suspended_until),
    suspendReason: s(v.suspend_reason),
    online: b(v.online),
    offlineReason: s(v.offline_reason),
    positionAt: dt(v.position_at),
    // the review card reads the same record as the review queue's
    review: readDriver({
      id: v.id,
      name: v.name,
      phone: v.phone,
      status: review.status,
      registered_at: v.member_since,
      review_note: review.note,
      reviewed_at: review.reviewed_at,
      resubmitted: review.resubmitted,
      changes_since_review: review.changes_since_review,
      vehicle_at_review: review.vehicle_at_review,
      decisions: review.decisions,
      vehicle: v.vehicle,
      documents: v.documents,
    } as JsonMap),
    rides: maps(v.rides).map((r) => ({
      id: i(r.id),
      code: s(r.code),
      status: s(r.status),
      at: dt(r.at),
      pickup: s(r.pickup),
      dropoff: s(r.dropoff),
      passenger: s(r.passenger),
      listFare: d(r.list_fare),
      driverShare: d(r.driver_share),
      rating: r.rating === null || r.rating === undefined ? undefined : i(r.rating),
    })),
    earnings: {
      today: earned(m(v.earnings).today),
      week: earned(m(v.earnings).week),
      all: earned(m(v.earnings).all),
    },
    wallet: { balance: d(m(v.wallet).balance), owed: d(m(v.wallet).owed) },
    payoutAccount: account
      ? { phone: s(account.phone), service: s(account.service), verified: b(account.verified) }
      : null,
    payouts: maps(v.payouts).map((p) => ({
      id: i(p.id),
      kind: s(p.kind),
      amount: d(p.amount),
      to: s(p.to),
      status: s(p.status),
      reason: s(p.reason),
      attempts: i(p.attempts),
      error: s(p.error),
      at: dt(p.at),
      settledAt: dt(p.settled_at),
    })),
    ratings: {
      average: typeof ratings.average === 'number' ? ratings.average : undefined,
      count: i(ratings.count),
      byStars: [0, 1, 2, 3, 4].map((k) => i(stars[k])),
      recent: maps(ratings.recent).map((r) => ({
        rideId: i(r.ride_id),
        code: s(r.code),
        stars: i(r.stars),
        comment: s(r.comment),
        passenger: s(r.passenger),
        at: dt(r.at),
      })),
    },
    cancellations: {
      last30Days: i(cancellations.last_30_days),
      recent: maps(cancellations.recent).map((c) => ({
        rideId: i(c.ride_id),
        code: s(c.code),
        reason: s(c.reason),
        bySystem: b(c.by_system),
        at: dt(c.at),
      })),
    },
    tickets: maps(v.tickets).map((t) => ({
      id: i(t.id),
      subject: s(t.subject),
      status: s(t.status),
      at: dt(t.at),
      replies: i(t.replies),
    })),
    audit: maps(v.audit).map((a) => ({
      id: i(a.id),
      what: auditText(s(a.action), s(a.subject_type), s(a.subject_id), s(a.subject_name)),
      actor: s(a.actor),
      note: s(a.note),
      at: dt(a.at),
    })),
  };
}

/** Everything about one driver, for an operator answering a call about them. */
export function DriverPage({ id }: { id: number }) {
  // The reply can arrive after the page has been closed, so both handlers ask this before they
  // touch state.
  const alive = useMounted();
  // Passed to the request so that it can be cancelled. A cancelled request rejects like a failed
  // one, which is why the error handler has to tell them apart.
  const signal = useAbortSignal();
  // Stays undefined until the first successful load. A reload does not clear it, so the old
  // content remains on screen while the new reply is on its way.
  const [page, setPage] = useState<DriverPageData | undefined>();
  const [error, setError] = useState('');
  // The number itself means nothing; it is a dependency of the effect below, and a new value makes
  // the effect run again.
  const [seen, setSeen] = useState(0);
  // The updater form counts from the latest value, so a callback kept from an earlier render still
  // produces a change. The Refresh button uses it, and so do the panels that report a change.
  const reload = () => setSeen((n) => n + 1);
  // Loaded on opening and after each change made here, not polled: every look is audited.
  useEffect(() => {
    // Success and failure are handled side by side. A cancelled request is dropped without a
    // message, since nothing went wrong from the operator's point of view.
    Api.I.get(`/ops/drivers/${id}`, undefined, { signal }).then(
      (reply) => {
        if (!alive()) return;
        setPage(readDriverPage(reply));
        // An earlier error is cleared once new data is in, not when the request starts, so the
        // message stays up during a retry.
        setError('');
      },
      (e: unknown) =>
        alive() && !(e instanceof ApiException && e.cancelled) && setError(errorText(e)),
    );
  }, [id, signal, alive, seen]);

  // There are three cases for the content. With no data and no error the loading mark is shown;
  // with an error and no data the message stands alone; with data the body is drawn, and an error
  // from a later reload appears above it. The name falls back to "Driver", and the Refresh button
  // appears together with the data.
  return (
    <section class={css.page} aria-label="Driver page">
      <header class={css.pageHead}>
        <button type="button" class={css.link} onClick={closeDriver}>
          <ArrowLeft size={16} aria-hidden="true" /> Back
        </button>
        <h1 class={css.title}>
          <bdi>{page?.name ?? 'Driver'}</bdi>
        </h1>
        {page && (
          <>
            {Pill.status(page.accountStatus)}
            {page.accountStatus === 'active' && Pill.status(page.review.status)}
            <span class={css.muted}>
              {prettyPhone(page.phone)} · driver since {when(page.memberSince)}
              {page.isBot ? ' · demo bot' : ''}
            </span>
            <button type="button" class={css.link} onClick={reload}>
              <RefreshCw size={16} aria-hidden="true" /> Refresh
            </button>
          </>
        )}
      </header>
      {error && (
        <p class={css.error} role="alert">
          {error}
        </p>
      )}
      {!page ? error ? null : <Loading /> : <DriverPageBody page={page} onChanged={reload} />}
    </section>
  );
}

/**
 * Draws the loaded record and passes onChanged to the suspend panel and the review card, so a
 * change in either reloads the whole page, including the audit trail. The wallet panel does not
 * get it and refreshes itself.
 */
function DriverPageBody({ page, onChanged }: { page: DriverPageData; onChanged: () => void }) {
  const categories = useCategories();
  // Falls back to the id when no category matches, for example while the list of categories is
  // still empty, so the line never shows a blank.
  const categoryName = (c: string) => categories.find((x) => x.id === c)?.name ?? c;
  // Missing when the driver has not added a car; the facts list then says so instead of reading
  // fields from it.
  const v = page.review.vehicle;
  // Text that people typed, such as names, places and comments, is wrapped in bdi, so that
  // right-to-left writing does not reorder the punctuation and numbers around it. Lists with
  // nothing in them mostly say so in words. Colour and model are filtered before joining, so a car
  // with no colour leaves no stray space in front of the model.
  return (
    <>
      <dl class={css.facts}>
        <dt>Status</dt>
        <dd>
          {page.online ? 'Online' : 'Offline'}
          {page.positionAt ? ` · last position ${when(page.positionAt)}` : ''}
          {!page.online && page.offlineReason ? (
            <>
              {' · '}
              <bdi>{page.offlineReason}</bdi>
            </>
          ) : null}
        </dd>
        <dt>Car</dt>
        <dd>
          {v ? (
            <>
              <strong>{v.plate}</strong> ·{' '}
              <bdi>{[v.color, v.makeModel].filter(Boolean).join(' ')}</bdi> · {v.type} ·{' '}
              {v.categories.map(categoryName).join(', ')}
            </>
          ) : (
            'No vehicle added yet'
          )}
        </dd>
        <dt>Cancelled</dt>
        <dd>{page.cancellations.last30Days} rides in the last 30 days</dd>
      </dl>

      <div class={css.wideStats}>
        <StatTile label="Earned today" value={pula(page.earnings.today.earned)} />
        <StatTile label="Trips today" value={String(page.earnings.today.trips)} />
        <StatTile label="Earned, last 7 days" value={pula(page.earnings.week.earned)} />
        <StatTile label="Trips in all" value={String(page.earnings.all.trips)} />
        <StatTile
          label={`Rating (${page.ratings.count})`}
          value={page.ratings.average === undefined ? '—' : `${page.ratings.average.toFixed(1)} ★`}
        />
      </div>

      <section class={css.card} aria-label="Account">
        <h2 class={css.subtitle}>Account</h2>
        <SuspendPanel
          userId={page.id}
          name={page.name}
          status={page.accountStatus}
          until={page.suspendedUntil}
          reason={page.suspendReason}
          onChanged={onChanged}
        />
      </section>

      <DriverCard driver={page.review} onDecided={onChanged} onPage />

      <div class={css.columns}>
        <section aria-label="Payouts">
          <h2 class={css.subtitle}>Payouts</h2>
          <p class={css.muted}>
            {page.payoutAccount
              ? `Paid to ${page.payoutAccount.service} ${prettyPhone(page.payoutAccount.phone)}${page.payoutAccount.verified ? '' : ' (not confirmed yet)'}`
              : 'No payout account yet'}
          </p>
          {page.payouts.length === 0 ? (
            <p class={css.muted}>No payouts yet.</p>
          ) : (
            <table class={css.table}>
              <thead>
                <tr>
                  <th>When</th>
                  <th>Amount</th>
                  <th>State</th>
                </tr>
              </thead>
              <tbody>
                {page.payouts.map((p) => (
                  <tr key={p.id} data-payout={p.id}>
                    <td>{when(p.at)}</td>
                    <td>
                      {pula(p.amount)}
                      {p.kind === 'collection' ? ' collected' : ''}
                    </td>
                    <td>
                      {Pill.status(p.status)}
                      {p.attempts > 1 ? ` after ${p.attempts} tries` : ''}
                      {p.status === 'failed' && p.error && (
                        <p class={css.error}>
                          Gateway: <bdi>{p.error}</bdi>
                        </p>
                      )}
                      {p.reason && (
                        <p class={css.muted}>
                          <bdi>{p.reason}</bdi>
                        </p>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
        <section aria-label="Ratings">
          <h2 class={css.subtitle}>Ratings</h2>
          <p class={css.muted}>
            {[5, 4, 3, 2, 1].map((n) => `${n}★ ${page.ratings.byStars[n - 1]}`).join(' · ')}
          </p>
          <ul class={css.changes}>
            {page.ratings.recent.map((r) => (
              <li key={r.rideId}>
                <span class={css.muted}>{when(r.at)}</span> {r.stars}★{' '}
                <button type="button" class={css.nameLink} onClick={() => openRide(r.rideId)}>
                  {r.code}
                </button>{' '}
                <bdi>{r.passenger}</bdi>
                {r.comment && (
                  <>
                    : “<bdi>{r.comment}</bdi>”
                  </>
                )}
              </li>
            ))}
          </ul>
        </section>
      </div>

      <DriverWallet driverId={page.id} name={page.name} />

      <section aria-label="Recent rides">
        <h2 class={css.subtitle}>Recent rides</h2>
        {page.rides.length === 0 ? (
          <p class={css.muted}>No rides yet.</p>
        ) : (
          <table class={css.table}>
            <thead>
              <tr>
                <th>Ride</th>
                <th>When</th>
                <th>Route</th>
                <th>Passenger</th>
                <th>State</th>
                <th>List fare</th>
                <th>Driver's share</th>
                <th>Rated</th>
              </tr>
            </thead>
            <tbody>
              {page.rides.map((r) => (
                <tr key={r.id}>
                  <td>
                    <button type="button" class={css.nameLink} onClick={() => openRide(r.id)}>
                      {r.code}
                    </button>
                  </td>
                  <td>{when(r.at)}</td>
                  <td>
                    <bdi>{r.pickup}</bdi> → <bdi>{r.dropoff}</bdi>
                  </td>
                  <td>
                    <bdi>{r.passenger}</bdi>
                  </td>
                  <td>{Pill.status(r.status)}</td>
                  <td>{pula(r.listFare)}</td>
                  <td>{pula(r.driverShare)}</td>
                  <td>{r.rating === undefined ? '' : `${r.rating}★`}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <div class={css.columns}>
        <section aria-label="Cancellations">
          <h2 class={css.subtitle}>Cancellations</h2>
          {page.cancellations.recent.length === 0 ? (
            <p class={css.muted}>None.</p>
          ) : (
            <ul class={css.changes}>
              {page.cancellations.recent.map((c) => (
                <li key={`${c.rideId}-${c.at?.getTime()}`}>
                  <span class={css.muted}>{when(c.at)}</span>{' '}
                  <button type="button" class={css.nameLink} onClick={() => openRide(c.rideId)}>
                    {c.code}
                  </button>{' '}
                  <bdi>{c.reason}</bdi>
                  {c.bySystem ? ' (by the service)' : ''}
                </li>
              ))}
            </ul>
          )}
        </section>
        <section aria-label="Support tickets">
          <h2 class={css.subtitle}>Support tickets</h2>
          {page.tickets.length === 0 ? (
            <p class={css.muted}>None.</p>
          ) : (
            <ul class={css.changes}>
              {page.tickets.map((t) => (
                <li key={t.id}>
                  <span class={css.muted}>{when(t.at)}</span> #{t.id} <bdi>{t.subject}</bdi>{' '}
                  {Pill.status(t.status)}
                  {t.replies > 0 ? ` · ${t.replies} ${t.replies === 1 ? 'reply' : 'replies'}` : ''}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>

      <section aria-label="Audit trail">
        <h2 class={css.subtitle}>Audit trail</h2>
        <table class={css.table}>
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Why</th>
            </tr>
          </thead>
          <tbody>
            {page.audit.map((a) => (
              <tr key={a.id}>
                <td>{when(a.at)}</td>
                <td>
                  <bdi>{a.actor}</bdi>
                </td>
                <td>
                  <bdi>{a.what}</bdi>
                </td>
                <td>
                  <bdi>{a.note}</bdi>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </>
  );
}
