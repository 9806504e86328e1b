/*
 * Shows one ride and keeps it current by reading it from the service every three seconds. Each
 * good reply goes through `_load`, which updates the screen, passes the ride on to `PNav`, and
 * decides whether polling ends and the rating sheet opens. A separate one-second ticker redraws
 * the screen between reads, so the elapsed time and the report button do not wait for a poll.
 * Cancelling and rating both finish by clearing the current ride and popping the route. Work that
 * resumes after an await first checks that the screen is still alive.
 */
import { CircleAlert, MessageCircle, Phone, ShieldAlert, Star } from 'lucide-preact';
import { useRef, useState } from 'preact/hooks';
import { Api, ApiException, NETWORK_ERROR } from '../../core/api';
import { m, type Ride, s } from '../../core/models';
import { t } from '../../i18n/i18n';
import { telUri } from '../../platform/launcher';
import {
  Avatar,
  colors,
  EmptyState,
  Loading,
  money,
  PlaceLine,
  Spinner,
  ZCard,
  ZHeader,
  ZOutlineButton,
} from '../../widgets/common';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { useAbortSignal, useAlive, usePoll, useTicker } from '../../widgets/hooks';
import { navKey, useRoute } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';
import { LazyZuvoMap } from '../../widgets/zuvo_map_lazy';
import { openSos } from '../open_sos';
import css from './active_ride_screen.module.css';
import { PNav } from './pnav';
import { openRateSheet } from './rate_sheet';
import { rideOf } from './ride_reply';
import { TripSafety } from './trip_safety';

export { openRateSheet } from './rate_sheet';

export const RIDE_POLL_MS = 3000;
export const TICK_MS = 1000;
/**
 * 5999 minutes and 59 seconds: 5999 × 60 + 59.
 */
const MAX_SECONDS = 359_999;

/**
 * A trip in progress is missing on purpose of the rule: once it starts, the cancel button is no
 * longer drawn.
 */
const CANCELLABLE = new Set(['searching', 'accepted', 'arrived']);
const STAGE: Record<string, number> = { accepted: 0, arrived: 1, in_progress: 2, completed: 3 };

/** 0 accepted, 1 arrived, 2 in progress, 3 completed; -1 for anything else. */
export const stageOf = (status: string) => STAGE[status] ?? -1;

