import { LogOut, Pencil, Star } from 'lucide-preact';
import { Session } from '../core/session';
import { t } from '../i18n/i18n';
import {
  Avatar,
  colors,
  LanguageChoice,
  Pill,
  prettyPhone,
  ZCard,
  ZOutlineButton,
} from '../widgets/common';
import { confirmDialog } from '../widgets/confirm_dialog';
import { goHome } from '../widgets/home';
import { useAlive } from '../widgets/hooks';
import css from './account.module.css';
import { loadPage, openPage } from './load_page';

// What the driver's and the passenger's profiles share.

/** Opens the edit-profile dialog over the current screen; settles when it closes. */
export async function editProfile(): Promise<void> {
  const screens = await loadPage(() => import('./support_screens'));
  await screens?.showEditProfile();
}

/** The first card of both profiles: who is signed in, and the way to edit it. */
export function ProfileCard({ driver = false }: { driver?: boolean }) {
  const user = Session.I.user.value;
  const rating = (user?.rating ?? 5).toFixed(1);
  const trips = user?.tripsCount ?? 0;
  const contact = user ? (user.email !== '' ? user.email : prettyPhone(user.phone)) : '';
  const status = user?.driverStatus ?? 'pending';
  return (
    <ZCard padding={20}>
      <div class={css.profile}>
        <Avatar initials={user?.initials ?? '?'} size={66} />
        <div class={css.profileText}>
          <div class={css.profileName}>{user?.name ?? ''}</div>
          {!driver && <div class={css.profileContact}>{contact}</div>}
          <div class={css.profileRating}>
            <Star size={15} fill="currentColor" class={css.amber} aria-hidden="true" />
            <span>
              {driver
                ? t('shared.account.driverStats', { rating, trips })
                : t('shared.account.passengerStats', { rating, trips })}
            </span>
          </div>
          {driver && (
            <div class={css.profilePill}>
              {status === 'approved' ? (
                <Pill
                  label={t('shared.account.verified')}
                  background={colors.greenFill}
                  foreground={colors.successGreen}
                  border={colors.verifiedBorder}
                />
              ) : (
                Pill.status(status)
              )}
            </div>
          )}
        </div>
        <button type="button" class={css.editButton} onClick={() => void editProfile()}>
          <Pencil size={14} aria-hidden="true" />
          {t('shared.account.edit')}
        </button>
      </div>
    </ZCard>
  );
}

// Several taps on "Sign Out" while the first is still signing out ask once.
let signingOut = false;

/**
 * Asks, signs out and goes home (the sign-in screen). The token is dropped even when the
 * service cannot be reached. `alive` tells whether the calling screen is still open.
 */
export async function signOut(alive: () => boolean = () => true): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    const yes = await confirmDialog(
      t('shared.account.signOutTitle'),
      t('shared.account.signOutText'),
      t('shared.account.signOut'),
    );
    if (!yes || !alive()) return;
    await Session.I.logout();
    if (!alive()) return;
    await goHome();
  } finally {
    signingOut = false;
  }
}

export function SignOutButton() {
  const alive = useAlive();
  return (
    <ZOutlineButton
      label={t('shared.account.signOut')}
      icon={LogOut}
      color={colors.errorRed}
      borderColor={colors.dangerOutline}
      onPressed={() => signOut(alive)}
    />
  );
}

/** "Language: English / Setswana", on both profiles: at once, and given to the account. */
export function LanguageCard() {
  return (
    <ZCard padding={16}>
      <div class={css.cardTitle}>{t('shared.language.label')}</div>
      <LanguageChoice onChosen={(lang) => void Session.I.saveLanguage(lang)} />
    </ZCard>
  );
}

export const openSupport = () =>
  openPage(
    'support',
    () => import('./support_screens'),
    ({ SupportScreen }) => <SupportScreen />,
  );
