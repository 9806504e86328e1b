import { BellRing, Car, ChevronRight, History, House, Inbox, User, Wallet } from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Api } from '../../core/api';
import { type DevicePosition, Loc } from '../../core/location';
import { colors, money } from '../../core/theme';
import { t } from '../../i18n/i18n';
import { ZuvoBottomBar } from '../../widgets/bottom_bar';
import { noticeDialog } from '../../widgets/confirm_dialog';
import { useAbortSignal, useAlive, usePoll } from '../../widgets/hooks';
import { useShellBack } from '../../widgets/shell_back';
import { toast } from '../../widgets/toast';
import { resumeSos } from '../sos_alert';
import { AlertSettings, announceRequest, useWakeLock } from './alerts';
import { DNav } from './dnav';
import { DriverEarnings } from './driver_earnings';
import { DriverHistory } from './driver_history';
import { DriverHome } from './driver_home';
import { DriverProfile } from './driver_profile';
import { DriverRequests } from './driver_requests';
import css from './driver_shell.module.css';
import { LivenessNote, OnlinePill } from './online_pill';

export { OnlinePill };

export const REFRESH_MS = 4000;
export const LOCATION_MS = 10_000;

const REQUESTS_TAB = 1;

/** The banner's text and colour for the state, or undefined when it hides. */
export function bannerOf(tab: number): { text: string; color: string; trip: boolean } | undefined {
  if (tab === REQUESTS_TAB) return undefined;
  const current = DNav.current.value;
  if (current?.isActive) {
    return {
      text: t('driver.shell.tripBanner', { status: current.statusLabel }),
      color: colors.brandBlue,
      trip: true,
    };
  }
  const list = DNav.requests.value;
  if (list.length === 0) return undefined;
  const n = list.length;
  return {
    text: t('driver.shell.requestsBanner', { n, fare: money(list[0].fare) }),
    color: colors.successGreen,
    trip: false,
  };
}

function _Banner({ tab }: { tab: number }) {
  const shown = bannerOf(tab);
  if (!shown) return null;
  const Icon = shown.trip ? Car : BellRing;
  return (
    <button
      type="button"
      class={css.banner}
      style={{ background: shown.color }}
      onClick={() => {
        DNav.tab.value = REQUESTS_TAB;
      }}
    >
      <Icon size={18} aria-hidden="true" />
      <span class={css.bannerText}>{shown.text}</span>
      <span class={css.bannerOpen}>{t('driver.shell.bannerOpen')}</span>
      <ChevronRight size={18} aria-hidden="true" />
    </button>
  );
}

/** Every other period's reports: a watched position where the browser has one, else a fix. */
function _useLocationReports(tracking: boolean): void {
  const latest = useRef<DevicePosition | undefined>(undefined);
  const watching = useRef(false);
  useEffect(() => {
    if (!tracking) return;
    let stopped = false;
    let stop: (() => void) | undefined;
    void Loc.watch((p) => {
      latest.current = p;
    }).then((s) => {
      if (stopped) s?.();
      else {
        stop = s;
        watching.current = s !== undefined;
      }
    });
    return () => {
      stopped = true;
      stop?.();
      watching.current = false;
      latest.current = undefined;
    };
  }, [tracking]);

  usePoll(
    async (signal) => {
      const pos = watching.current ? latest.current : await Loc.raw();
      if (!pos) return;
      try {
        await Api.I.post(
          '/driver/location',
          { lat: pos.lat, lng: pos.lng, heading: pos.heading },
          { signal },
        );
      } catch {
        // the next report tries again
      }
    },
    LOCATION_MS,
    { enabled: tracking },
  );
}

/** Toasts a growing list while another tab is shown; announces each request not seen before. */
function _useRequestAlerts(alive: () => boolean): void {
  useEffect(() => {
    let lastSeen = 0;
    let first = true;
    let seenIds = new Set(DNav.requests.peek().map((r) => r.id));
    let takenSeen = DNav.takenAway.peek();
    const stopTaken = DNav.takenAway.subscribe((n) => {
      if (n > takenSeen && alive()) toast(t('driver.shell.taken'), { info: true });
      takenSeen = n;
    });
    const stopList = DNav.requests.subscribe((list) => {
      if (first) {
        first = false; // the subscription's own first call is no change
        return;
      }
      const n = list.length;
      if (n > lastSeen && DNav.tab.peek() !== REQUESTS_TAB && alive()) {
        toast(t('driver.shell.newRequest'), { info: true });
      }
      lastSeen = n;
      const fresh = list.some((r) => !seenIds.has(r.id));
      seenIds = new Set(list.map((r) => r.id));
      if (fresh && DNav.online.peek() && alive()) announceRequest();
    });
    return () => {
      stopTaken();
      stopList();
    };
  }, [alive]);
}

