/*
 * Shows the booking wizard and passes taps on to a `_BookScreenState`, which holds the values,
 * checks them and talks to the service. `BookScreen` creates that state once and picks the view
 * for the current step; the views read signals while rendering, so a change in the state redraws
 * the screen. Booking requests from elsewhere arrive through `PNav.bookRequest`, and the shell's
 * back button reaches the wizard through `PNav.bookBack`. Both are connected on mount and released
 * on unmount.
 */
import { effect, untracked } from '@preact/signals';
import type { LucideIcon } from 'lucide-preact';
import { ArrowRight, CalendarDays, Check, Clock, MapPin, Zap } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Connection } from '../../core/connection';
import type { Place, RideType } from '../../core/models';
import { t } from '../../i18n/i18n';
import {
  colors,
  IconBubble,
  money,
  rideTypeIcon,
  tintOf,
  ZButton,
  ZCard,
  ZHeader,
  ZOutlineButton,
} from '../../widgets/common';
import { useAbortSignal, useAlive } from '../../widgets/hooks';
import { LazyZuvoMap } from '../../widgets/zuvo_map_lazy';
import { _confirm, _payment, _title } from './book_pay';
import css from './book_screen.module.css';
import { _BookScreenState, formatWhen } from './book_state';
import { LocationOffCard } from './location_off';
import { PNav } from './pnav';

export { fareOf } from './book_state';

/**
 * Steps are counted from 0 to 3 in the state and shown as 1 to 4.
 */
const STEPS = 4;

