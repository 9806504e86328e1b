import { Check, MapPin, Phone, TriangleAlert, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JsonBody } from '../core/api';
import { type DevicePosition, Loc } from '../core/location';
import { s } from '../core/models';
import { Session } from '../core/session';
import { clockTime } from '../core/theme';
import { t } from '../i18n/i18n';
import { telUri } from '../platform/launcher';
import { colors, ZButton, ZCard, ZHeader } from '../widgets/common';
import { useAlive } from '../widgets/hooks';
import { useRoute } from '../widgets/navigator';
import { toast } from '../widgets/toast';
import css from './account.module.css';
import {
  forgetAnswer,
  raiseSos,
  refusedSos,
  setShownLabel,
  sosState,
  takeRefusal,
  trailUntil,
} from './sos_alert';

/** Zuvo's operators get the alert; the police and an ambulance are the two numbers below. */
export const SOS_BEFORE = () => t('shared.sos.before');
/** When a service answer carries no message of its own. */
export const SOS_SENT = () => t('shared.sos.sent');
export const SOS_NOT_PASSED = () => t('shared.sos.notPassed');
export const SOS_NO_LOCATION = () => t('shared.sos.noLocation');
export const LOCATING = () => t('shared.sos.locating');
/** What the alert tells the operators when there is no position (their console is English). */
export const LOCATION_UNAVAILABLE = 'Location unavailable';
export const SOS_OFFLINE = () => t('shared.sos.offline');
/** The service answered a try, but not with the alert taken: it goes again by itself. */
export const SOS_REFUSED_FOR_NOW = () => t('shared.sos.refusedForNow');
export const SOS_SERVICE_FAILING = () => t('shared.sos.serviceFailing');
/** The alert's place text when it goes out before the fix has a name (for the operators). */
export const CURRENT_POSITION = 'Current location';
/** A fix the device took this recently is where the caller is (a moving car's is fresher). */
const FIX_MAX_AGE_MS = 10_000;

export interface SosScreenProps {
  /**
   * Not shown or sent: where the user is comes from the device's fix at sending. A ride's
   * pickup, which callers used to pass here, says nothing about where its passenger is now.
   */
  label?: string;
  /** The ride the alert is about (the service also finds the caller's ride itself). */
  rideId?: number;
}

/**
 * An emergency alert with the device's position at the moment it is sent, what became of it
 * in the service's words, and the numbers to call whatever happened.
 */
