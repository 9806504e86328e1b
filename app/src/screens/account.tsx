import { LogOut, Pencil, Star } from 'lucide-preact';
import { Session } from '../core/session';
import {
  Avatar,
  colors,
  countOf,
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
                ? `${rating} · ${countOf(trips, 'trip')}`
                : `${rating} rating · ${countOf(trips, 'trip')}`}
            </span>
          </div>
          {driver && (
            <div class={css.profilePill}>
              {status === 'approved' ? (
                <Pill
                  label="Verified Driver"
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
          Edit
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
      'Sign out?',
      'You can sign back in with OTP anytime.',
      'Sign Out',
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
      label="Sign Out"
      icon={LogOut}
      color={colors.errorRed}
      borderColor={colors.dangerOutline}
      onPressed={() => signOut(alive)}
    />
  );
}

export const openSupport = () =>
  openPage(
    'support',
    () => import('./support_screens'),
    ({ SupportScreen }) => <SupportScreen />,
  );
