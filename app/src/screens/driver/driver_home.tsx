/*
 * Draws the driver's home tab: the map, the online switch, notices, the day's figures, shortcuts
 * to other tabs, the verification card and the alert settings. Account, online state, dashboard
 * and suspension are shared values read from `Session`, `DNav` and `Api` during render, and the
 * screen redraws when they change; only the found place and the busy flag are local. Going online
 * runs through `_toggle`, which refuses on the device first, then prepares sound and alerts, and
 * only then calls `DNav.setOnline`. Pulling to refresh reloads the dashboard and the user.
 */
import {
  BadgeCheck,
  BellRing,
  Car,
  History,
  MapPin,
  Power,
  ShieldAlert,
  Smartphone,
  Star,
  Vibrate,
  Wallet,
} from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { Api } from '../../core/api';
import { Loc } from '../../core/location';
import { d, i, LatLngPoint, type Place, type User, type Vehicle } from '../../core/models';
import { pushOn } from '../../core/push';
import { Session } from '../../core/session';
import { colors, money } from '../../core/theme';
import { t } from '../../i18n/i18n';
import {
  type IconType,
  ListRow,
  SectionLabel,
  Spinner,
  StatTile,
  ZCard,
  ZHeader,
} from '../../widgets/common';
import { useAlive } from '../../widgets/hooks';
import { RefreshList } from '../../widgets/refresh_list';
import { toast } from '../../widgets/toast';
import { LazyZuvoMap } from '../../widgets/zuvo_map_lazy';
import { AlertSettings, askForAlerts, primeSound } from './alerts';
import { DNav } from './dnav';
import css from './driver_home.module.css';
import { OnlinePill } from './online_pill';

/** The account status the screen works with ("approved" without a user). */
export const statusOf = (user: User | undefined): string => user?.driverStatus ?? 'approved';

/**
 * An empty string is returned as it is, because `t[0]` would be undefined and `toUpperCase` would
 * throw. Here `t` is the word and hides the translation function of the same name.
 */
const capitalised = (t: string) => (t === '' ? t : t[0].toUpperCase() + t.slice(1));

/** The dashboard's rating, else the user's, else 5.0. */
export function ratingOf(dashboard: Record<string, unknown>, user: User | undefined): number {
  // NaN serves as the "no usable value" mark, since no real rating can equal it. With a user rated
  // 4.6, '4.25' gives 4.25 and 'n/a' gives 4.6, while a rating of 0 is finite and is kept.
  const r = d(dashboard.rating, Number.NaN);
  return Number.isFinite(r) ? r : (user?.rating ?? 5.0);
}

/** Trips overall: the dashboard's count, else the user's. */
export function totalTripsOf(dashboard: Record<string, unknown>, user: User | undefined): number {
  // A dashboard count of 0 is finite and therefore wins over the user's count; only a missing or
  // unreadable one falls through. The local `t` hides the translation function in this body.
  const t = i(dashboard.total_trips, Number.NaN);
  return Number.isFinite(t) ? t : (user?.tripsCount ?? 0);
}

/**
 * Everything about the card that depends on the status. The three colours are applied as inline
 * styles, the icon is a component to render, and `title` and `pill` are already translated.
 */
interface VerificationLook {
  bg: string;
  border: string;
  text: string;
  icon: IconType;
  title: string;
  pill: string;
}

/** The card's words for an account that may not drive (rejected, suspended, or another). */
function refusedWords(status: string): { title: string; pill: string } {
  switch (status) {
    case 'rejected':
      return { title: t('driver.home.rejectedTitle'), pill: t('driver.home.rejected') };
    case 'suspended':
      return { title: t('driver.home.suspendedTitle'), pill: t('driver.home.suspended') };
    // A status without words of its own is shown as received with a capital, so 'blocked' would
    // give the pill 'Blocked' and the same word inside the title.
    default: {
      const word = capitalised(status);
      return { title: t('driver.home.otherTitle', { status: word }), pill: word };
    }
  }
}

/**
 * Only 'approved' and 'pending' are matched here. Any other value, including one added to the
 * service later, gets the red look, so an unknown status can't pass for a verified account.
 */
export function verificationLook(status: string): VerificationLook {
  if (status === 'approved') {
    return {
      bg: colors.verifiedFill,
      border: colors.verifiedBorder,
      text: colors.successGreen,
      icon: BadgeCheck,
      title: t('driver.home.verified'),
      pill: t('driver.home.active'),
    };
  }
  if (status === 'pending') {
    return {
      bg: colors.pendingFill,
      border: colors.pendingBorder,
      text: colors.amberText,
      icon: ShieldAlert,
      title: t('driver.home.pendingTitle'),
      pill: t('driver.home.pending'),
    };
  }
  // The spread supplies `title` and `pill`, which completes the type; the colours and icon are the
  // same for all refused statuses.
  return {
    bg: colors.dangerFill,
    border: colors.dangerLine,
    text: colors.dangerRed,
    icon: ShieldAlert,
    ...refusedWords(status),
  };
}

