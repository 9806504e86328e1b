/*
 * Lists the SOS alerts beside the detail of one, where an operator sees the caller's position and
 * the state of the texts, and acknowledges or closes the alert. The list is not fetched here but
 * read from the shared `alerts`, once `alertsLoaded` is set. An action posts to the service, then
 * raises `alertEdits` and edits the shared list, so the change shows before the next poll.
 */
import { format } from 'date-fns';
import { Phone, Siren } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { Api } from '../core/api';
import { colors, prettyPhone } from '../core/theme';
import { telUri } from '../platform/launcher';
import { EmptyState, Loading, Pill, ZButton, ZOutlineButton } from '../widgets/common';
import { useTicker } from '../widgets/hooks';
import { DriverLink } from './driver_link';
import { LiveStatus } from './live_status';
import css from './ops.module.css';
import { useOpsAction } from './ops_action';
import type { SosAlert, SosText } from './ops_data';
import { IncidentMap } from './ops_map';
import { alertEdits, alerts, alertsLoaded, SOS_POLL_MS, sosFeed } from './ops_state';

/**
 * One look per status, spread into the props of Pill. Under strict type checks, a status added to
 * SosAlert without an entry here fails to compile in AlertPill.
 */
const PILLS = {
  open: { label: 'Unacknowledged', background: colors.dangerRed, foreground: colors.white },
  acknowledged: {
    label: 'Acknowledged',
    background: colors.amberFill,
    foreground: colors.amberText,
    border: colors.amberOutline,
  },
  closed: {
    label: 'Closed',
    background: colors.greenFill,
    foreground: colors.successGreen,
    border: colors.greenOutline,
  },
} as const;

const AlertPill = ({ status }: { status: SosAlert['status'] }) => <Pill {...PILLS[status]} />;

