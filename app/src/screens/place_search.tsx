/*
 * Shows a page for finding a place and returns the chosen one through the navigator to whoever
 * called `searchPlace`. Below two typed characters it lists the current location if allowed,
 * recent searches and the configured quick destinations; from two on it lists search results.
 * Typing is debounced, and a request counter lets just the newest search change the screen. Rows
 * lead through `_pick`, which insists on coordinates, records the place and closes the page,
 * except for the current location, which has its own check and is not recorded.
 */
import type { LucideIcon } from 'lucide-preact';
import { History, LocateFixed, MapPin, Search, X } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { Loc } from '../core/location';
import { isJsonObject, maps, Place } from '../core/models';
import { Session } from '../core/session';
import { t } from '../i18n/i18n';
import { colors, EmptyState, IconBubble, ZHeader } from '../widgets/common';
import { useAbortSignal, useAlive } from '../widgets/hooks';
import { navKey } from '../widgets/navigator';
import { toast } from '../widgets/toast';
import { LoadError } from './load_error';
import css from './place_search.module.css';

export const SEARCH_DEBOUNCE_MS = 320;
/**
 * Counted after trimming: " g " is one character and stays in browse mode.
 */
const MIN_QUERY = 2;

/**
 * Functions, so that `t` runs at each use instead of once when the module loads.
 */
export const LOAD_PLACE_FAILED = () => t('shared.placeSearch.loadFailed');
export const NO_FIX_MESSAGE = () => t('shared.placeSearch.noFix');

export interface SearchOptions {
  title?: string;
  allowCurrent?: boolean;
}

/** Opens the place search as a page; yields the chosen place, or undefined on back. */
export function searchPlace({
  title = t('shared.placeSearch.whereTo'),
  allowCurrent = false,
}: SearchOptions = {}): Promise<Place | undefined> {
  const nav = navKey.current;
  // Without a navigator the page cannot open; the caller sees the same undefined as when the user
  // goes back.
  if (!nav) return Promise.resolve(undefined);
  return nav.push<Place>({
    name: 'place-search',
    render: () => <PlaceSearchScreen title={title} allowCurrent={allowCurrent} />,
  });
}

/**
 * Both values at 0 stand for missing coordinates. A single 0 is a real position: latitude 0 with
 * longitude 25 lies on the equator and passes.
 */
const hasCoordinates = (p: Place) => !(p.lat === 0 && p.lng === 0);

const placesOf = (reply: unknown): Place[] =>
  maps(isJsonObject(reply) ? reply.results : undefined).map((e) => Place.fromJson(e));

interface TileProps {
  icon: LucideIcon;
  title: string;
  sub?: string;
  color?: string;
  /**
   * Drawn beside the main button, not inside it, so pressing it does not also trigger `onTap`.
   */
  trailing?: ComponentChildren;
  onTap: () => unknown;
}

/**
 * The leading underscore matters in JSX: a tag starting with a lowercase letter would be taken for
 * an HTML element, while `_tile` refers to this function.
 */
function _tile({ icon, title, sub, color, trailing, onTap }: TileProps) {
  return (
    <div class={css.tile}>
      <button type="button" class={css.tileMain} onClick={() => onTap()}>
        <IconBubble
          icon={icon}
          background={colors.canvas}
          color={color ?? colors.mutedText}
          size={38}
          radius={19}
        />
        <span class={css.tileText}>
          <span class={css.tileTitle} style={color ? { color } : undefined}>
            {title}
          </span>
          {sub ? <span class={css.tileSub}>{sub}</span> : null}
        </span>
      </button>
      {trailing}
    </div>
  );
}

