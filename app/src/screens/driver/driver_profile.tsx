/*
 * Shows the driver's account, vehicle, document checklist, latest reviews and support contacts on
 * one refreshable screen. User and config are read from the session on each render, while the
 * reviews are fetched here and kept in local state. `load` is the single path for fetching
 * reviews: showing the tab, pulling to refresh and the retry button all go through it. Changing
 * the vehicle happens on a separately loaded registration page, after which the user is read again
 * so the rows here catch up.
 */
import { Car, MessageSquare, Phone, Star } from 'lucide-preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { Api } from '../../core/api';
import { type AppConfig, maps, Review, type Vehicle } from '../../core/models';
import { Session } from '../../core/session';
import { t } from '../../i18n/i18n';
import { telUri } from '../../platform/launcher';
import { ListRow, Loading, ZCard, ZHeader } from '../../widgets/common';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import { RefreshList } from '../../widgets/refresh_list';
import { LanguageCard, openSupport, ProfileCard, SignOutButton } from '../account';
import css from '../account.module.css';
import { failureText, LoadError } from '../load_error';
import { openPage } from '../load_page';
import { ReviewTile } from '../review_tile';

/** How many reviews the profile shows; the rest are on the reviews screen. */
export const PROFILE_REVIEWS = 6;

const DASH = '—';

/** The vehicle's categories by ride-type name (an id no ride type has stays as it is). */
export function categoryNames(vehicle: Vehicle | undefined, config: AppConfig): string {
  // No vehicle and a vehicle without categories end the same way, as a dash.
  const ids = vehicle?.categories ?? [];
  if (ids.length === 0) return DASH;
  // The names keep the order of the vehicle's own list. Inside the callback `t` is a ride type and
  // hides the imported translation function. With ids 'go' and 'tuktuk' and only 'go' configured,
  // the result is the name of 'go', then "tuktuk".
  return ids.map((id) => config.rideTypes.find((t) => t.id === id)?.name ?? id).join(', ');
}

/**
 * Each pair is a label and its value; the label also serves as the React-style key, so two rows
 * must not share one. Without a vehicle every value is a dash. With one, make, plate and type are
 * shown as they are, even when empty, and only an empty colour turns into a dash.
 */
function vehicleRows(vehicle: Vehicle | undefined, config: AppConfig): [string, string][] {
  return [
    [t('driver.profile.makeModel'), vehicle ? vehicle.makeModel : DASH],
    [t('driver.profile.plate'), vehicle ? vehicle.plate : DASH],
    [t('driver.profile.type'), vehicle ? vehicle.type : DASH],
    [t('driver.profile.colour'), vehicle && vehicle.color !== '' ? vehicle.color : DASH],
    [t('driver.profile.categories'), categoryNames(vehicle, config)],
  ];
}

/** A document's name in the language shown (the registration form has the same names). */
function documentName(type: string, fallback: string): string {
  // A type not listed here keeps the label that came with the document, so a new kind of document
  // still shows a name, though untranslated.
  switch (type) {
    case 'national_id':
      return t('driver.documents.nationalId');
    case 'licence':
      return t('driver.documents.licence');
    case 'registration':
      return t('driver.documents.registration');
    case 'vehicle_photo':
      return t('driver.documents.vehiclePhoto');
    default:
      return fallback;
  }
}