/** Tells the driver, once, that the trip on screen was called off by someone else. */
function _useCancelNotice(alive: () => boolean): void {
  const trip = DNav.cancelledTrip.value;
  useEffect(() => {
    if (!trip || !alive()) return;
    DNav.cancelledTrip.value = undefined;
    const who =
      trip.cancelledBy === 'operator'
        ? t('driver.shell.cancelledBySupport')
        : t('driver.shell.cancelledByPassenger');
    void noticeDialog(who, `${trip.pickup.label} → ${trip.dropoff.label}`);
  }, [trip, alive]);
}

/**
 * A request tapped in a notification: the worker opens the app with it in the address, or
 * tells the open app. Either way the requests tab handles it. The worker also tells the app
 * in front of each offer pushed to it, which it lists at once.
 */
function _useOfferLinks(): void {
  // Before any history entry is pushed, so no entry below keeps the offer in its address.
  useLayoutEffect(() => {
    // "?offer=12", with "&accept" when its Accept button was pressed
    const want = (query: unknown) => {
      const q = new URLSearchParams(String(query));
      const id = Number(q.get('offer'));
      if (!(id > 0)) return;
      DNav.wanted.value = q.has('accept') ? id : 0;
      DNav.tab.value = REQUESTS_TAB;
    };
    if (location.search) {
      want(location.search);
      history.replaceState(history.state, '', location.pathname);
    }
    const sw = navigator.serviceWorker;
    const heard = (e: MessageEvent) => {
      // a push the app in front did not show: an offer made or closed, listed now
      const news = (e.data as { news?: unknown } | null)?.news;
      if (news === 'offer' || news === 'close') void DNav.refreshRequests();
      else want(e.data);
    };
    sw?.addEventListener('message', heard);
    return () => sw?.removeEventListener('message', heard);
  }, []);
}

async function _refreshTick(signal: AbortSignal): Promise<void> {
  await DNav.refreshCurrent({ signal });
  await DNav.refreshRequests({ signal });
}

const ITEMS = (waiting: boolean) => [
  { icon: House, label: t('driver.shell.tabHome') },
  {
    icon: waiting ? BellRing : Inbox,
    label: waiting ? t('driver.shell.tabRequestsWaiting') : t('driver.shell.tabRequests'),
  },
  { icon: Wallet, label: t('driver.shell.tabEarnings') },
  { icon: History, label: t('driver.shell.tabTrips') },
  { icon: User, label: t('driver.shell.tabProfile') },
];

export function DriverShell() {
  const alive = useAlive();
  const signal = useAbortSignal();
  const tab = DNav.tab.value;
  const online = DNav.online.value;
  const onTrip = DNav.current.value?.isActive === true;

  // an SOS the phone still keeps from before a reload goes on
  useEffect(resumeSos, []);
  useLayoutEffect(() => {
    DNav.tab.value = 0;
    void (async () => {
      await DNav.refreshDashboard({ signal });
      await DNav.refreshCurrent({ signal });
      // a trip under way when the app starts (a reload, a restarted phone) opens on its view
      if (DNav.current.peek()?.isActive && DNav.tab.peek() === 0) DNav.tab.value = REQUESTS_TAB;
      await DNav.refreshRequests({ signal });
    })();
  }, [signal]);
  usePoll(_refreshTick, REFRESH_MS);
  useShellBack(DNav.tab);
  _useLocationReports(online || onTrip);
  _useRequestAlerts(alive);
  _useOfferLinks();
  _useCancelNotice(alive);
  useWakeLock((online || onTrip) && AlertSettings.awake.value);

  const show = (i: number) => ({
    class: css.tab,
    hidden: tab !== i,
    'aria-hidden': tab !== i,
    'data-tab': i,
  });
  return (
    <div class={css.shell}>
      <LivenessNote />
      <div class={css.tabs}>
        <div {...show(0)}>
          <DriverHome />
        </div>
        <div {...show(1)}>
          <DriverRequests />
        </div>
        <div {...show(2)}>
          <DriverEarnings active={tab === 2} />
        </div>
        <div {...show(3)}>
          <DriverHistory active={tab === 3} />
        </div>
        <div {...show(4)}>
          <DriverProfile active={tab === 4} />
        </div>
      </div>
      <_Banner tab={tab} />
      <ZuvoBottomBar
        index={tab}
        items={ITEMS(DNav.requests.value.length > 0)}
        onTap={(i) => {
          DNav.tab.value = i;
        }}
      />
    </div>
  );
}
