/*
 * Draws the frame of the operations console: the tab bar, the alarm bars, and either the open
 * tab's view or a driver's page in its place. The SOS poll, the address hash and the keyboard
 * shortcuts are handled here, so they work whichever view is open. Alerts, tab, open driver and
 * operator name are shared state, written by the poll, the hash and the `/me` reply and read while
 * drawing. An account whose role is not operator is signed out once `/me` answers.
 */
import type { LucideIcon } from 'lucide-preact';
import {
  Car,
  History,
  LifeBuoy,
  LogOut,
  Map as MapIcon,
  Radio,
  Search,
  Siren,
  Tag,
  UserCog,
  Volume2,
} from 'lucide-preact';
import { Fragment } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { i, m, s } from '../core/readers';
import { usePoll } from '../widgets/hooks';
import { toast } from '../widgets/toast';
import { AccountsView, AuditView } from './accounts_view';
import { CityView } from './city_view';
import { DeskView } from './desk_view';
import { DriverPage } from './driver_page';
import { DriversView } from './drivers_view';
import { LiveView } from './live_view';
import css from './ops.module.css';
import { newOpenAlerts, readAlerts } from './ops_data';
import { armSound, notifyAlert, ringAlarm, soundArmed } from './ops_media';
import {
  alertEdits,
  alerts,
  alertsLoaded,
  driverOfHash,
  openDriverId,
  openTab,
  operatorId,
  operatorName,
  SOS_POLL_MS,
  signOut,
  sosFeed,
  type Tab,
  tab,
  tabOfHash,
} from './ops_state';
import { RidesView } from './rides_view';
import { SosView } from './sos_view';

export { SOS_POLL_MS };
/** The alarm sounds again this often while any alert waits for an operator. */
export const ALARM_REPEAT_MS = 5000;

/**
 * The digit keys pick a tab by its place here: 1 opens SOS alerts, 8 opens Audit. A new entry also
 * needs its own line among the views in OpsShell, or its tab opens an empty page.
 */
const TABS: { id: Tab; label: string; icon: LucideIcon }[] = [
  { id: 'sos', label: 'SOS alerts', icon: Siren },
  { id: 'live', label: 'Live rides', icon: Radio },
  { id: 'drivers', label: 'Driver review', icon: Car },
  { id: 'city', label: 'City now', icon: MapIcon },
  { id: 'rides', label: 'Rides', icon: Search },
  { id: 'desk', label: 'Promos & support', icon: Tag },
  { id: 'accounts', label: 'Accounts', icon: UserCog },
  { id: 'audit', label: 'Audit', icon: History },
];

/** The SOS poll runs whatever view is open, so a new alert rings from anywhere. */
function useSosWatch() {
  // Ids in the last accepted reply. Null before the first one, when an empty set stands in and
  // nothing counts as seen yet.
  const seen = useRef<Set<number> | null>(null);
  usePoll(
    async (signal) => {
      // Remembers the edit count before the request leaves. If an operator answers an alert
      // meanwhile, the count goes from, say, 4 to 5 and the reply is dropped, since it may still
      // show that alert as open and would undo the change on screen.
      const edits = alertEdits.peek();
      const list = readAlerts(await sosFeed.track(Api.I.get('/ops/sos', undefined, { signal })));
      // Returning before `seen` is updated means a new alert in a dropped reply still counts as
      // new at the next poll.
      if (signal.aborted || alertEdits.peek() !== edits) return;
      const fresh = newOpenAlerts(seen.current ?? new Set(), list);
      seen.current = new Set(list.map((a) => a.id));
      alerts.value = list;
      alertsLoaded.value = true;
      if (fresh.length > 0) {
        ringAlarm();
        // Alerts that arrive together share one ring, one toast and one notice, worded after the
        // first new id. A caller without a name gives 'SOS from a rider'.
        const first = list.find((a) => a.id === fresh[0]);
        const title = `SOS from ${first?.caller.name || 'a rider'}`;
        toast(title, { error: true });
        notifyAlert(title, first?.label || 'Open the console to answer it.', () => openTab('sos'));
      }
    },
    SOS_POLL_MS,
    { immediate: true },
  );
  // Until someone acknowledges, the alarm keeps sounding: one ring is easy to miss. Started
  // as the alert is drawn, not a frame later (a hidden tab draws no frames).
  const waiting = alerts.value.some((a) => a.status === 'open');
  // Depends on the boolean, not on the list, so a poll that brings a new list doesn't restart the
  // five seconds. The interval first rings after 5 s; the ring on arrival comes from the poll.
  useLayoutEffect(() => {
    if (!waiting) return;
    const timer = setInterval(ringAlarm, ALARM_REPEAT_MS);
    return () => clearInterval(timer);
  }, [waiting]);
  useEffect(armSound, []);
}