/**
 * Takes the status as an argument instead of reading the user, so the caller can pass 'suspended'
 * over a stored 'approved'. The note defaults to empty when undefined and is left out for an
 * approved account, even if one exists.
 */
function _verification(status: string, vehicle: Vehicle | undefined, note = '') {
  const look = verificationLook(status);
  const Icon = look.icon;
  return (
    <div
      class={css.verify}
      style={{ background: look.bg, borderColor: look.border, color: look.text }}
    >
      <span class={css.verifyBubble}>
        <Icon size={20} aria-hidden="true" />
      </span>
      <div class={css.grow}>
        <div class={css.verifyTitle}>{look.title}</div>
        <div class={css.verifySub}>
          {vehicle ? `${vehicle.makeModel} · ${vehicle.plate}` : t('driver.home.addVehicle')}
        </div>
        {status !== 'approved' && note !== '' && <div class={css.verifySub}>{note}</div>}
      </div>
      <span class={css.verifyPill} style={{ borderColor: look.border }}>
        {look.pill}
      </span>
    </div>
  );
}

/**
 * Holds no state: a tap reports the opposite of `on`, and the thumb moves only when the caller
 * passes the new value back. A refused attempt to go online therefore leaves the switch where it
 * was.
 */
function Switch({
  on,
  label,
  onChange,
  large = false,
}: {
  on: boolean;
  label: string;
  onChange: (on: boolean) => void;
  large?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      class={large ? `${css.switch} ${css.switchLarge}` : css.switch}
      onClick={() => onChange(!on)}
    >
      <span class={css.thumb}>{large && <Power size={12} aria-hidden="true" />}</span>
    </button>
  );
}

function _AlertsCard() {
  // Each key names both the setting to read in `AlertSettings` and the one `set` changes, so the
  // names must match there. The list is built inside the function so that the labels are
  // translated at render time.
  const rows: { key: 'sound' | 'vibrate' | 'awake'; icon: IconType; label: string }[] = [
    { key: 'sound', icon: BellRing, label: t('driver.home.sound') },
    { key: 'vibrate', icon: Vibrate, label: t('driver.home.vibrate') },
    { key: 'awake', icon: Smartphone, label: t('driver.home.keepAwake') },
  ];
  return (
    <ZCard padding="4px 16px">
      {rows.map(({ key, icon: Icon, label }) => (
        <div key={key} class={css.settingRow}>
          <Icon size={18} class={css.settingIcon} aria-hidden="true" />
          <span class={css.grow}>{label}</span>
          <Switch
            on={AlertSettings[key].value}
            label={label}
            onChange={(on) => AlertSettings.set(key, on)}
          />
        </div>
      ))}
    </ZCard>
  );
}

