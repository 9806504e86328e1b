/*
 * Renders the passenger's Home tab: the map with the current place, the destination field, recent
 * searches, quick destinations and ride types. On mount it finds the position, then reads the
 * search history; picks made here change local state, and a tap that leads to booking goes through
 * _go, which hands the destination and pickup to PNav. Home stays mounted while other tabs show,
 * so it watches PNav.tab to learn that the passenger is back. Work that finishes after an await
 * checks alive() before it touches state.
 */
import { effect } from '@preact/signals';
import {
  ArrowRight,
  ChevronRight,
  History,
  MapPin,
  Plane,
  Search,
  ShieldAlert,
  X,
} from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { Api } from '../../core/api';
import { Loc } from '../../core/location';
import { isJsonObject, maps, Place, type RideType } from '../../core/models';
import { Session } from '../../core/session';
import { t } from '../../i18n/i18n';
import {
  colors,
  IconBubble,
  money,
  rideTypeIcon,
  SectionLabel,
  tintOf,
  ZButton,
  ZCard,
  ZHeader,
  ZOutlineButton,
} from '../../widgets/common';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import { RefreshList } from '../../widgets/refresh_list';
import { LazyZuvoMap } from '../../widgets/zuvo_map_lazy';
import { openSos } from '../open_sos';
import css from './home_screen.module.css';
import { LocationOffCard } from './location_off';
import { pickPlace, preloadPlaceSearch } from './pick_place';
import { PNav } from './pnav';

/**
 * Limit on the recent rows. The cut is made before the entries are turned into places, so entries
 * past the third are never parsed.
 */
const RECENT_SHOWN = 3;

/** The greeting for the hour of `now` (local time). */
export function greeting(now: Date = new Date()): string {
  // The limits are exclusive and tested in rising order: 11:59 has hour 11 and is morning, 12:00
  // falls through to afternoon, 17:00 falls through both to evening. Hours from midnight on count
  // as morning.
  const h = now.getHours();
  if (h < 12) return t('passenger.home.morning');
  if (h < 17) return t('passenger.home.afternoon');
  return t('passenger.home.evening');
}

/**
 * Shows one ride type with its price per kilometre and minimum fare. The card knows nothing of
 * booking; the caller decides what a tap does.
 */
export function RideTypeCard({ type, onTap }: { type: RideType; onTap: () => unknown }) {
  const tint = tintOf(type.tint);
  return (
    <ZCard onTap={onTap} padding={14} class={css.rideCard}>
      <div class={css.rideRow}>
        <IconBubble icon={rideTypeIcon(type.icon)} background={tint.bg} color={tint.fg} />
        <div class={css.rideText}>
          <div class={css.rideName}>{type.name}</div>
          <div class={css.muted}>{type.tagline}</div>
        </div>
        <div class={css.ridePrice}>
          <div class={css.perKm}>
            {t('passenger.home.perKm', { price: money(type.pricePerKm) })}
          </div>
          <div class={css.muted}>{t('passenger.home.minFare', { price: money(type.minFare) })}</div>
        </div>
      </div>
    </ZCard>
  );
}