/** An address typed or a link followed with another `#tab` opens that tab, without a reload. */
function useHashTab() {
  useEffect(() => {
    const follow = () => {
      // A hash that names a driver opens that page and leaves `tab` alone, so the tab beneath is
      // kept. Any other hash closes the page and picks a tab. The hash present at load is not read
      // here, as only changes raise the event.
      const driver = driverOfHash(location.hash);
      openDriverId.value = driver;
      if (!driver) tab.value = tabOfHash(location.hash);
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
}

/** Keys the console answers anywhere but in a field being typed in. */
export const SHORTCUTS: [string, string][] = [
  ['1 … 8', 'Open the tab of that number'],
  ['/', 'Go to the search field of the view'],
  ['?', 'Show or hide this list'],
  ['Esc', 'Close what is open on top (this list, a dialog, an enlarged photo)'],
];

/**
 * tagName is upper case for HTML elements, hence the capitals. A select counts as typing because
 * letters and digits jump between its options.
 */
const typing = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

function useShortcuts(toggleHelp: () => void, closeHelp: () => void) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Comes before the test for fields, so Escape closes the list even while the cursor is in
      // one.
      if (e.key === 'Escape') {
        closeHelp();
        return;
      }
      // Combinations such as Ctrl+1 stay with the browser. Shift is not tested, since many layouts
      // need it for '?'.
      if (e.ctrlKey || e.metaKey || e.altKey || typing(e.target)) return;
      if (e.key === '?') {
        e.preventDefault();
        toggleHelp();
      } else if (e.key === '/') {
        const field = document.querySelector<HTMLInputElement>('main input[type="search"]');
        if (field) {
          // Keeps the slash itself from being typed into the field that gets the focus. Without a
          // search field the key keeps its normal effect.
          e.preventDefault();
          field.focus();
        }
      } else if (/^[1-9]$/.test(e.key)) {
        // The pattern admits 9, but there are eight tabs: 8 gives index 7, while 9 gives index 8,
        // which is undefined and does nothing.
        const next = TABS[Number(e.key) - 1];
        if (next) openTab(next.id);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [toggleHelp, closeHelp]);
}

/**
 * A click on the backdrop closes the list. The section stops its own clicks from bubbling up, or a
 * click inside would close it too.
 */
function ShortcutList({ onClose }: { onClose: () => void }) {
  return (
    <div class={css.helpBackdrop} onClick={onClose}>
      <section
        class={css.help}
        role="dialog"
        aria-modal="true"
        aria-label="Keyboard shortcuts"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 class={css.subtitle}>Keyboard shortcuts</h2>
        <dl class={css.facts}>
          {SHORTCUTS.map(([key, what]) => (
            <Fragment key={key}>
              <dt>
                <kbd>{key}</kbd>
              </dt>
              <dd>{what}</dd>
            </Fragment>
          ))}
        </dl>
        <button type="button" class={css.link} onClick={onClose}>
          Close
        </button>
      </section>
    </div>
  );
}

export function OpsShell() {
  useSosWatch();
  useHashTab();
  const [help, setHelp] = useState(false);
  const toggleHelp = useCallback(() => setHelp((h) => !h), []);
  const closeHelp = useCallback(() => setHelp(false), []);
  useShortcuts(toggleHelp, closeHelp);
  useEffect(() => {
    const controller = new AbortController();
    Api.I.get('/me', undefined, { signal: controller.signal }).then(
      (reply) => {
        const user = m(m(reply).user);
        // Returns before the name and id are stored, so those of another kind of account never
        // reach the shared state.
        if (s(user.role) !== 'operator') {
          toast('This account is not an operator account.', { error: true });
          void signOut();
          return;
        }
        operatorName.value = s(user.name);
        operatorId.value = i(user.id) || undefined;
      },
      () => {},
    );
    // Unmounting cancels the request. The rejection ends in the empty handler above, as does any
    // failed `/me`, which leaves the console open.
    return () => controller.abort();
  }, []);

  const open = alerts.value.filter((a) => a.status === 'open').length;
  const current = tab.value;
  const driverId = openDriverId.value;
  // another view, or a driver's page, opens at its top
  const main = useRef<HTMLElement>(null);
  // Runs before the browser paints, so the new view is not first seen at the old scroll position.
  useLayoutEffect(() => {
    main.current?.scrollTo?.(0, 0);
  }, [current, driverId]);
  return (
    <div class={css.shell}>
      <nav class={css.nav} aria-label="Console">
        <div class={css.navBrand}>
          <strong>Zuvo</strong> Operations
        </div>
        <ul class={css.tabs}>
          {TABS.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                class={t.id === current ? `${css.tab} ${css.tabOn}` : css.tab}
                aria-current={t.id === current ? 'page' : undefined}
                onClick={() => openTab(t.id)}
              >
                <t.icon size={18} aria-hidden="true" />
                <span>{t.label}</span>
                {t.id === 'sos' && open > 0 && (
                  <span class={css.badge} aria-label={`${open} unacknowledged`}>
                    {open}
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
        <div class={css.navFoot}>
          <span class={css.navName}>{operatorName.value}</span>
          <button type="button" class={css.tab} onClick={() => void signOut()}>
            <LogOut size={18} aria-hidden="true" />
            <span>Sign out</span>
          </button>
        </div>
      </nav>
      {help && <ShortcutList onClose={closeHelp} />}
      <main ref={main} class={css.main}>
        {!soundArmed.value && (
          <button type="button" class={css.soundBar}>
            <Volume2 size={18} aria-hidden="true" /> Click to enable the alarm sound
          </button>
        )}
        {open > 0 && current !== 'sos' && (
          <button type="button" class={css.alarmBar} onClick={() => openTab('sos')}>
            <LifeBuoy size={18} aria-hidden="true" /> {open} SOS alert{open === 1 ? '' : 's'}{' '}
            waiting — open
          </button>
        )}
        {driverId !== undefined ? (
          <DriverPage key={driverId} id={driverId} />
        ) : (
          <>
            {current === 'sos' && <SosView />}
            {current === 'live' && <LiveView />}
            {current === 'drivers' && <DriversView />}
            {current === 'city' && <CityView />}
            {current === 'rides' && <RidesView />}
            {current === 'desk' && <DeskView />}
            {current === 'accounts' && <AccountsView />}
            {current === 'audit' && <AuditView />}
          </>
        )}
      </main>
    </div>
  );
}
