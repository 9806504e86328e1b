import { Car, ChevronRight, History, House, User } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { t } from '../../i18n/i18n';
import { ZuvoBottomBar } from '../../widgets/bottom_bar';
import { useAlive, usePoll } from '../../widgets/hooks';
import { useRoute } from '../../widgets/navigator';
import { useShellBack } from '../../widgets/shell_back';
import { resumeSos } from '../sos_alert';
import { BookScreen } from './book_screen';
import { openFindingDriver } from './finding_driver_dialog';
import { HistoryScreen } from './history_screen';
import { PassengerHome } from './home_screen';
import { openRide } from './open_ride';
import css from './passenger_shell.module.css';
import { PNav } from './pnav';
import { ProfileScreen } from './profile_screen';

export const CURRENT_RIDE_POLL_MS = 8000;

const ITEMS = () => [
  { icon: House, label: t('passenger.shell.home') },
  { icon: Car, label: t('passenger.shell.book') },
  { icon: History, label: t('passenger.shell.trips') },
  { icon: User, label: t('passenger.shell.profile') },
];

export function _BottomBar({ index, onTap }: { index: number; onTap: (i: number) => void }) {
  return <ZuvoBottomBar index={index} items={ITEMS()} onTap={onTap} />;
}

/** The ride in progress, on every tab; opens the active ride screen. */
export function _ActiveRideBanner() {
  const ride = PNav.currentRide.value;
  if (!ride?.isActive) return null;
  const open = async () => {
    await openRide(ride.id);
    void PNav.refreshCurrent();
  };
  return (
    <button type="button" class={css.banner} onClick={open}>
      <Car size={20} aria-hidden="true" />
      <span class={css.bannerText}>
        {t('passenger.shell.rideBanner', {
          status: ride.statusLabel || t('passenger.shell.inProgress'),
          place: ride.dropoff.label,
        })}
      </span>
      <b>{t('passenger.shell.view')}</b>
      <ChevronRight size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The first look at the current ride, at once: a ride under way when the app starts (a reload,
 * a phone that restarted) opens on its screen, or on the search for a driver.
 */
function _useResumeRide(): void {
  const alive = useAlive();
  const route = useRoute();
  useEffect(() => {
    void (async () => {
      await PNav.refreshCurrent();
      await route.whenShown();
      const ride = PNav.currentRide.peek();
      if (!ride?.isActive || !alive() || !route.isTop()) return;
      if (ride.status === 'searching') {
        const found = await openFindingDriver(ride.id);
        if (found !== true || !alive()) {
          void PNav.refreshCurrent();
          return;
        }
      }
      await openRide(ride.id);
      void PNav.refreshCurrent();
    })();
  }, [alive, route]);
}

/** The passenger side: four tabs kept alive side by side, the ride banner, the tab bar. */
export function PassengerShell() {
  // Each new shell starts on Home (set before the first render, so no tab flashes).
  useState(() => {
    PNav.tab.value = 0;
    return 0;
  });
  usePoll(() => PNav.refreshCurrent(), CURRENT_RIDE_POLL_MS);
  _useResumeRide();
  useShellBack(PNav.tab, () => PNav.tab.peek() === 1 && (PNav.bookBack?.() ?? false));
  // an SOS the phone still keeps from before a reload goes on
  useEffect(resumeSos, []);
  const tab = PNav.tab.value;
  const pane = (i: number) => (tab === i ? css.pane : `${css.pane} ${css.hidden}`);
  return (
    <div class={css.shell}>
      <div class={pane(0)} hidden={tab !== 0} aria-hidden={tab !== 0} data-tab={0}>
        <PassengerHome />
      </div>
      <div class={pane(1)} hidden={tab !== 1} aria-hidden={tab !== 1} data-tab={1}>
        <BookScreen />
      </div>
      <div class={pane(2)} hidden={tab !== 2} aria-hidden={tab !== 2} data-tab={2}>
        <HistoryScreen active={tab === 2} />
      </div>
      <div class={pane(3)} hidden={tab !== 3} aria-hidden={tab !== 3} data-tab={3}>
        <ProfileScreen active={tab === 3} />
      </div>
      <_ActiveRideBanner />
      <_BottomBar
        index={tab}
        onTap={(i) => {
          PNav.tab.value = i;
        }}
      />
    </div>
  );
}
