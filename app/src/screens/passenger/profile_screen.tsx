/*
 * Draws the passenger's Profile tab from state kept elsewhere: payment methods come from the
 * session's config and the account details from `Session.I`. Showing the tab again and pulling to
 * refresh both end in `Session.I.refreshUser`. The history row only switches tab through `PNav`,
 * while the other rows open pages over this one.
 */
import { CircleHelp, CreditCard, History, ShieldAlert, Star, TriangleAlert } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { Session } from '../../core/session';
import { t } from '../../i18n/i18n';
import { ListRow, ZCard, ZHeader } from '../../widgets/common';
import { PayIcon } from '../../widgets/pay_icon';
import { RefreshList } from '../../widgets/refresh_list';
import { LanguageCard, openSupport, ProfileCard, SignOutButton } from '../account';
import css from '../account.module.css';
import { openPage } from '../load_page';
import { openSos } from '../open_sos';
import { PNav } from './pnav';

/**
 * The `import()` sits inside a callback, so the safety page's code is fetched when the row is
 * tapped and not with this tab. The second callback picks the component out of the loaded module.
 */
const openSafety = () =>
  openPage(
    'trip-safety',
    () => import('./safety_screen'),
    ({ SafetyScreen }) => <SafetyScreen />,
  );

/**
 * The first argument is the route's name, which `navKey.current.names()` reports once the page is
 * open.
 */
const openReviews = () =>
  openPage(
    'reviews',
    () => import('../support_screens'),
    ({ ReviewsScreen }) => <ReviewsScreen path="/reviews" />,
  );

/** The passenger's Profile tab. */
export function ProfileScreen({ active = true }: { active?: boolean }) {
  const methods = Session.I.config.value.paymentMethods;
  // The trips count changes with every ride: read it again each time the tab is shown.
  const shown = useRef(false);
  // The first active run only sets the flag. With `active` going true, false, true, the user is
  // read again on the last step alone; the false step returns early and leaves the flag set.
  useEffect(() => {
    if (!active) return;
    if (shown.current) void Session.I.refreshUser();
    shown.current = true;
  }, [active]);
  return (
    <div class={css.screen}>
      <ZHeader title={t('passenger.profile.title')} />
      <RefreshList
        onRefresh={async () => {
          // Awaited so that the promise given to `RefreshList` settles only when the read has
          // finished.
          await Session.I.refreshUser();
        }}
      >
        <div class={css.list}>
          <ProfileCard />
          <ZCard padding={16}>
            <div class={css.cardTitle}>
              <CreditCard size={18} class={css.blue} aria-hidden="true" />
              {t('passenger.profile.payments')}
            </div>
            {methods.map((pm, index) => (
              <div
                key={pm.id || index}
                class={index < methods.length - 1 ? `${css.payRow} ${css.ruled}` : css.payRow}
              >
                <span class={css.payIcon} aria-hidden="true">
                  <PayIcon id={pm.id} emoji={pm.icon} />
                </span>
                <span class={css.payName}>{pm.name}</span>
                <span class={css.badge}>{t('passenger.profile.available')}</span>
              </div>
            ))}
          </ZCard>
          <ZCard padding={0} class={css.menu}>
            <ListRow
              icon={History}
              label={t('shared.history.title')}
              onTap={() => {
                // 2 is the Trips tab. No route is pushed, so there is nothing to pop on the way
                // back.
                PNav.tab.value = 2;
              }}
            />
            <ListRow icon={Star} label={t('shared.reviews.title')} onTap={openReviews} />
            <ListRow icon={ShieldAlert} label={t('passenger.safety.title')} onTap={openSafety} />
            <ListRow icon={TriangleAlert} label={t('shared.sos.title')} onTap={() => openSos()} />
            <ListRow icon={CircleHelp} label={t('shared.support.title')} onTap={openSupport} last />
          </ZCard>
          <LanguageCard />
          <SignOutButton />
          <div class={css.footer}>{t('passenger.profile.version')}</div>
        </div>
      </RefreshList>
    </div>
  );
}