export function PassengerHome() {
  const alive = useAlive();
  const signal = useAbortSignal();
  // The place shown on the map and in the pickup row. Undefined means that the first lookup has
  // not finished, which differs from a lookup that gave the fallback.
  const [here, setHere] = useState<Place | undefined>(undefined);
  const [hereIsFallback, setHereIsFallback] = useState(false);
  // Set only by the search opened from this screen. Quick and recent places go straight to the
  // wizard and leave it as it is.
  const [destination, setDestination] = useState<Place | undefined>(undefined);
  const [recent, setRecent] = useState<Place[]>([]);

  // Replaces the recent list with the newest reply. It catches its own failures, so callers can
  // start it without waiting or await it without a catch.
  async function _loadRecent() {
    try {
      const reply = await Api.I.get('/search-history', undefined, { signal });
      // The screen may have gone while the request ran; nothing is set then.
      if (!alive()) return;
      // A reply that is not a JSON object is passed on as undefined instead of having `results`
      // read from it.
      const list = maps(isJsonObject(reply) ? reply.results : undefined);
      // With five results the first three are kept, in the order the service gave. An empty list
      // clears the state, and the section with its heading is then not rendered.
      setRecent(list.slice(0, RECENT_SHOWN).map((e) => Place.fromJson(e)));
    } catch {
      // the section keeps what it showed
    }
  }

  // Looks up the position and stores it with its fallback flag. `fresh` is false on mount and true
  // when the passenger refreshes the list by hand.
  async function _locate(fresh: boolean) {
    const place = await Loc.current({ fresh });
    if (!alive()) return;
    setHere(place);
    // Read after the lookup has settled, because the flag belongs to its outcome. Both setters run
    // without an await between them, so no render falls between the place and its flag.
    setHereIsFallback(Loc.isFallback);
  }

  async function _load() {
    // The history request waits for the position lookup to end, so a slow lookup also delays the
    // recent section.
    await _locate(false);
    void _loadRecent();
  }

  // Runs once per mount. The returned function stops the tab watcher on unmount; without it the
  // watcher would go on calling _loadRecent for a screen that is gone.
  useEffect(() => {
    void _load();
    // Only a head start: a failed load is ignored here, and pickPlace tries again when the
    // passenger taps the field.
    void preloadPlaceSearch().catch(() => {});
    // Places searched from the wizard show up when the passenger comes back to Home.
    let first = true;
    return effect(() => {
      // Must be read before the early return below. A signal effect follows only what it read in
      // its last run, so skipping this read the first time would leave it deaf to later tab
      // changes.
      const tab = PNav.tab.value;
      // The effect runs at once when created, usually with tab 0. Skipping that run keeps the
      // mount to the single history read made by _load.
      if (first) {
        first = false;
        return;
      }
      // Going from tab 0 to 2 reads nothing; going from 2 back to 0 reads the history once.
      if (tab === 0) void _loadRecent();
    });
  }, []);

  // Opens the search for a destination. Choosing one only fills the field and enables the search
  // button; the wizard opens on a later tap.
  async function _pickDest() {
    const place = await pickPlace({ title: t('shared.placeSearch.whereTo'), allowCurrent: false });
    // No place comes back when the passenger leaves the search or when its module could not be
    // loaded. The earlier destination then stays.
    if (!place || !alive()) return;
    setDestination(place);
    void _loadRecent();
  }

  // Lets the passenger name the pickup when there is no position; reached from the card that shows
  // while `hereIsFallback` is true.
  async function _pickPickup() {
    const place = await pickPlace({ title: t('passenger.home.pickupTitle'), allowCurrent: false });
    if (!place || !alive()) return;
    setHere(place);
    // Clearing the flag hides the card and lets pickup() return the chosen place. A later manual
    // refresh runs _locate again and replaces that choice.
    setHereIsFallback(false);
  }

  // The configured default stands in for an unknown position on the map only; it is never
  // handed to the wizard as the pickup.
  const pickup = () => (hereIsFallback ? undefined : here);
  // The way from Home to the wizard. `place` may be undefined: the ride cards and the button for
  // all rides pass the destination as it stands, and the wizard then starts without a dropoff. The
  // pickup is also undefined while the position is still being looked up.
  const _go = (place: Place | undefined) => PNav.book(place, pickup());

  const user = Session.I.user.value;
  // Takes the part before the first space, so "Naledi Dube" is greeted as "Naledi". An empty name
  // gives an empty string; the word for a rider is used only when there is no user.
  const firstName = user ? (user.name.split(' ')[0] ?? '') : t('passenger.home.rider');
  const config = Session.I.config.value;
  const status =
    here === undefined
      ? t('passenger.home.detecting')
      : hereIsFallback
        ? t('passenger.home.locationOff')
        : t('passenger.home.detected');

  return (
    <div class={css.screen}>
      <ZHeader
        title="Zuvo Ride"
        subtitle={t('passenger.home.hello', { greeting: greeting(), name: firstName })}
        trailing={
          <button
            type="button"
            class={css.sosIcon}
            aria-label={t('shared.sos.title')}
            title={t('shared.sos.title')}
            onClick={() => void openSos()}
          >
            <ShieldAlert size={22} aria-hidden="true" />
          </button>
        }
      />
      <RefreshList
        class={css.list}
        onRefresh={async () => {
          // Both steps are awaited, so the refresh lasts until the new position and the history
          // attempt are done. A failed history read does not fail the refresh.
          await _locate(true);
          await _loadRecent();
        }}
      >
        <div class={css.content}>
          <div class={css.mapBox}>
            <LazyZuvoMap
              pickup={here}
              focus={here}
              route={[]}
              zoom={14.5}
              interactive={false}
              height={190}
              radius={11}
              overlays={[
                <span key="badge" class={css.liveBadge}>
                  {t('passenger.home.liveMap')}
                </span>,
                <div key="strip" class={css.mapStrip}>
                  <div class={css.stripTitle}>{here?.label ?? 'Gaborone, Botswana'}</div>
                  <div class={css.stripSub}>{status}</div>
                </div>,
              ]}
            />
          </div>

          {hereIsFallback && <LocationOffCard onSetPickup={() => void _pickPickup()} />}
          <ZCard padding={14}>
            <div class={css.fromRow}>
              <span class={css.blueDot} aria-hidden="true" />
              <span class={css.oneLine}>
                {hereIsFallback
                  ? t('passenger.home.noPickup')
                  : here?.label || t('shared.location.current')}
              </span>
            </div>
            <div class={css.connector} aria-hidden="true" />
            <div class={css.destRow}>
              <button type="button" class={css.destButton} onClick={_pickDest}>
                <Search size={18} aria-hidden="true" class={css.destIcon} />
                <span class={destination ? css.destText : css.destHint}>
                  {destination?.label ?? t('shared.placeSearch.whereTo')}
                </span>
              </button>
              {destination && (
                <button
                  type="button"
                  class={css.clearDest}
                  aria-label={t('passenger.home.clearDestination')}
                  onClick={() => setDestination(undefined)}
                >
                  <X size={16} aria-hidden="true" />
                </button>
              )}
            </div>
            <div class={css.gap} />
            <ZButton
              label={t('passenger.home.searchRides')}
              trailing={ArrowRight}
              onPressed={destination ? () => _go(destination) : undefined}
            />
          </ZCard>

          {recent.length > 0 && (
            <>
              <SectionLabel text={t('shared.placeSearch.recent')} />
              <ZCard padding={0}>
                {recent.map((p, i) => (
                  <button
                    key={`${p.id ?? i}`}
                    type="button"
                    class={i < recent.length - 1 ? `${css.recent} ${css.ruled}` : css.recent}
                    onClick={() => _go(p)}
                  >
                    <History size={18} class={css.recentIcon} aria-hidden="true" />
                    <span class={css.recentText}>
                      <span class={css.recentLabel}>{p.label}</span>
                      {p.sub && <span class={css.recentSub}>{p.sub}</span>}
                    </span>
                    <ChevronRight size={18} class={css.recentIcon} aria-hidden="true" />
                  </button>
                ))}
              </ZCard>
            </>
          )}

          <SectionLabel text={t('passenger.home.quick')} />
          <div class={css.grid}>
            {config.quickDestinations.map((q, i) => (
              <ZCard key={i} padding={12} class={css.quick} onTap={() => _go(q.toPlace())}>
                <IconBubble
                  icon={q.icon === 'plane' ? Plane : MapPin}
                  background={colors.softBlue}
                  color={colors.brandBlue}
                  size={34}
                  radius={17}
                />
                <div class={css.quickLabel}>{q.label}</div>
                <div class={`${css.muted} ${css.oneLine}`}>{q.sub}</div>
              </ZCard>
            ))}
          </div>

          <SectionLabel text={t('passenger.home.rides')} />
          <div class={css.rides}>
            {config.rideTypes.slice(0, 3).map((type) => (
              <RideTypeCard key={type.id} type={type} onTap={() => _go(destination)} />
            ))}
            <ZOutlineButton
              label={t('passenger.home.allRides')}
              onPressed={() => _go(destination)}
            />
          </div>

          <ZCard padding={14} color={colors.dangerFill} borderColor={colors.dangerLine}>
            <div class={css.sosRow}>
              <IconBubble
                icon={ShieldAlert}
                background={colors.dangerSoft}
                color={colors.dangerRed}
                radius={20}
              />
              <div class={css.sosText}>
                <div class={css.sosTitle}>{t('shared.sos.title')}</div>
                <div class={css.sosSub}>{t('passenger.home.sosSub')}</div>
              </div>
              <button type="button" class={css.sosButton} onClick={() => void openSos()}>
                SOS
              </button>
            </div>
          </ZCard>
        </div>
      </RefreshList>
    </div>
  );
}