export function PlaceSearchScreen({
  title,
  allowCurrent,
}: {
  title: string;
  allowCurrent: boolean;
}) {
  const alive = useAlive();
  const signal = useAbortSignal();
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [results, setResults] = useState<Place[]>([]);
  const [recent, setRecent] = useState<Place[]>([]);
  const [searching, setSearching] = useState(false);
  // why the latest search failed: never shown as "No locations found"
  const [failure, setFailure] = useState('');
  const [resolving, setResolving] = useState(false);
  // Number of the newest search. A ref, because running searches must read its present value and
  // not the one from the render that started them.
  const requestNo = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    void _loadRecent();
    // Stops a waiting search from starting after the page has gone.
    return () => clearTimeout(debounce.current);
  }, []);

  // The value given to `pop` becomes the result of the promise that `searchPlace` returned.
  const close = (place: Place) => navKey.current?.pop(place);

  async function _loadRecent() {
    try {
      // If this fails the list stays empty, and the section with its heading is not drawn.
      const reply = await Api.I.get('/search-history', undefined, { signal });
      if (alive()) setRecent(placesOf(reply));
    } catch {
      // recent searches are a convenience
    }
  }

  async function _search(raw: string) {
    const q = raw.trim();
    if (q.length < MIN_QUERY) {
      setResults([]);
      return;
    }
    // Say "ga" takes number 1 and "game" number 2 before the first reply. From then on `latest()`
    // is false for "ga", so its rows, its error and its `finally` are all ignored, and the
    // progress bar stays on until "game" ends.
    const mine = ++requestNo.current;
    const latest = () => alive() && requestNo.current === mine;
    setSearching(true);
    try {
      // Waiting for the position comes before the request, so a newer search may start during
      // either wait. The check after both covers the two.
      const here = await Loc.current();
      const reply = await Api.I.get(
        '/places/search',
        { q, lat: here.lat, lng: here.lng },
        { signal },
      );
      if (!latest()) return;
      setResults(placesOf(reply));
      // Cleared on success and not at the start, so an error panel stays in place while its retry
      // runs.
      setFailure('');
    } catch (e) {
      // A cancelled request is no failure of the search, so it leaves no message.
      if (latest() && !(e instanceof ApiException && e.cancelled)) {
        setFailure(e instanceof Error ? e.message : String(e));
      }
    } finally {
      if (latest()) setSearching(false);
    }
  }

  const _onChanged = (value: string) => {
    // Each input restarts the wait: inputs at 0 and 200 ms lead to one search at 520 ms.
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => void _search(value), SEARCH_DEBOUNCE_MS);
    setText(value);
  };

  // Takes a row to a result in three steps: fetch details if coordinates are missing and there is
  // an id, refuse the place if they are still missing, then record it and close. A refusal leaves
  // the page open for another choice.
  async function _pick(chosen: Place) {
    let place = chosen;
    if (!hasCoordinates(place) && place.placeId !== undefined) {
      setResolving(true);
      try {
        const reply = await Api.I.get('/places/details', { place_id: place.placeId }, { signal });
        // The details replace the whole place, label included, so what is recorded and returned
        // may read differently from the row that was pressed.
        place = Place.fromJson(reply);
      } catch {
        // The request carries the page's signal, so it can also fail because the page closed; no
        // toast is due then.
        if (alive()) {
          toast(LOAD_PLACE_FAILED(), { error: true });
          setResolving(false);
        }
        return;
      }
      if (!alive()) return;
      setResolving(false);
    }
    // A place the map cannot put anywhere would be booked at 0,0, far out at sea.
    if (!hasCoordinates(place)) {
      toast(LOAD_PLACE_FAILED(), { error: true });
      return;
    }
    // Not tied to the screen: it must reach the service after the screen has closed.
    Api.I.post('/search-history', {
      label: place.label,
      sub: place.sub,
      lat: place.lat,
      lng: place.lng,
    }).catch(() => {});
    // Runs without waiting for the history post, whose failure is swallowed, so a slow or refused
    // write cannot hold up the choice.
    close(place);
  }

  async function _useCurrent() {
    // The fallback flag sits on `Loc`, not on the returned place, so it has to be read after this
    // lookup has finished.
    const here = await Loc.current({ fresh: true });
    if (!alive()) return;
    // The configured default is not where the passenger stands: never book a pickup there.
    if (Loc.isFallback) {
      toast(NO_FIX_MESSAGE(), { error: true });
      return;
    }
    // Closes directly instead of going through `_pick`, which keeps the current location out of
    // the search history.
    close(here);
  }

  function _removeOne(place: Place) {
    const id = place.id;
    // Without an id the service cannot be told which entry to delete, so the row stays rather than
    // vanish here and remain there.
    if (id === undefined) return;
    // Removes the row before the service answers and does not put it back on failure. Comparing
    // the object itself keeps another entry with the same label. The request has no signal, so
    // closing the page does not cancel it.
    setRecent((list) => list.filter((p) => p !== place));
    Api.I.delete(`/search-history/${id}`).catch(() => {});
  }

  async function _clearHistory() {
    try {
      // The opposite order to removing one entry: the list is emptied after the service has
      // agreed, so a failure leaves all rows in place.
      await Api.I.delete('/search-history', { signal });
      if (alive()) setRecent([]);
    } catch {
      // stays as it was; the service still has them
    }
  }

  // Derived from the text on each render, so emptying the field brings the browse lists back
  // without any further state.
  const searchMode = text.trim().length >= MIN_QUERY;
  const quick = Session.I.config.value.quickDestinations;

  return (
    <div class={css.screen}>
      <ZHeader title={title} back />
      <div class={css.fieldBox}>
        <form
          class={css.form}
          role="search"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page. The search then
            // starts at once, without the debounce.
            e.preventDefault();
            void _search(field.current?.value ?? text);
          }}
        >
          <Search size={18} class={css.fieldIcon} aria-hidden="true" />
          <input
            ref={field}
            class={css.field}
            type="text"
            value={text}
            placeholder={t('shared.placeSearch.placeholder')}
            aria-label={t('shared.placeSearch.field')}
            enterkeyhint="search"
            autocomplete="off"
            autocorrect="off"
            spellcheck={false}
            onInput={(e) => _onChanged(e.currentTarget.value)}
          />
          {text !== '' && (
            <button
              type="button"
              class={css.clear}
              aria-label={t('shared.placeSearch.clear')}
              onClick={() => {
                setText('');
                setResults([]);
                // The clear button disappears once the text is empty, so focus goes back to the
                // field for further typing.
                field.current?.focus();
              }}
            >
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </form>
      </div>
      <div class={css.progress} role={searching || resolving ? 'progressbar' : undefined}>
        {(searching || resolving) && <div class={css.progressBar} />}
      </div>
      <div class={css.list}>
        {searchMode ? (
          <>
            {failure !== '' && results.length === 0 ? (
              <LoadError
                title={t('shared.placeSearch.failed')}
                message={failure}
                onRetry={() => _search(field.current?.value ?? text)}
              />
            ) : (
              !searching &&
              results.length === 0 && (
                <EmptyState
                  icon={MapPin}
                  title={t('shared.placeSearch.none')}
                  sub={t('shared.placeSearch.noneSub')}
                />
              )
            )}
            {results.map((p, i) => (
              <_tile
                key={`r${i}`}
                icon={MapPin}
                title={p.label}
                sub={p.sub}
                onTap={() => _pick(p)}
              />
            ))}
          </>
        ) : (
          <>
            {allowCurrent && (
              <_tile
                icon={LocateFixed}
                title={t('shared.placeSearch.current')}
                sub={t('shared.placeSearch.gps')}
                color={colors.brandBlue}
                onTap={_useCurrent}
              />
            )}
            {recent.length > 0 && (
              <>
                <div class={css.sectionLine}>
                  <span class={css.sectionText}>{t('shared.placeSearch.recent')}</span>
                  <button type="button" class={css.textButton} onClick={_clearHistory}>
                    {t('shared.placeSearch.clearAll')}
                  </button>
                </div>
                {recent.map((p, i) => (
                  <_tile
                    key={`h${p.id ?? `i${i}`}`}
                    icon={History}
                    title={p.label}
                    sub={p.sub}
                    onTap={() => _pick(p)}
                    trailing={
                      <button
                        type="button"
                        class={css.remove}
                        aria-label={t('shared.placeSearch.remove', { place: p.label })}
                        onClick={() => _removeOne(p)}
                      >
                        <X size={16} aria-hidden="true" />
                      </button>
                    }
                  />
                ))}
              </>
            )}
            <div class={css.sectionLine}>
              <span class={css.sectionText}>{t('shared.placeSearch.popular')}</span>
            </div>
            {quick.map((q, i) => {
              // Turned into a `Place` so that a quick destination takes the same path through
              // `_pick` as a search result, coordinate check and history entry included.
              const place = q.toPlace();
              return (
                <_tile
                  key={`q${i}`}
                  icon={MapPin}
                  title={place.label}
                  sub={place.sub}
                  onTap={() => _pick(place)}
                />
              );
            })}
          </>
        )}
      </div>
    </div>
  );
}
