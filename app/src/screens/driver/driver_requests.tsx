/*
 * Draws the driver's requests tab as one of three bodies: the active trip, the summary of a
 * completed trip, or the waiting panel with its request cards. Most of the input comes from DNav,
 * which the shell's polling also refreshes, while busy and completed are local state handed to the
 * trip views as one object. Accepting posts to the service and then puts the ride in DNav.current,
 * which turns the body into the trip. Declining removes the card first and posts afterwards.
 * Deadlines are looked up by ride id and compared with a clock value passed into each card.
 */
import { BellRing, Clock, Inbox, Power, Radar } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { Api, ApiException, actionMessage, sendNow } from '../../core/api';
import { isJsonObject, Ride } from '../../core/models';
import { Session } from '../../core/session';
import { colors } from '../../core/theme';
import { t } from '../../i18n/i18n';
import {
  Avatar,
  EmptyState,
  GridPanel,
  Pill,
  PlaceLine,
  ZButton,
  ZHeader,
  ZOutlineButton,
} from '../../widgets/common';
import { useAbortSignal, useAlive, useTicker } from '../../widgets/hooks';
import { toast } from '../../widgets/toast';
import { askForAlerts, primeSound } from './alerts';
import { DNav, isUsableRide, MAX_EXPIRES_S, rideOfReply, secondsLeft } from './dnav';
import css from './driver_requests.module.css';
import { type TripState, TripSummary, TripView } from './driver_trip';
import { OnlinePill } from './online_pill';
import { offerFare } from './ride_money';

export const TICK_MS = 1000;
/** Cards shown at once; the rest wait their turn. */
const SHOWN = 3;
/** At this many seconds left the bar turns red. */
const HURRY_S = 8;

/** Statuses that mean the request is gone for this driver: taken, withdrawn, expired. */
const GONE = new Set([404, 409, 410]);

/**
 * Called as a plain function from the list's map, not mounted as a component, so it must not use
 * hooks: the number of calls changes with the list.
 */
function _request(
  r: Ride,
  now: number,
  accepting: boolean,
  accept: (r: Ride) => void,
  decline: (r: Ride) => void,
) {
  // A ride without a stored deadline gets a full period counted from now, so it shows a full bar
  // instead of a lapsed one.
  const deadline = DNav.deadlines.get(r.id) ?? now + MAX_EXPIRES_S * 1000;
  const left = secondsLeft(deadline, now);
  // The limit is inclusive: 8 seconds left is already red, 9 is still blue.
  const hurry = left <= HURRY_S;
  // The passenger may be missing; the card then shows "?", a general name and a rating of 5.0. In
  // the same way an etaMin of 0 or less is shown as 3 minutes.
  const p = r.passenger;
  return (
    <article key={r.id} class={css.card} data-ride={r.id}>
      <div class={css.strip}>
        <span>{t('driver.requests.incoming')}</span>
        <span class={css.left} style={{ color: hurry ? colors.errorRed : undefined }}>
          <Clock size={15} aria-hidden="true" />
          <b>{t('driver.requests.seconds', { n: left })}</b>
        </span>
      </div>
      <div
        class={css.track}
        role="progressbar"
        aria-label={t('driver.requests.timeLeft')}
        aria-valuemin={0}
        aria-valuemax={MAX_EXPIRES_S}
        aria-valuenow={left}
      >
        <div
          class={css.fill}
          style={{
            width: `${(left / MAX_EXPIRES_S) * 100}%`,
            background: hurry ? colors.errorRed : colors.brandBlue,
          }}
        />
      </div>
      <div class={css.cardBody}>
        <div class={css.person}>
          <Avatar initials={p?.initials ?? '?'} size={42} />
          <div class={css.grow}>
            <div class={css.name}>{p?.name ?? t('driver.requests.passenger')}</div>
            <div class={css.rating}>
              {t('driver.requests.rating', { rating: (p?.rating ?? 5).toFixed(1) })}
            </div>
          </div>
          <Pill
            label={r.rideTypeName}
            background={colors.paleBlue}
            foreground={colors.brandBlue}
            border={colors.blueOutline}
          />
        </div>
        <div class={css.places}>
          <PlaceLine text={r.pickup.label} />
          <PlaceLine text={r.dropoff.label} drop />
        </div>
        <div class={css.figures}>
          <div class={css.figure}>
            <b>{t('driver.requests.km', { km: r.distanceKm.toFixed(1) })}</b>
            <span>{t('driver.requests.distance')}</span>
          </div>
          <div class={css.figure}>
            <b style={{ color: colors.brandBlue }}>{offerFare(r).value}</b>
            <span>{t('driver.requests.fare')}</span>
          </div>
          <div class={css.figure}>
            <b>{t('driver.requests.min', { n: r.etaMin > 0 ? r.etaMin : 3 })}</b>
            <span>{t('driver.requests.eta')}</span>
          </div>
        </div>
        {offerFare(r).note && <p class={css.promoNote}>{offerFare(r).note}</p>}
        <div class={css.actions}>
          <ZOutlineButton
            label={t('driver.requests.decline')}
            color={colors.errorRed}
            borderColor={colors.dangerOutline}
            // An accept on its way could still give this driver the ride.
            onPressed={accepting ? undefined : () => decline(r)}
          />
          <ZButton
            label={t('driver.requests.accept')}
            loading={accepting}
            onPressed={() => accept(r)}
          />
        </div>
      </div>
    </article>
  );
}