/** "just now", "3 minutes ago": how long an alert has waited. */
export function waited(at: Date | undefined, now: number): string {
  if (!at) return '';
  // Clamped at zero: a service clock ahead of this computer's would give a negative age, and such
  // an alert reads 'just now'.
  const seconds = Math.max(0, Math.floor((now - at.getTime()) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  // Each unit is rounded down. 7500 seconds are 125 minutes, shown as '2 h 5 min ago'; 30 hours
  // become '1 d ago', without the remaining 6 hours.
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ${minutes % 60} min ago` : `${Math.floor(hours / 24)} d ago`;
}

export function SosView() {
  // Redraws the view every 15 s, so the ages move on even when no alert changes.
  const now = useTicker(15_000);
  const list = alerts.value;
  const [picked, setPicked] = useState<number | undefined>();
  // The choice is kept as an id because polls replace the alert objects. With no choice, or when
  // the chosen alert has left the list, the first one is shown; an empty list leaves the detail
  // pane empty.
  const selected = list.find((a) => a.id === picked) ?? list[0];
  // Placed after the hooks, which must run on each render. It keeps 'No alerts' from showing
  // before a first list has arrived.
  if (!alertsLoaded.value) return <Loading />;
  return (
    <section class={css.split}>
      <div class={css.listPane}>
        <header class={css.viewHead}>
          <h1 class={css.title}>SOS alerts</h1>
          <LiveStatus feed={sosFeed} everyMs={SOS_POLL_MS} />
        </header>
        {list.length === 0 ? (
          <EmptyState
            icon={Siren}
            title="No alerts"
            sub="New alerts appear here within seconds, with a sound."
          />
        ) : (
          <ul class={css.list}>
            {list.map((a) => (
              <li key={a.id}>
                <button
                  type="button"
                  class={[css.row, a.status === 'open' && css.rowAlarm, a === selected && css.rowOn]
                    .filter(Boolean)
                    .join(' ')}
                  onClick={() => setPicked(a.id)}
                  data-alert={a.id}
                >
                  <span class={css.rowMain}>
                    <strong>{a.caller.name || 'Unknown caller'}</strong>
                    <span class={css.muted}>
                      {prettyPhone(a.caller.phone)} · {a.caller.role}
                    </span>
                    <span class={css.muted}>
                      {a.ride ? `Ride ${a.ride.code}` : a.label || 'No ride'}
                    </span>
                  </span>
                  <span class={css.rowSide}>
                    <AlertPill status={a.status} />
                    <small class={css.muted}>{waited(a.at, now)}</small>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div class={css.detailPane}>
        {selected && <AlertDetail key={selected.id} alert={selected} />}
      </div>
    </section>
  );
}

const hhmm = (at: Date | undefined) => (at ? format(at, 'HH:mm') : '');
/**
 * Five decimals of a degree of latitude are about a metre: 12.3456789 becomes 12.34568.
 */
const where = (p: { lat: number; lng: number }) => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;

/** "Sent 14:02", "Not yet — 3 tries, next 14:05", "Not delivered after 13 tries". */
export function textState(t: SosText): string {
  // trim removes the space left over when a sent text has no time, which gives plain 'Sent'.
  if (t.status === 'sent') return `Sent ${hhmm(t.sentAt)}`.trim();
  const tries = t.attempts === 1 ? '1 try' : `${t.attempts} tries`;
  if (t.status === 'failed') return `Not delivered after ${tries}`;
  // From here on the text is neither sent nor failed. No attempts reads 'Sending'; two attempts
  // with the next at 14:05 read 'Not yet — 2 tries, next 14:05'.
  const next = t.nextTryAt ? `, next ${hhmm(t.nextTryAt)}` : '';
  return t.attempts === 0 ? 'Sending' : `Not yet — ${tries}${next}`;
}

/** Whether each watched number has the alert's text. */
function Texts({ texts }: { texts: SosText[] }) {
  if (texts.length === 0) return <p class={css.muted}>No SOS number is set: nobody was texted.</p>;
  // Any state but 'sent' is drawn in the error style, and an error message, if there is one,
  // becomes the tooltip.
  return (
    <dl class={css.facts} data-testid="sos-texts">
      {texts.map((t) => (
        <>
          <dt>Text to {prettyPhone(t.phone)}</dt>
          <dd class={t.status === 'sent' ? undefined : css.error} title={t.error || undefined}>
            {textState(t)}
          </dd>
        </>
      ))}
    </dl>
  );
}

/**
 * Keyed by the alert's id in SosView, so a half-typed note survives polls that replace the alert
 * object but doesn't carry over to another alert.
 */
function AlertDetail({ alert }: { alert: SosAlert }) {
  const [note, setNote] = useState('');
  // The action last started. It lets the Acknowledge button show its spinner for its own request
  // and not while the alert is being closed.
  const [doing, setDoing] = useState<'ack' | 'close'>('ack');
  const action = useOpsAction();
  const busy = action.busy;

  // The service is asked first, and the shared list changes only on success. After a failure the
  // note stays in its field and the error appears below the buttons.
  const act = async (what: 'ack' | 'close') => {
    setDoing(what);
    const ok = await action.run(
      (signal) =>
        what === 'ack'
          ? Api.I.post(`/ops/sos/${alert.id}/acknowledge`, {}, { signal })
          : Api.I.post(`/ops/sos/${alert.id}/close`, { note }, { signal }),
      what === 'ack' ? 'Alert acknowledged' : 'Alert closed',
    );
    if (!ok) return;
    // The next poll brings the new state; show it at once.
    alertEdits.value += 1;
    // Builds a new array and a new object, since a signal tells its readers only about a new
    // reference. The count raised just above makes the shell's poll drop a reply requested before
    // this edit, which could still carry the old status.
    alerts.value = alerts.value.map((a) =>
      a.id === alert.id
        ? { ...a, status: what === 'ack' ? 'acknowledged' : 'closed', closeNote: note }
        : a,
    );
  };

  const ride = alert.ride;
  // The last point of the trail is taken as the newest; an empty trail gives undefined.
  const latest = alert.trail.at(-1);
  // The caller's way since the alert, when the phone has reported; else the ride's route.
  const walked = latest && alert.position ? [alert.position, ...alert.trail] : undefined;
  // Closing needs a note that is not blank, while acknowledging needs none. An open alert offers
  // both, so it can be closed without being acknowledged first.
  return (
    <article class={css.detail}>
      <header class={css.viewHead}>
        <h2 class={css.title}>
          <bdi>{alert.caller.name}</bdi> <AlertPill status={alert.status} />
        </h2>
        <a class={css.call} href={telUri(alert.caller.phone)}>
          <Phone size={16} aria-hidden="true" /> {prettyPhone(alert.caller.phone)}
        </a>
      </header>
      <IncidentMap
        from={alert.position}
        to={walked ? latest : ride?.dropoffAt}
        car={ride?.driver?.at}
        route={walked ?? ride?.route}
        height={300}
      />
      <p class={css.muted}>
        Alert position {alert.position ? where(alert.position) : 'unknown'}
        {alert.label && (
          <>
            {' · '}
            <bdi>{alert.label}</bdi>
          </>
        )}
      </p>
      <p class={css.muted} data-testid="sos-trail">
        {latest ? (
          <>
            Now ({format(latest.at ?? new Date(), 'HH:mm:ss')}) {where(latest)}
            {latest.label && (
              <>
                {' · '}
                <bdi>{latest.label}</bdi>
              </>
            )}
            {' · '}
          </>
        ) : null}
        {alert.trackingUntil
          ? `${latest ? 'Followed' : 'No position from the phone yet; asked for one every 10 s'} until ${hhmm(alert.trackingUntil)}.`
          : 'No longer followed.'}
      </p>
      {ride ? (
        <dl class={css.facts}>
          <dt>Ride</dt>
          <dd>
            {ride.code} · {ride.status}
          </dd>
          <dt>Route</dt>
          <dd>
            <bdi>{ride.pickup}</bdi> → <bdi>{ride.dropoff}</bdi>
          </dd>
          {ride.passenger && (
            <>
              <dt>Passenger</dt>
              <dd>
                <bdi>{ride.passenger.name}</bdi> ·{' '}
                <a href={telUri(ride.passenger.phone)}>{prettyPhone(ride.passenger.phone)}</a>
              </dd>
            </>
          )}
          {ride.driver && (
            <>
              <dt>Driver</dt>
              <dd>
                <DriverLink id={ride.driver.id}>{ride.driver.name}</DriverLink> ·{' '}
                <a href={telUri(ride.driver.phone)}>{prettyPhone(ride.driver.phone)}</a>
              </dd>
              <dt>Vehicle</dt>
              <dd>
                <bdi>{ride.driver.vehicle}</bdi> · <strong>{ride.driver.plate}</strong>
              </dd>
            </>
          )}
        </dl>
      ) : (
        <p class={css.muted}>Not raised during a ride.</p>
      )}
      <Texts texts={alert.texts} />
      {alert.status === 'closed' ? (
        <p>
          Closed by {alert.closedBy}: {alert.closeNote}
        </p>
      ) : (
        <div class={css.actions}>
          {alert.status === 'open' && (
            <ZButton
              label="Acknowledge"
              color={colors.dangerRed}
              loading={busy && doing === 'ack'}
              onPressed={() => void act('ack')}
            />
          )}
          <label class={css.field}>
            <span>Closing note</span>
            <textarea
              name="close-note"
              rows={2}
              maxLength={500}
              value={note}
              onInput={(e) => setNote(e.currentTarget.value)}
            />
          </label>
          <ZOutlineButton
            label="Close with note"
            onPressed={busy || !note.trim() ? undefined : () => void act('close')}
          />
          {action.error && (
            <p class={css.error} role="alert">
              {action.error}
            </p>
          )}
          {alert.acknowledgedBy && <p class={css.muted}>Acknowledged by {alert.acknowledgedBy}</p>}
        </div>
      )}
    </article>
  );
}