/** Four numbered circles joined by lines: done (check), current (blue ring), to come (grey). */
export function _Stepper({ step }: { step: number }) {
  return (
    <ol
      class={css.stepper}
      aria-label={t('passenger.book.step', { n: Math.min(step, STEPS - 1) + 1, total: STEPS })}
    >
      {Array.from({ length: STEPS }, (_, i) => {
        // At step 2, for example, circles 0 and 1 are done, circle 2 is current and circle 3 is
        // still to come.
        const state =
          i < step ? 'done' : i === step || (i === STEPS - 1 && step > i) ? 'current' : 'todo';
        return (
          <li key={i} class={css.stepItem}>
            <span class={css.stepCircle} data-state={state}>
              {state === 'done' ? <Check size={15} strokeWidth={3} aria-hidden="true" /> : i + 1}
            </span>
            {i < STEPS - 1 && <span class={css.stepLine} data-done={i < step} />}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Keeps no state: the caller decides the selection and works out the fare. The large price is for
 * this trip and may be the estimate's quote or the minimum fare, so it need not equal the distance
 * times the rate shown under it.
 */
export function _RideOption({
  type,
  fare,
  selected,
  onTap,
}: {
  type: RideType;
  fare: number;
  selected: boolean;
  onTap: () => void;
}) {
  const tint = tintOf(type.tint);
  return (
    <button
      type="button"
      class={selected ? `${css.option} ${css.selected}` : css.option}
      aria-pressed={selected}
      onClick={onTap}
    >
      <IconBubble icon={rideTypeIcon(type.icon)} background={tint.bg} color={tint.fg} radius={10} />
      <span class={css.optionText}>
        <span class={css.optionName}>{type.name}</span>
        <span class={css.muted}>
          {`${type.tagline} · `}
          <span class={css.keep}>{`${type.capacity} pax`}</span>
        </span>
      </span>
      <span class={css.optionPrice}>
        <span class={css.fare}>{money(fare)}</span>
        <span class={css.muted}>
          {t('passenger.home.perKm', { price: money(type.pricePerKm) })}
        </span>
      </span>
      {selected && <Check size={20} color={colors.brandBlue} aria-hidden="true" />}
    </button>
  );
}

/**
 * `pickup` only chooses the marker. The placeholder is also the accessible name, so the button
 * keeps the same name after a place is set; the tests find it that way.
 */
function _field(place: Place | undefined, placeholder: string, pickup: boolean, onTap: () => void) {
  return (
    <button type="button" class={css.placeField} onClick={onTap} aria-label={placeholder}>
      {pickup ? (
        <span class={css.blueDot} aria-hidden="true" />
      ) : (
        <MapPin size={16} color={colors.errorRed} aria-hidden="true" />
      )}
      <span class={place ? css.placeText : css.placeHint}>{place?.label ?? placeholder}</span>
    </button>
  );
}

/**
 * A missing distance comes out as 0.0, which is why `_route` checks for a failed estimate before
 * it shows a distance.
 */
const km = (v: number | undefined) => (v ?? 0).toFixed(1);

/**
 * Next has three states. Without a destination it can be pressed, so that `_toRide` can say what
 * is missing; with one it stays disabled until the estimate is in. The summary checks `estimating`
 * before the failure, because an old failure text stays set until a later estimate succeeds.
 */
function _route(st: _BookScreenState) {
  const dropoff = st.dropoff.value;
  const pickup = st.pickup.value;
  const estimating = st.estimating.value;
  const duration = st.duration.value ?? 0;
  const failed = st.estimateFailed.value;
  // Compares the distance with undefined, so an estimate of 0 km still counts as an answer.
  const ready = pickup && st.distance.value !== undefined && !estimating && !failed;
  return (
    <>
      {_title(t('passenger.book.route'))}
      <LazyZuvoMap
        pickup={pickup}
        dropoff={dropoff}
        route={st.route.value}
        zoom={13}
        interactive
        height={190}
        radius={12}
      />
      <div class={css.fields}>
        {_field(pickup, t('passenger.home.pickupTitle'), true, () => void st._pick(true))}
        {st.noFix.value && !pickup && <LocationOffCard onSetPickup={() => void st._pick(true)} />}
        {_field(dropoff, t('shared.placeSearch.whereTo'), false, () => void st._pick(false))}
      </div>
      {dropoff && (
        <div class={css.summary} role="status">
          {estimating ? (
            t('passenger.book.calculating')
          ) : failed ? (
            <>
              {t('passenger.book.estimateFailed', { reason: failed })}
              <button type="button" class={css.retry} onClick={() => void st._estimate()}>
                {t('shared.loadError.tryAgain')}
              </button>
            </>
          ) : (
            <>
              {t('passenger.book.distance')}
              <b>{t('passenger.book.km', { km: km(st.distance.value) })}</b>
              {duration > 0 && t('passenger.book.duration', { min: duration })}
            </>
          )}
        </div>
      )}
      <ZButton
        label={t('passenger.book.nextRide')}
        trailing={ArrowRight}
        onPressed={!dropoff ? () => st._toRide() : ready ? () => st._toRide() : undefined}
      />
    </>
  );
}

/**
 * `value` is the mode this button stands for. Choosing to schedule also opens the date dialog if
 * no time is set yet. Going back to an immediate ride keeps the chosen time, but the booking
 * leaves it out while `scheduling` is false.
 */
function _modeButton(
  st: _BookScreenState,
  value: boolean,
  Icon: LucideIcon,
  label: string,
): ComponentChildren {
  const on = st.scheduling.value === value;
  return (
    <button
      type="button"
      class={on ? `${css.mode} ${css.modeOn}` : css.mode}
      aria-pressed={on}
      onClick={() => st._setMode(value)}
    >
      <Icon size={17} aria-hidden="true" />
      {label}
    </button>
  );
}

function _routeSummary(st: _BookScreenState) {
  return (
    <div class={css.routeSummary}>
      <MapPin size={16} color={colors.brandBlue} aria-hidden="true" />
      <span class={css.routeText}>
        <b>{st.pickup.value?.label ?? ''}</b>
        {' → '}
        <b>{st.dropoff.value?.label ?? ''}</b>
        <span class={`${css.muted} ${css.keep}`}>{` · ${km(st.distance.value)} km`}</span>
      </span>
    </div>
  );
}

function _ride(st: _BookScreenState) {
  const types = st.config.rideTypes;
  // Taken from `chosenType`, not from the `rideType` signal, so the highlighted option is the one
  // that will be booked even when the configuration lacks the stored id.
  const selected = st.chosenType()?.id;
  const at = st.scheduledAt.value;
  return (
    <>
      {_title(t('passenger.book.chooseRide'))}
      {_routeSummary(st)}
      <div class={css.options}>
        {types.map((type) => (
          <_RideOption
            key={type.id}
            type={type}
            fare={st.fareOf(type)}
            selected={type.id === selected}
            onTap={() => {
              // Only the id is stored; the type is looked up in the current configuration whenever
              // it is needed.
              st.rideType.value = type.id;
            }}
          />
        ))}
      </div>
      <div class={css.modes}>
        {_modeButton(st, false, Zap, t('passenger.book.now'))}
        {_modeButton(st, true, Clock, t('passenger.book.schedule'))}
      </div>
      {st.scheduling.value && (
        <button type="button" class={css.dateField} onClick={() => void st._pickWhen()}>
          <CalendarDays size={18} color={colors.brandBlue} aria-hidden="true" />
          <span class={at ? css.placeText : css.placeHint}>
            {at ? formatWhen(at, 'long') : t('passenger.when.title')}
          </span>
        </button>
      )}
      <div class={css.buttons}>
        <ZOutlineButton
          label={t('passenger.book.back')}
          class={css.back}
          onPressed={() => {
            // Changes the step alone, so the estimate, ride type and time are still there when the
            // passenger comes forward again.
            st.step.value = 0;
          }}
        />
        <ZButton
          label={t('passenger.book.nextPayment')}
          trailing={ArrowRight}
          onPressed={() => st._toPayment()}
        />
      </div>
    </>
  );
}

/**
 * The views are called as plain functions, not mounted as components, so the signals they read
 * redraw `BookScreen` itself. They must not use hooks, since the one called changes with the step.
 */
function _body(st: _BookScreenState) {
  switch (st.step.value) {
    case 0:
      return _route(st);
    case 1:
      return _ride(st);
    case 2:
      return _payment(st);
    default:
      return _confirm(st);
  }
}

/** The Book tab: a four-step wizard whose values survive tab switches. */
export function BookScreen() {
  const alive = useAlive();
  const signal = useAbortSignal();
  // The initialiser runs once per mount. A state created on each render would lose the passenger's
  // choices.
  const [st] = useState(() => new _BookScreenState(alive, signal));

  useEffect(() => {
    // subscribes and applies a request that is already waiting
    const stop = effect(() => {
      // This bare read is what subscribes the effect: `_onRequest` only peeks at the request, so
      // without it later requests would go unnoticed.
      PNav.bookRequest.value;
      // Keeps signals read while the request is applied from becoming dependencies; otherwise a
      // change to one of them could apply the same request again and throw the wizard back to the
      // first step.
      untracked(() => st._onRequest());
    });
    // Comes after the effect, which runs at once: a waiting request that brings a pickup has set
    // it by now, and `_locate` then returns without asking the device.
    void st._locate();
    // an estimate the network lost is asked for again once it is back
    const stopBack = Connection.onBack(() => {
      if (st.estimateFailed.peek()) void st._estimate();
    });
    return () => {
      stop();
      stopBack();
    };
  }, [st]);

  // The shell's back button walks the wizard back, one step a press, while its tab is shown.
  useEffect(() => {
    // Returns true when the press was used up by moving back a step, and false on the first step,
    // where there is nothing to go back to. From the confirm step, 3, it goes to 2.
    PNav.bookBack = () => {
      const now = st.step.peek();
      if (now <= 0) return false;
      st.step.value = Math.min(now, 3) - 1;
      return true;
    };
    return () => {
      // Removes the handler with the screen, so a later press cannot change the state of an
      // unmounted wizard.
      PNav.bookBack = undefined;
    };
  }, [st]);
  const step = st.step.value;

  return (
    <div class={css.screen}>
      <ZHeader title={t('passenger.book.title')} />
      <div class={css.scroll}>
        <_Stepper step={step} />
        <ZCard padding={16} class={css.card}>
          {_body(st)}
        </ZCard>
      </div>
    </div>
  );
}