/** Minutes and seconds since the ride was accepted (or made), "00:00" up to "5999:59". */
export function elapsedText(ride: Pick<Ride, 'acceptedAt' | 'createdAt'>, now: number): string {
  // The count restarts from acceptance once that time is known; until then it runs from creation.
  const start = ride.acceptedAt ?? ride.createdAt;
  if (!start) return '00:00';
  // A device clock behind the service's would give a negative time, so the value is held at zero
  // or more. 65,000 ms become 65 s, shown as "01:05".
  const seconds = Math.min(MAX_SECONDS, Math.max(0, Math.trunc((now - start.getTime()) / 1000)));
  const two = (n: number) => String(n).padStart(2, '0');
  // Padding sets a minimum width only, so long waits keep all their digits: 4,500 s read "75:00",
  // with no hours.
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/** A trip under way twice as long as its estimate, and half an hour more at least. */
export function stuckReportable(
  ride: Pick<Ride, 'status' | 'startedAt' | 'durationMin' | 'stuckReported'>,
  now: number,
): boolean {
  if (ride.status !== 'in_progress' || ride.stuckReported || !ride.startedAt) return false;
  // A missing estimate of 0 counts as one minute, which puts the limit at 1 + 30 = 31 minutes.
  const estimate = Math.max(1, ride.durationMin);
  // An estimate of 10 gives 10 + 30 = 40 minutes and one of 45 gives 45 + 45 = 90. The two rules
  // meet at an estimate of 30, where both give 60.
  return now >= ride.startedAt.getTime() + (estimate + Math.max(estimate, 30)) * 60_000;
}

/** The ETA is shown while the driver heads to the pickup or to the destination. */
export const showsEta = (ride: Pick<Ride, 'etaMin' | 'status'>) =>
  ride.etaMin > 0 && (ride.status === 'accepted' || ride.status === 'in_progress');

/**
 * The reassignment text is used only while the ride is searching, so it gives way to the normal
 * label once the status changes. An empty label falls back to the raw status. Stage -1 leaves all
 * four segments unfilled.
 */
function _statusCard(ride: Ride) {
  const cancelled = ride.status === 'cancelled';
  const tone = cancelled ? colors.errorRed : colors.brandBlue;
  const stage = stageOf(ride.status);
  return (
    <ZCard padding={14}>
      <div class={css.statusRow}>
        {ride.status === 'searching' ? (
          <Spinner
            size={16}
            stroke={2.2}
            color={colors.brandBlue}
            label={t('passenger.ride.searching')}
          />
        ) : (
          <span class={css.dot} style={{ background: tone }} />
        )}
        <span class={css.statusText} style={{ color: tone }}>
          {ride.status === 'searching' && ride.reassigned
            ? t('passenger.ride.reassigned')
            : ride.statusLabel || ride.status}
        </span>
        {showsEta(ride) && (
          <span class={css.eta}>{t('passenger.ride.eta', { min: ride.etaMin })}</span>
        )}
      </div>
      <div class={css.segments} role="presentation">
        {[0, 1, 2, 3].map((i) => (
          <span key={i} class={css.segment} data-on={i <= stage} />
        ))}
      </div>
    </ZCard>
  );
}

/**
 * The chat code is fetched on the first tap. The import sits inside the `try` because the click
 * handler discards this promise, so a failed download has to be reported here.
 */
async function openChatFor(ride: Ride) {
  try {
    const { openChat } = await import('../chat_screen');
    await openChat(ride.id, ride.driver?.name ?? '');
  } catch {
    toast(NETWORK_ERROR(), { error: true });
  }
}

/**
 * Draws nothing while no driver is assigned. An empty phone number drops the call link but keeps
 * the message button.
 */
function _driverCard(ride: Ride) {
  const driver = ride.driver;
  if (!driver) return null;
  return (
    <ZCard padding={14}>
      <div class={css.driver}>
        <Avatar initials={driver.initials} size={64} />
        <div class={css.driverText}>
          <div class={css.driverName}>{driver.name}</div>
          <div class={css.muted}>
            <Star
              size={13}
              color={colors.ratingAmber}
              fill={colors.ratingAmber}
              aria-hidden="true"
            />{' '}
            {t('passenger.ride.driverStats', {
              rating: driver.rating.toFixed(1),
              trips: driver.trips,
            })}
          </div>
          <div class={css.muted}>{`${driver.vehicle} · ${driver.plate}`}</div>
        </div>
        {driver.phone !== '' && (
          <a
            class={css.roundButton}
            href={telUri(driver.phone)}
            aria-label={t('passenger.ride.call')}
          >
            <Phone size={20} aria-hidden="true" />
          </a>
        )}
        <button
          type="button"
          class={css.roundButton}
          aria-label={t('passenger.ride.message')}
          onClick={() => void openChatFor(ride)}
        >
          <MessageCircle size={20} aria-hidden="true" />
        </button>
      </div>
    </ZCard>
  );
}

/** Follows one ride live: the car on the map, status, driver, fare; cancel and rate. */
export function ActiveRideScreen({ rideId }: { rideId: number }) {
  const route = useRoute();
  const alive = useAlive();
  const signal = useAbortSignal();
  const [ride, setRide] = useState<Ride | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Turned off for good by a cancelled ride, or by a completed one whose rating sheet is opened.
  const [polling, setPolling] = useState(true);
  // A ref changes at once, whereas state waits for the next render, so two replies close together
  // cannot both open the sheet.
  const ratingStarted = useRef(false);
  // Hides the report button as soon as the service accepts the report, without waiting for a poll
  // to bring `stuckReported`.
  const [reported, setReported] = useState(false);
  const toldEnd = useRef(false);
  // Tells `_load` that a ride has been shown. As a ref it is current even in a call that began in
  // an earlier render, where `ride` would still be undefined.
  const seen = useRef(false);
  const now = useTicker(TICK_MS);

  // Runs on once the sheet has closed, whether or not a rating was sent. The current ride is
  // cleared and the tab chosen before the pop, so the screen underneath is ready when it
  // reappears.
  async function _rate(done: Ride) {
    await openRateSheet(done);
    if (!alive()) return;
    PNav.setCurrent(undefined);
    PNav.tab.value = 2;
    route.pop();
  }

  // Called by the poll and also by `TripSafety` when it has no usable ride to hand over. The
  // checks that may stop polling come after the new ride is stored, so the final status is on
  // screen when the reads end.
  async function _load(sig: AbortSignal) {
    try {
      const fresh = rideOf(await Api.I.get(`/rides/${rideId}`, undefined, { signal: sig }));
      // a reply about another ride, or none (garbled), changes nothing on screen
      if (!alive() || fresh.id !== rideId) return;
      // a trip the service or support ended, not its driver, says why, once
      if (fresh.endReason && !toldEnd.current) {
        toldEnd.current = true;
        toast(fresh.endReason, { info: true });
      }
      seen.current = true;
      setRide(fresh);
      setError(undefined);
      PNav.setCurrent(fresh);
      if (
        fresh.status === 'completed' &&
        fresh.passengerRating === undefined &&
        !ratingStarted.current
      ) {
        // Set before the sheet opens, so another reply with the same completed ride finds the
        // guard closed.
        ratingStarted.current = true;
        setPolling(false);
        // Not awaited: the sheet may stay open for long, and this read should finish meanwhile.
        void _rate(fresh);
      }
      if (fresh.status === 'cancelled') setPolling(false);
    } catch (e) {
      if (!(e instanceof ApiException) || e.cancelled) return;
      // The error page exists only for a ride that was never loaded. Later failures keep the last
      // known ride, and the next poll tries again.
      if (alive() && !seen.current) setError(e.message);
    }
  }
  usePoll(_load, RIDE_POLL_MS, { immediate: true, enabled: polling });

  // Asks first, then cancels. The wording is chosen at the moment of the tap, from whether a
  // driver is assigned then.
  async function _cancel() {
    const message =
      ride?.driver === undefined ? t('passenger.ride.cancelFree') : t('passenger.ride.cancelFee');
    const yes = await confirmDialog(
      t('passenger.ride.cancelTitle'),
      message,
      t('passenger.ride.cancel'),
      {
        cancel: t('passenger.ride.keep'),
        danger: true,
      },
    );
    // The screen may have closed while the dialog was open, in which case no request is sent.
    if (!yes || !alive()) return;
    try {
      await Api.I.post(`/rides/${rideId}/cancel`, undefined, { signal });
      if (!alive()) return;
      toast(t('passenger.ride.cancelled'), { info: true });
      PNav.setCurrent(undefined);
      route.pop();
    } catch (e) {
      // Failures of the request end in a toast and leave the ride open, so the passenger can try
      // again. Other errors are passed on, and an aborted request stays silent.
      if (!(e instanceof ApiException)) throw e;
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    }
  }

  async function _reportStuck() {
    try {
      const reply = await Api.I.post(`/rides/${rideId}/report-stuck`, undefined, { signal });
      if (!alive()) return;
      // Set only after the service answered; if the request fails the button stays and can be
      // pressed again.
      setReported(true);
      toast(s(m(reply).message, t('passenger.ride.stuckTold')), { info: true });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive() && !e.cancelled) toast(e.message, { error: true });
    }
  }

  return (
    <div class={css.screen}>
      <ZHeader
        title={t('passenger.ride.title')}
        back
        trailing={
          <button
            type="button"
            class={css.sos}
            aria-label={t('shared.sos.title')}
            onClick={() => void openSos(ride?.id)}
          >
            <ShieldAlert size={18} aria-hidden="true" />
            SOS
          </button>
        }
      />
      {!ride ? (
        error === undefined ? (
          <Loading />
        ) : (
          <EmptyState icon={CircleAlert} title={error} />
        )
      ) : (
        <div class={css.scroll}>
          <div class={css.mapBox}>
            <LazyZuvoMap
              pickup={ride.pickup}
              dropoff={ride.dropoff}
              car={ride.driverLocation}
              carHeading={ride.carHeading}
              route={ride.polyline}
              zoom={14}
              interactive
              height={230}
              radius={11}
              overlays={[
                <span key="live" class={css.liveBadge}>
                  {t('passenger.ride.live')}
                </span>,
                <span key="time" class={css.elapsed} aria-label={t('passenger.ride.elapsed')}>
                  {elapsedText(ride, now)}
                </span>,
              ]}
            />
          </div>
          {_statusCard(ride)}
          {_driverCard(ride)}
          <TripSafety
            ride={ride}
            onRide={(reply) => {
              const fresh = reply === undefined ? undefined : rideOf(reply);
              // An action's reply is shown at once if it is about this ride. With no reply, or one
              // about another ride, the ride is read again.
              if (fresh?.id === rideId) setRide(fresh);
              else void _load(signal);
            }}
          />
          <ZCard padding={14}>
            <div class={css.trip}>
              <PlaceLine text={ride.pickup.label} fontSize={15.5} />
              <PlaceLine text={ride.dropoff.label} drop fontSize={15.5} />
            </div>
            <hr class={css.rule} />
            <div class={css.fareRow}>
              <span class={css.muted}>
                {t('passenger.ride.fare', {
                  done: ride.status === 'completed' ? 'yes' : 'no',
                  type: ride.rideTypeName,
                  payment: ride.paymentName,
                })}
              </span>
              <span class={css.fare}>{money(ride.fare, { decimals: true })}</span>
            </div>
          </ZCard>
          {CANCELLABLE.has(ride.status) && (
            <ZOutlineButton
              label={t('passenger.ride.cancel')}
              color={colors.errorRed}
              borderColor={colors.dangerOutline}
              background={colors.white}
              onPressed={_cancel}
            />
          )}
          {!reported && stuckReportable(ride, now) && (
            <ZOutlineButton label={t('passenger.ride.stuck')} onPressed={_reportStuck} />
          )}
          {ride.status === 'cancelled' && (
            <p class={css.cancelled}>{t('passenger.ride.wasCancelled')}</p>
          )}
        </div>
      )}
    </div>
  );
}

/** Pushes the active ride screen; settles when it closes. */
export function openActiveRide(rideId: number): Promise<unknown> {
  // Without a mounted navigator there is nothing to open, and callers still get a promise, already
  // settled.
  return (
    navKey.current?.push({
      name: 'active-ride',
      render: () => <ActiveRideScreen rideId={rideId} />,
    }) ?? Promise.resolve()
  );
}