export function SosScreen({ rideId }: SosScreenProps) {
  const alive = useAlive();
  const route = useRoute();
  const [placeName, setPlaceName] = useState<string | undefined>(undefined);
  const [noFix, setNoFix] = useState(false);
  // The fix taken when the screen opened: used only when the one taken at sending fails.
  const openingFix = useRef<DevicePosition | undefined>(undefined);
  // Names of older fixes must not overwrite the name of a newer one.
  const fixes = useRef(0);
  // Between the press and the fix the alert is not in the outbox yet.
  const [locating, setLocating] = useState(false);
  // A new screen raises a new alert; one still without an answer is shown as it goes.
  useState(forgetAnswer);
  const state = sosState();
  // an alert refused after waiting for the network: the button is back, and why it was refused
  const refused = refusedSos()?.id;
  useEffect(() => {
    const why = refused && takeRefusal();
    if (why) toast(why, { error: true });
  }, [refused]);

  const name = async (pos: DevicePosition) => {
    const mine = ++fixes.current;
    const text = await Loc.placeName(pos.lat, pos.lng);
    if (alive() && mine === fixes.current) setPlaceName(text);
  };

  useEffect(() => {
    void (async () => {
      const pos = await Loc.fix(FIX_MAX_AGE_MS);
      if (!alive()) return;
      if (!pos) {
        if (fixes.current === 0) setNoFix(true);
        return;
      }
      openingFix.current = pos;
      setNoFix(false);
      await name(pos);
    })();
  }, []);

  const where = placeName ?? (noFix ? t('shared.sos.unavailable') : LOCATING());
  // The operator reads the place as the caller read it.
  useEffect(() => setShownLabel(placeName ?? ''), [placeName]);

  const _send = async () => {
    if (locating || state.phase !== 'idle') return;
    setLocating(true);
    const pos = (await Loc.fix(FIX_MAX_AGE_MS)) ?? openingFix.current;
    const at = pos ?? Session.I.config.value.defaultLocation;
    const body: JsonBody = {
      lat: at.lat,
      lng: at.lng,
      label: pos ? (placeName ?? CURRENT_POSITION) : LOCATION_UNAVAILABLE,
    };
    if (rideId !== undefined) body.ride_id = rideId;
    if (pos) {
      if (alive()) setNoFix(false);
      void name(pos);
    } else if (alive()) {
      setNoFix(true);
    }
    if (alive()) setLocating(false);
    // Not withdrawn when the screen closes: the user asked for help.
    await raiseSos(body, !pos, (message) => toast(message, { error: true }));
  };

  const answer = state.phase === 'answered' ? state.answer : undefined;
  const passedOn = answer?.delivered === true;
  const sending = locating || state.phase === 'sending';
  const config = Session.I.config.value;
  const { police, ambulance } = config.emergencyNumbers;
  const contacts = config.emergencyContacts
    .map((c) => ({ name: s(c.name), number: s(c.number) }))
    // the two big buttons already dial these
    .filter((c) => c.number !== police && c.number !== ambulance);
  let text = SOS_BEFORE();
  if (answer) {
    text = answer.message || (passedOn ? SOS_SENT() : SOS_NOT_PASSED());
    if (state.phase === 'answered' && (state.noFix || noFix)) text = `${text} ${SOS_NO_LOCATION()}`;
  } else if (state.phase === 'sending' && state.held) {
    text = {
      offline: SOS_OFFLINE,
      refusedForNow: SOS_REFUSED_FOR_NOW,
      failing: SOS_SERVICE_FAILING,
    }[state.held]();
  }
  const circle = passedOn ? css.sosDone : answer ? css.sosWaiting : '';
  return (
    <div class={css.screen}>
      <ZHeader title={t('shared.sos.title')} back />
      <div class={css.scroll}>
        <div class={css.sos}>
          <div class={`${css.sosCircle} ${circle}`}>
            {passedOn ? (
              <Check size={52} aria-hidden="true" />
            ) : (
              <TriangleAlert size={52} aria-hidden="true" />
            )}
          </div>
          <h2 class={css.sosTitle}>
            {passedOn
              ? t('shared.sos.alertSent')
              : answer
                ? t('shared.sos.alertRecorded')
                : sending
                  ? t('shared.chat.sending')
                  : t('shared.sos.title')}
          </h2>
          <p class={css.sosText} role="status">
            {text}
          </p>
          <div class={css.sosWhere}>
            <MapPin size={18} class={css.blue} aria-hidden="true" />
            <span class={css.ellipsis} data-testid="sos-location">
              {where}
            </span>
          </div>
          {trailUntil.value > 0 && (
            <p class={css.sosTrail}>
              {t('shared.sos.trail', { time: clockTime(new Date(trailUntil.value)) })}
            </p>
          )}
          {!answer && (
            <ZButton
              label={sending ? t('shared.chat.sending') : t('shared.sos.send')}
              icon={TriangleAlert}
              color={colors.errorRed}
              height={56}
              loading={sending}
              onPressed={_send}
            />
          )}
          <div class={css.sosCalls}>
            <a class={css.sosCall} href={telUri(police)}>
              <Phone size={20} aria-hidden="true" />
              {t('shared.sos.police', { number: police })}
            </a>
            <a class={css.sosCall} href={telUri(ambulance)}>
              <Phone size={20} aria-hidden="true" />
              {t('shared.sos.ambulance', { number: ambulance })}
            </a>
          </div>
          <ZCard padding={16}>
            <div class={css.contactsTitle}>{t('shared.sos.contacts')}</div>
            {contacts.map((c, index) => (
              <a
                key={index}
                class={index < contacts.length - 1 ? `${css.dialRow} ${css.ruled}` : css.dialRow}
                href={telUri(c.number)}
              >
                <Phone size={18} class={css.blue} aria-hidden="true" />
                <span class={css.grow}>{c.name}</span>
                <span class={css.dialNumber}>{c.number}</span>
              </a>
            ))}
          </ZCard>
          <button type="button" class={css.closeButton} onClick={() => route.pop()}>
            <X size={18} aria-hidden="true" />
            {t('shared.sos.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
