/*
 * Shows a fixed notice under the given title, with the user's name as subtitle when there is one,
 * and a sign-out button. Pressing it asks first, then logs out, then goes home.
 */
import { Construction, LogOut } from 'lucide-preact';
import { Session } from '../core/session';
import { colors, EmptyState, ZCard, ZHeader, ZOutlineButton } from '../widgets/common';
import { confirmDialog } from '../widgets/confirm_dialog';
import { goHome } from '../widgets/home';

/** Stands in for a screen that has not been built yet; sign-out already works. */
export function Placeholder({ title }: { title: string }) {
  const user = Session.I.user.value;
  const signOut = async () => {
    if (!(await confirmDialog('Sign out?', 'You can sign back in with OTP anytime.', 'Sign Out')))
      return;
    // goHome starts only once logout has finished; if logout rejects, the navigation is not
    // reached. A declined dialog has already returned above, leaving the session as it was.
    await Session.I.logout();
    await goHome();
  };
  return (
    <>
      <ZHeader title={title} subtitle={user?.name} />
      <div style={{ padding: '16px', display: 'grid', gap: '16px' }}>
        <ZCard>
          <EmptyState
            icon={Construction}
            title="This part of Zuvo is on its way"
            sub="You are signed in. Check back after the next update."
          />
        </ZCard>
        <ZOutlineButton
          label="Sign Out"
          icon={LogOut}
          color={colors.errorRed}
          borderColor={colors.dangerOutline}
          onPressed={signOut}
        />
      </div>
    </>
  );
}