/** The driver's Profile tab. */
export function DriverProfile({ active = true }: { active?: boolean }) {
  const user = Session.I.user.value;
  const config = Session.I.config.value;
  const alive = useAlive();
  const signal = useAbortSignal();
  // Undefined means not loaded yet, which is different from an empty array: the first shows the
  // spinner or an error, the second the "no reviews" text.
  const [reviews, setReviews] = useState<readonly Review[] | undefined>(undefined);
  // Shown only while `reviews` is undefined. If a later refresh fails, the list already loaded
  // stays on screen.
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(async () => {
    try {
      const reply = await Api.I.get('/driver/reviews', undefined, { signal });
      // The wait may outlast the screen, so state is touched only while `alive` says so; the catch
      // branch checks the same.
      if (!alive()) return;
      // The optional chaining lets a null reply, or one without `reviews`, reach `maps` as
      // undefined instead of throwing here.
      const list = maps((reply as { reviews?: unknown } | null)?.reviews);
      setReviews(list.map((r) => Review.fromJson(r)));
      // Clears the message of an earlier failed attempt, but only once the new list has been
      // parsed.
      setError(undefined);
    } catch (e) {
      if (!alive()) return;
      const text = failureText(e);
      // Some failures have no text to show; they leave both the list and any earlier error as they
      // were.
      if (text !== undefined) setError(text);
    }
  }, [alive, signal]);

  // Trips and reviews change with every ride: read again each time the tab is shown.
  const shown = useRef(false);
  // The first time the tab is shown, only the reviews are fetched; each later time the user is
  // refreshed too. For `active` going true, false, true that means: load, nothing, refresh and
  // load. The ref remembers this without causing another render.
  useEffect(() => {
    if (!active) return;
    if (shown.current) void Session.I.refreshUser();
    shown.current = true;
    void load();
  }, [load, active]);

  // The registration screen's code is imported only when the button is pressed. The user is
  // refreshed once the promise from `openPage` resolves.
  const update = () =>
    openPage(
      'driver-register',
      () => import('./register_screen'),
      ({ DriverRegisterScreen }) => <DriverRegisterScreen fromProfile={true} />,
    ).then(() => Session.I.refreshUser());

  const supportPhone = config.supportPhone;
  // The reviews card shows exactly one of four things: the spinner while neither list nor error
  // exists, the error with a retry while there is still no list, the "no reviews" text for an
  // empty list, or the first `PROFILE_REVIEWS` tiles.
  return (
    <div class={css.screen}>
      <ZHeader title={t('driver.profile.title')} />
      <RefreshList
        onRefresh={async () => {
          // The two requests run one after the other, and the promise handed to `RefreshList`
          // settles only after both.
          await Session.I.refreshUser();
          await load();
        }}
      >
        <div class={css.list}>
          <ProfileCard driver />
          <ZCard padding={16}>
            <div class={css.cardTitle}>
              <Car size={18} class={css.blue} aria-hidden="true" />
              <span class={css.grow}>{t('driver.profile.vehicle')}</span>
              <button type="button" class={css.textButton} onClick={update}>
                {t('driver.profile.update')}
              </button>
            </div>
            {vehicleRows(user?.vehicle, config).map(([label, value]) => (
              <div key={label} class={`${css.infoRow} ${css.ruled}`}>
                <span class={css.infoLabel}>{label}</span>
                <span class={css.infoValue}>{value}</span>
              </div>
            ))}
            {(user?.documents.length ?? 0) > 0 && (
              <ul class={css.docs} aria-label={t('driver.profile.documents')}>
                {user?.documents.map((doc) => (
                  <li key={doc.type} class={doc.uploaded ? css.docDone : css.docMissing}>
                    {doc.uploaded ? '✓' : '✕'} {documentName(doc.type, doc.label)}
                  </li>
                ))}
              </ul>
            )}
          </ZCard>
          <ZCard padding={16}>
            <div class={css.cardTitle}>
              <Star size={18} fill="currentColor" class={css.amber} aria-hidden="true" />
              {t('driver.profile.reviews')}
            </div>
            {reviews === undefined && error === undefined && <Loading />}
            {reviews === undefined && error !== undefined && (
              <LoadError message={error} onRetry={load} />
            )}
            {reviews !== undefined && reviews.length === 0 && (
              <div class={css.muted}>{t('driver.profile.noReviews')}</div>
            )}
            {reviews !== undefined && reviews.length > 0 && (
              <div class={css.reviews}>
                {reviews.slice(0, PROFILE_REVIEWS).map((review, index) => (
                  <ReviewTile key={index} review={review} />
                ))}
              </div>
            )}
          </ZCard>
          <ZCard padding={0} class={css.menu}>
            <div class={`${css.cardTitle} ${css.menuTitle}`}>{t('driver.profile.support')}</div>
            <a class={css.plainLink} href={telUri(supportPhone)}>
              <ListRow icon={Phone} label={t('driver.profile.contact')} value={supportPhone} />
            </a>
            <ListRow
              icon={MessageSquare}
              label={t('driver.profile.message')}
              onTap={openSupport}
              last
            />
          </ZCard>
          <LanguageCard />
          <SignOutButton />
          <div class={css.footer}>{t('driver.profile.footer')}</div>
        </div>
      </RefreshList>
    </div>
  );
}
