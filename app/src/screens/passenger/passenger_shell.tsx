import { Car, ChevronRight, History, House, User } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { ZuvoBottomBar } from '../../widgets/bottom_bar';
import { usePoll } from '../../widgets/hooks';
import { resumeSos } from '../sos_alert';
import { BookScreen } from './book_screen';
import { HistoryScreen } from './history_screen';
import { PassengerHome } from './home_screen';
import { openRide } from './open_ride';
import css from './passenger_shell.module.css';
import { PNav } from './pnav';
import { ProfileScreen } from './profile_screen';

export const CURRENT_RIDE_POLL_MS = 8000;

const ITEMS = [
  { icon: House, label: 'Home' },
  { icon: Car, label: 'Book' },
  { icon: History, label: 'Trips' },
  { icon: User, label: 'Profile' },
];

export function _BottomBar({ index, onTap }: { index: number; onTap: (i: number) => void }) {
  return <ZuvoBottomBar index={index} items={ITEMS} onTap={onTap} />;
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
        {`${ride.statusLabel || 'Ride in progress'} · ${ride.dropoff.label}`}
      </span>
      <b>View</b>
      <ChevronRight size={18} aria-hidden="true" />
    </button>
  );
}

/** The passenger side: four tabs kept alive side by side, the ride banner, the tab bar. */
export function PassengerShell() {
  // Each new shell starts on Home (set before the first render, so no tab flashes).
  useState(() => {
    PNav.tab.value = 0;
    return 0;
  });
  usePoll(() => PNav.refreshCurrent(), CURRENT_RIDE_POLL_MS, { immediate: true });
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
        <ProfileScreen />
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
