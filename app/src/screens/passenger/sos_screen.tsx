import { Check, MapPin, Phone, TriangleAlert, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ActionKey, Api, ApiException, type JsonBody } from '../../core/api';
import { type DevicePosition, Loc } from '../../core/location';
import { s } from '../../core/models';
import { Session } from '../../core/session';
import { telUri } from '../../platform/launcher';
import { colors, ZButton, ZCard, ZHeader } from '../../widgets/common';
import { useAlive } from '../../widgets/hooks';
import { useRoute } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';
import css from '../account.module.css';
import { failureText } from '../load_error';

export const SOS_BEFORE =
  'Press the button below to send an emergency alert with your current location to emergency services.';
export const SOS_SHARED =
  'Your location has been shared with emergency services and Zuvo Ride support.';
export const SOS_NO_LOCATION =
  'Your alert has been sent to emergency services and Zuvo Ride support, but your location could not be found. Call one of the numbers below and tell them where you are.';
export const LOCATING = 'Locating…';
export const LOCATION_UNAVAILABLE = 'Location unavailable';
export const SOS_OFFLINE = 'No connection — the alert was not sent. Call a number below.';
/** The alert's place text when it goes out before the fix has a name. */
export const CURRENT_POSITION = 'Current location';

export interface SosScreenProps {
  /**
   * Not shown or sent: where the user is comes from the device's fix at sending. A ride's
   * pickup, which callers used to pass here, says nothing about where its passenger is now.
   */
  label?: string;
  /** The ride the alert is about. */
  rideId?: number;
}

/**
 * An emergency alert with the device's position at the moment it is sent, and the configured
 * emergency numbers to call.
 */
export function SosScreen({ rideId }: SosScreenProps) {
  const alive = useAlive();
  const route = useRoute();
  const [placeName, setPlaceName] = useState<string | undefined>(undefined);
  const [noFix, setNoFix] = useState(false);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<'shared' | 'no-location' | undefined>(undefined);
  // The fix taken when the screen opened: used only when the one taken at sending fails.
  const openingFix = useRef<DevicePosition | undefined>(undefined);
  // Names of older fixes must not overwrite the name of a newer one.
  const fixes = useRef(0);
  const alert = useRef(new ActionKey()).current;

  const name = async (pos: DevicePosition) => {
    const mine = ++fixes.current;
    const text = await Loc.placeName(pos.lat, pos.lng);
    if (alive() && mine === fixes.current) setPlaceName(text);
  };

  useEffect(() => {
    void (async () => {
      const pos = await Loc.fix();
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

  const _send = async () => {
    if (sending || sent) return;
    setSending(true);
    const pos = (await Loc.fix()) ?? openingFix.current;
    const at = pos ?? Session.I.config.value.defaultLocation;
    const body: JsonBody = {
      lat: at.lat,
      lng: at.lng,
      label: pos ? CURRENT_POSITION : LOCATION_UNAVAILABLE,
    };
    if (rideId !== undefined) body.ride_id = rideId;
    if (pos) {
      if (alive()) setNoFix(false);
      void name(pos);
    } else if (alive()) {
      setNoFix(true);
    }
    try {
      // Not withdrawn when the screen closes: the user asked for help.
      // A retry from a new position is sent as a new alert: a second alert is better than
      // none for someone in danger.
      await alert.send(body, (idempotencyKey) => Api.I.post('/sos', body, { idempotencyKey }));
      if (alive()) setSent(pos ? 'shared' : 'no-location');
    } catch (e) {
      const text =
        e instanceof ApiException && e.statusCode === 0 && !e.cancelled
          ? SOS_OFFLINE
          : failureText(e);
      if (alive() && text !== undefined) toast(text, { error: true });
    } finally {
      if (alive()) setSending(false);
    }
  };

  const where = placeName ?? (noFix ? LOCATION_UNAVAILABLE : LOCATING);
  const contacts = Session.I.config.value.emergencyContacts.map((c) => ({
    name: s(c.name),
    number: s(c.number),
  }));
  return (
    <div class={css.screen}>
      <ZHeader title="Emergency SOS" back />
      <div class={css.scroll}>
        <div class={css.sos}>
          <div class={sent ? `${css.sosCircle} ${css.sosDone}` : css.sosCircle}>
            {sent ? (
              <Check size={52} aria-hidden="true" />
            ) : (
              <TriangleAlert size={52} aria-hidden="true" />
            )}
          </div>
          <h2 class={css.sosTitle}>{sent ? 'SOS Alert Sent!' : 'Emergency SOS'}</h2>
          <p class={css.sosText}>
            {sent === 'shared' ? SOS_SHARED : sent === 'no-location' ? SOS_NO_LOCATION : SOS_BEFORE}
          </p>
          <div class={css.sosWhere}>
            <MapPin size={18} class={css.blue} aria-hidden="true" />
            <span class={css.ellipsis} data-testid="sos-location">
              {where}
            </span>
          </div>
          {!sent && (
            <ZButton
              label="SEND SOS ALERT"
              icon={TriangleAlert}
              color={colors.errorRed}
              height={56}
              loading={sending}
              onPressed={_send}
            />
          )}
          <ZCard padding={16}>
            <div class={css.contactsTitle}>Emergency Contacts</div>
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
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