export function DriverHome() {
  // Asked after each wait below, because the screen may have been removed meanwhile and must then
  // neither set state nor show a toast.
  const alive = useAlive();
  const [place, setPlace] = useState<Place | undefined>(undefined);
  // While true, a spinner takes the place of the switch, so no second change can be started during
  // the request.
  const [busy, setBusy] = useState(false);
  const user = Session.I.user.value;
  const online = DNav.online.value;
  const dash = DNav.dashboard.value;
  // A suspended account is refused everything, "/me" included, so the account kept on the
  // phone still reads as approved: the service's refusal (why, until when) is the account.
  const suspension = Api.I.suspended.value;

  useEffect(() => {
    // The position arrives after the first draw, so until then the chip shows the default place
    // and the map gets no focus.
    void Loc.current().then((p) => {
      if (alive()) setPlace(p);
    });
  }, [alive]);

  const _toggle = async (on: boolean) => {
    const status = statusOf(user);
    // Comes before the status check because the stored user may still say 'approved'; the
    // service's own message is the one to show. Both checks require `on`, so going offline is
    // never held back.
    if (on && suspension) {
      toast(suspension, { error: true });
      return;
    }
    // Without a user this check is skipped and the decision is left to the service.
    if (on && user && status !== 'approved') {
      toast(t('driver.home.notApproved', { status }), { error: true });
      return;
    }
    if (on) {
      primeSound(); // this tap lets the request tone play later
      // Has to follow `primeSound`: browsers tie the right to play audio to the tap, and waiting
      // first could use that up. The answer is ignored, so declining alerts does not stop the
      // driver from going online.
      await askForAlerts();
      if (!alive()) return;
    }
    setBusy(true);
    // Undefined means success; otherwise the result is the text shown as an error. The label of
    // the switch follows `DNav.online`, not this result.
    const result = await DNav.setOnline(on);
    if (!alive()) return;
    setBusy(false);
    if (result === undefined) {
      if (on) toast(t('driver.home.nowOnline'));
      else toast(t('driver.home.nowOffline'), { info: true });
    } else toast(result, { error: true });
  };

  // The two requests run one after the other, so the user is fetched only once the dashboard call
  // has finished, and not at all if that call rejects.
  const refresh = async () => {
    await DNav.refreshDashboard();
    await Session.I.refreshUser();
  };

  const rating = ratingOf(dash, user);
  // A fallback position counts as no position here: its label is not shown, and the default place
  // name is used instead.
  const chip = !place || Loc.isFallback ? t('driver.home.defaultPlace') : place.label;
  const overlays = [
    <div key="chip" class={css.chip}>
      <MapPin size={13} aria-hidden="true" />
      <span>{chip}</span>
    </div>,
  ];
  // The cover is added after the chip and only while offline. Both entries need their keys because
  // they are passed as an array.
  if (!online) {
    overlays.push(
      <div key="cover" class={css.cover}>
        <Power size={26} aria-hidden="true" />
        <span>{t('driver.home.goOnlineCover')}</span>
      </div>,
    );
  }

  // The car is drawn only when the driver is online and a place is known. Of the three dashboard
  // reasons, only non-empty strings become notices, so null or a number draws nothing. A
  // suspension replaces the user's status and review note in the verification card but keeps the
  // user's vehicle, and the hint about keeping the app open disappears once `pushOn()` is true.
  return (
    <>
      <ZHeader
        title={t('driver.home.title')}
        subtitle={user?.name ?? ''}
        trailing={<OnlinePill />}
      />
      <RefreshList onRefresh={refresh}>
        <div class={css.body}>
          <div class={css.mapCard}>
            <LazyZuvoMap
              focus={place}
              car={online && place ? new LatLngPoint(place.lat, place.lng) : undefined}
              route={[]}
              zoom={14}
              interactive={false}
              height={190}
              radius={11}
              overlays={overlays}
            />
          </div>

          <div class={online ? `${css.avail} ${css.availOn}` : css.avail}>
            <div class={css.grow}>
              <div class={css.availTitle}>
                {online ? t('driver.home.youAreOnline') : t('driver.home.youAreOffline')}
              </div>
              <div class={css.availSub}>
                {online ? t('driver.home.waiting') : t('driver.home.toggleHint')}
              </div>
            </div>
            {busy ? (
              <Spinner size={28} stroke={3} label={t('driver.home.changing')} />
            ) : (
              <Switch
                on={online}
                label={online ? t('driver.home.goOffline') : t('driver.home.goOnline')}
                onChange={(on) => void _toggle(on)}
                large
              />
            )}
          </div>

          {[dash.ride_left_reason, dash.offline_reason, dash.offers_paused_reason].map(
            (why) =>
              typeof why === 'string' &&
              why && (
                <p key={why} class={css.notice} role="status">
                  {why}
                </p>
              ),
          )}

          <div class={css.tiles}>
            <StatTile
              value={money(d(dash.today_earnings))}
              label={t('driver.home.todayEarnings')}
            />
            <StatTile value={String(i(dash.today_trips))} label={t('driver.home.tripsToday')} />
            <StatTile
              value={rating.toFixed(1)}
              label={t('driver.home.rating')}
              color={colors.amberText}
            />
          </div>

          <ZCard padding="0 16px">
            <ListRow
              icon={Wallet}
              label={t('driver.home.wallet')}
              value={money(d(dash.wallet_balance))}
              onTap={() => {
                // The wallet, history and ratings rows switch to tabs 2, 3 and 4. These are
                // positions, so reordering the driver's tabs means changing them here as well.
                DNav.tab.value = 2;
              }}
            />
            <ListRow
              icon={History}
              label={t('driver.home.tripHistory')}
              value={t('driver.home.tripCount', { n: totalTripsOf(dash, user) })}
              onTap={() => {
                DNav.tab.value = 3;
              }}
            />
            <ListRow
              icon={Star}
              label={t('driver.home.myRatings')}
              value={`${rating.toFixed(1)} ★`}
              onTap={() => {
                DNav.tab.value = 4;
              }}
              last
            />
          </ZCard>

          {suspension
            ? _verification('suspended', user?.vehicle, suspension)
            : _verification(statusOf(user), user?.vehicle, user?.reviewNote)}

          <SectionLabel text={t('driver.home.alertsTitle')} />
          <_AlertsCard />
          {!pushOn() && (
            <div class={css.hint}>
              <BellRing size={14} aria-hidden="true" /> {t('driver.home.appOpenOnly')}
            </div>
          )}
          <div class={css.hint}>
            <Car size={14} aria-hidden="true" /> {t('driver.home.onlineOnly')}
          </div>
        </div>
      </RefreshList>
    </>
  );
}