/**
 * A request that arrives while the last trip's summary is up: its countdown over the summary,
 * a tap shows its card.
 */
function _NextRequest({ r, now, onOpen }: { r: Ride; now: number; onOpen: () => void }) {
  const deadline = DNav.deadlines.get(r.id) ?? now + MAX_EXPIRES_S * 1000;
  const left = secondsLeft(deadline, now);
  return (
    <button type="button" class={css.nextRequest} onClick={onOpen} data-ride={r.id}>
      <BellRing size={20} aria-hidden="true" />
      <span class={css.grow}>
        <b>{t('driver.requests.nextTitle')}</b>
        <span class={css.nextSub}>{`${offerFare(r).value} · ${r.pickup.label}`}</span>
      </span>
      <span class={css.nextLeft}>{t('driver.requests.seconds', { n: left })}</span>
      <span class={css.nextView}>{t('driver.requests.view')}</span>
    </button>
  );
}

export function DriverRequests() {
  const alive = useAlive();
  const signal = useAbortSignal();
  // One flag covers all cards: while an accept is on its way, each card shown has its Decline
  // disabled and its Accept loading. The trip views share it through TripState.
  const [busy, setBusy] = useState(false);
  // The finished ride whose summary is up. It lives here, outside the trip view, so it is still
  // there once the current trip is no longer active.
  const [completed, setCompleted] = useState<Ride | undefined>(undefined);
  const online = DNav.online.value;
  const requests = DNav.requests.value;
  const current = DNav.current.value;
  // A current ride that is set but no longer active does not count as a trip, so the body falls
  // through to the summary or the list.
  const onTrip = current?.isActive === true;

  // Counts only move while cards are up; the tick also drops what lapsed.
  const now = useTicker(TICK_MS, !onTrip && requests.length > 0);
  // Runs after the render, so the list is not changed while it is being drawn.
  useEffect(() => {
    if (alive()) DNav.dropLapsed(now);
  }, [now, alive]);

  // DNav is updated even if this screen has gone in the meantime, since the trip belongs to the
  // whole app; toasts and local state are touched only while it is alive.
  const _accept = async (r: Ride) => {
    if (busy) return;
    setBusy(true);
    try {
      const reply = await sendNow(() =>
        Api.I.post(`/driver/rides/${r.id}/accept`, undefined, { signal }),
      );
      const inner = rideOfReply(reply);
      const ride = isJsonObject(inner) ? Ride.fromJson(inner) : undefined;
      if (isUsableRide(ride)) {
        // The accepted ride becomes the current trip and the other requests are cleared, as the
        // driver can no longer take them from here.
        DNav.current.value = ride;
        DNav.requests.value = [];
      } else {
        // taken, but the reply does not say which ride: ask the service
        void DNav.refreshCurrent().then(() => DNav.refreshRequests());
      }
      if (alive()) toast(t('driver.requests.accepted'));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A cancelled request says nothing to the driver; the finally block still runs.
      if (e.cancelled) return;
      // Only a request that is really gone is banned; a dropped link or a server fault may
      // be tried again.
      if (GONE.has(e.statusCode)) DNav.drop(r.id);
      // Of the three statuses that drop the card, only 409 has its own "taken" text; 404 and 410
      // use the general message for the error.
      if (alive()) {
        toast(e.statusCode === 409 ? t('driver.requests.taken') : actionMessage(e), {
          error: true,
        });
      }
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Accept pressed in a notification: accepted here, so the usual answers and the trip follow.
  const wanted = DNav.wanted.value;
  // Zero means nothing is wanted. The id is cleared before accepting, so the rerun this causes
  // stops at the first check and a later tap on the same id counts as a change. If the ride is not
  // in the list, one built from the id alone is enough, because _accept reads nothing but r.id.
  useEffect(() => {
    if (!wanted) return;
    DNav.wanted.value = 0;
    void _accept(
      DNav.requests.peek().find((r) => r.id === wanted) ?? Ride.fromJson({ id: wanted }),
    );
  }, [wanted]);

  // The card goes at once and a failed post is ignored, so declining does not wait for the
  // network.
  const _decline = (r: Ride) => {
    DNav.drop(r.id);
    toast(t('driver.requests.declined'), { info: true });
    void Api.I.post(`/driver/rides/${r.id}/decline`, undefined, { signal }).catch(() => {});
  };

  const goOnline = async () => {
    // Only a known user who is not approved is stopped here; with no user loaded the attempt goes
    // on to the service call.
    const user = Session.I.user.value;
    if (user && user.driverStatus !== 'approved') {
      toast(t('driver.requests.awaitingApproval'), { error: true });
      return;
    }
    // Must stay ahead of the first await, so that it runs inside the tap itself: browsers tie
    // permission to play sound to a user gesture.
    primeSound();
    await askForAlerts();
    if (!alive()) return;
    // Undefined means it worked; anything else is the text to show as an error.
    const result = await DNav.setOnline(true);
    if (result !== undefined && alive()) toast(result, { error: true });
  };

  const trip: TripState = { busy, setBusy, completed, setCompleted };
  let body: preact.ComponentChildren;
  // The order matters: an active trip hides a summary that is still set, and a summary hides the
  // cards.
  if (onTrip && current) body = <TripView ride={current} state={trip} />;
  else if (completed) {
    // Only the first waiting request is offered over the summary. Opening it clears completed, so
    // the next render reaches the cards.
    const next = online ? requests[0] : undefined;
    body = (
      <>
        {next && <_NextRequest r={next} now={now} onOpen={() => setCompleted(undefined)} />}
        <TripSummary key={completed.id} ride={completed} state={trip} nextWaiting={!!next} />
      </>
    );
  } else {
    // Being offline hides the cards even if the list still holds requests. With five requests
    // online, the first three are drawn and the fourth moves up when one goes.
    body = (
      <>
        <GridPanel height={180}>
          <div class={css.status}>
            <Radar
              size={34}
              color={online ? colors.lightBlue : colors.faintText}
              aria-hidden="true"
            />
            <span>{online ? t('driver.requests.waitingShort') : t('driver.requests.offline')}</span>
          </div>
        </GridPanel>
        {!online ? (
          <>
            <EmptyState icon={Power} title={t('driver.requests.goOnlineTitle')} />
            <ZButton
              label={t('driver.requests.goOnline')}
              icon={Power}
              color={colors.successGreen}
              onPressed={() => void goOnline()}
            />
          </>
        ) : requests.length > 0 ? (
          <div class={css.cards}>
            {requests
              .slice(0, SHOWN)
              .map((r) => _request(r, Date.now(), busy, (x) => void _accept(x), _decline))}
          </div>
        ) : (
          <EmptyState
            icon={Inbox}
            title={t('driver.requests.waiting')}
            sub={t('driver.requests.willAppear')}
          />
        )}
      </>
    );
  }

  return (
    <>
      <ZHeader title={t('driver.requests.title')} trailing={<OnlinePill />} />
      <div class={css.body}>{body}</div>
    </>
  );
}
