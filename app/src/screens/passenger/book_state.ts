// The booking wizard's state and rules, apart from its views so tests can drive them.
import { batch, signal } from '@preact/signals';
import { ActionKey, Api, ApiException, actionMessage, NotSent, sendNow } from '../../core/api';
import { Loc } from '../../core/location';
import {
  type AppConfig,
  d,
  i,
  isJsonObject,
  type LatLngPoint,
  maps,
  type PayMethod,
  type Place,
  Ride,
  type RideType,
  routeOf,
  s,
} from '../../core/models';
import { askForPush } from '../../core/push';
import { Session } from '../../core/session';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { toast } from '../../widgets/toast';
import { openFindingDriver } from './finding_driver_dialog';
import { openRide } from './open_ride';
import { pickPlace } from './pick_place';
import { PNav } from './pnav';
import { rideOf } from './ride_reply';
import { MAX_AHEAD_MS, MIN_LEAD_MS, openWhenDialog } from './when_dialog';

const FIRST_TIME_OFFSET_MS = 30 * 60 * 1000;

export const TOO_SOON = () => t('passenger.book.tooSoon');
export const TOO_LATE = () => t('passenger.book.tooLate');
const NO_TIME = () => t('passenger.book.noTime');
const NO_DESTINATION = () => t('passenger.book.noDestination');
const NO_RIDE_TYPES = () => t('passenger.book.noRideTypes');
const NO_PAY_METHODS = () => t('passenger.book.noPayMethods');

import { formatWhen } from '../../i18n/format';
import { t } from '../../i18n/i18n';

export { formatWhen };

/** The fare of a ride type: the estimate's, else the larger of its minimum and its rate. */
export function fareOf(
  type: RideType,
  fares: ReadonlyMap<string, number>,
  distance: number | undefined,
): number {
  const quoted = fares.get(type.id);
  if (quoted !== undefined) return quoted;
  return Math.max(type.minFare, (distance ?? 0) * type.pricePerKm);
}

/** The estimate's fares by ride type id; a later entry for the same type wins. */
export function faresOf(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of maps(v)) out.set(s(e.ride_type), d(e.fare));
  return out;
}

/** Why a scheduled moment cannot be booked, or undefined when it can. */
export function scheduleProblem(at: Date, now: number): string | undefined {
  if (at.getTime() < now + MIN_LEAD_MS) return TOO_SOON();
  if (at.getTime() > now + MAX_AHEAD_MS) return TOO_LATE();
  return undefined;
}

/** The chosen entry, else the first on offer (a configuration may lack the defaults). */
export function chosen<T extends RideType | PayMethod>(
  list: readonly T[],
  id: string,
): T | undefined {
  return list.find((e) => e.id === id) ?? list[0];
}

export class _BookScreenState {
  readonly step = signal(0);
  readonly pickup = signal<Place | undefined>(undefined);
  readonly dropoff = signal<Place | undefined>(undefined);
  readonly distance = signal<number | undefined>(undefined);
  readonly duration = signal<number | undefined>(undefined);
  readonly route = signal<readonly LatLngPoint[]>([]);
  readonly fares = signal<ReadonlyMap<string, number>>(new Map());
  readonly estimating = signal(false);
  /** Why the latest estimate failed ('' when it did not): never shown as a distance. */
  readonly estimateFailed = signal('');
  readonly rideType = signal('go');
  readonly payMethod = signal('orange');
  readonly scheduling = signal(false);
  readonly scheduledAt = signal<Date | undefined>(undefined);
  readonly promo = signal('');
  readonly booking = signal(false);
  /** The device gave no position: the pickup must be chosen by hand. */
  readonly noFix = signal(false);

  private estimateNo = 0;
  private readonly bookingKey = new ActionKey();

  constructor(
    private readonly alive: () => boolean,
    private readonly abort: AbortSignal,
    private readonly now: () => number = Date.now,
  ) {}

  get config(): AppConfig {
    return Session.I.config.value;
  }

  /** The ride type the booking will carry. */
  chosenType(): RideType | undefined {
    return chosen(this.config.rideTypes, this.rideType.value);
  }

  chosenPay(): PayMethod | undefined {
    return chosen(this.config.paymentMethods, this.payMethod.value);
  }

  fareOf(type: RideType): number {
    return fareOf(type, this.fares.value, this.distance.value);
  }

  /** At creation: the device's place as the pickup, unless one was given meanwhile. */
  async _locate(): Promise<void> {
    if (this.pickup.value) return;
    const here = await Loc.current();
    if (!this.alive() || this.pickup.value) return;
    if (Loc.isFallback) {
      this.noFix.value = true;
      return;
    }
    this.pickup.value = here;
    // a destination chosen while the position was on its way
    void this._estimate();
  }

  _onRequest(): void {
    const request = PNav.bookRequest.peek();
    if (!request) return;
    batch(() => {
      this.step.value = 0;
      if (request.pickup) this.pickup.value = request.pickup;
      this.dropoff.value = request.dropoff;
      this.distance.value = undefined;
      this.route.value = [];
    });
    void this._estimate();
  }

  async _estimate(): Promise<void> {
    const pickup = this.pickup.peek();
    const dropoff = this.dropoff.peek();
    if (!pickup || !dropoff) return;
    // Only the latest request may land: an earlier destination's fares must not show for this one.
    const mine = ++this.estimateNo;
    const latest = () => this.alive() && mine === this.estimateNo;
    this.estimating.value = true;
    try {
      const reply = await Api.I.post(
        '/rides/estimate',
        { pickup: pickup.toJson(), dropoff: dropoff.toJson() },
        { signal: this.abort },
      );
      if (!latest()) return;
      const j = isJsonObject(reply) ? reply : {};
      batch(() => {
        this.distance.value = d(j.distance_km);
        this.duration.value = i(j.duration_min);
        this.route.value = routeOf(j.polyline);
        this.fares.value = faresOf(j.fares);
        this.estimateFailed.value = '';
      });
    } catch (e) {
      if (latest() && !(e instanceof ApiException && e.cancelled)) {
        this.estimateFailed.value = e instanceof Error ? e.message : String(e);
      }
    } finally {
      if (latest()) this.estimating.value = false;
    }
  }

  async _pick(isPickup: boolean): Promise<void> {
    const place = await pickPlace(
      isPickup
        ? { title: t('passenger.home.pickupTitle'), allowCurrent: true }
        : { title: t('shared.placeSearch.whereTo'), allowCurrent: false },
    );
    if (!place || !this.alive()) return;
    batch(() => {
      if (isPickup) {
        this.pickup.value = place;
        this.noFix.value = false;
      } else this.dropoff.value = place;
      this.distance.value = undefined;
      this.route.value = [];
    });
    void this._estimate();
  }

  /** Route step's Next. */
  _toRide(): void {
    if (!this.dropoff.value) {
      toast(NO_DESTINATION(), { error: true });
      return;
    }
    this.step.value = 1;
  }

  /** Ride step's Next. */
  _toPayment(): void {
    if (!this.chosenType()) {
      toast(NO_RIDE_TYPES(), { error: true });
      return;
    }
    if (this.scheduling.value && !this.scheduledAt.value) {
      toast(NO_TIME(), { error: true });
      return;
    }
    this.step.value = 2;
  }

  /** Payment step's Review. */
  _toConfirm(): void {
    if (!this.chosenPay()) {
      toast(NO_PAY_METHODS(), { error: true });
      return;
    }
    this.step.value = 3;
  }

  _setMode(scheduling: boolean): void {
    this.scheduling.value = scheduling;
    if (scheduling && !this.scheduledAt.value) void this._pickWhen();
  }

  async _pickWhen(): Promise<void> {
    const now = this.now();
    const current = this.scheduledAt.value;
    const initial = current ?? new Date(now + FIRST_TIME_OFFSET_MS);
    const candidate = await openWhenDialog({ now, initial });
    if (!candidate || !this.alive()) return;
    // The pickers' bounds are a hint only: some browsers let any date through.
    const problem = scheduleProblem(candidate, now);
    if (problem) {
      toast(problem, { error: true });
      return;
    }
    this.scheduledAt.value = candidate;
  }

  /** What POST "/rides" gets. */
  _body(): Record<string, unknown> {
    const type = this.chosenType();
    const pay = this.chosenPay();
    const body: Record<string, unknown> = {
      pickup: this.pickup.value?.toJson(),
      dropoff: this.dropoff.value?.toJson(),
      ride_type: type?.id ?? this.rideType.value,
      payment_method: pay?.id ?? this.payMethod.value,
    };
    const at = this.scheduling.value ? this.scheduledAt.value : undefined;
    if (at) body.scheduled_at = at.toISOString();
    const promo = this.promo.value.trim();
    if (promo !== '') body.promo_code = promo;
    return body;
  }

  async _book(): Promise<void> {
    if (this.booking.value) return;
    const at = this.scheduling.value ? this.scheduledAt.value : undefined;
    if (this.scheduling.value && !at) {
      toast(NO_TIME(), { error: true });
      return;
    }
    // The passenger may have lingered on the last steps since the time was picked.
    const problem = at ? scheduleProblem(at, this.now()) : undefined;
    if (problem) {
      toast(problem, { error: true });
      return;
    }
    if (!this.chosenType()) return toast(NO_RIDE_TYPES(), { error: true });
    if (!this.chosenPay()) return toast(NO_PAY_METHODS(), { error: true });
    if (!this.pickup.value || !this.dropoff.value) return toast(NO_DESTINATION(), { error: true });

    this.booking.value = true;
    try {
      let ride: Ride;
      try {
        const body = this._body();
        const signal = this.abort;
        ride = rideOf(
          await this.bookingKey.send(body, (idempotencyKey) =>
            sendNow(() => Api.I.post('/rides', body, { signal, idempotencyKey })),
          ),
        );
      } catch (e) {
        if (!(e instanceof ApiException) || e.cancelled || !this.alive()) throw e;
        // No reply: the ride may have been made all the same. Take it up rather than offer
        // a second booking the service would refuse (or, worse, accept).
        const sent = e.statusCode === 0 && !(e instanceof NotSent);
        const taken = sent && !at ? await this._currentActive() : undefined;
        if (!taken) throw e;
        ride = taken;
      }
      if (!this.alive()) return;
      // asked after the first booking, when it is plain what the alerts are for
      await askForPush(() =>
        confirmDialog(
          t('passenger.book.pushTitle'),
          t('passenger.book.pushText'),
          t('passenger.book.pushAllow'),
          { cancel: t('passenger.book.pushLater') },
        ),
      );
      if (!this.alive()) return;
      if (ride.status === 'scheduled') {
        toast(
          t('passenger.book.scheduled', {
            when: formatWhen(at ?? ride.scheduledAt ?? new Date(), 'short'),
          }),
        );
        this._reset();
        PNav.tab.value = 2;
        return;
      }
      await this._follow(ride);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.alive() && !e.cancelled) toast(actionMessage(e), { error: true });
    } finally {
      if (this.alive()) this.booking.value = false;
    }
  }

  private async _currentActive(): Promise<Ride | undefined> {
    try {
      const reply = await Api.I.get('/rides/current', undefined, { signal: this.abort });
      const inner = isJsonObject(reply) ? reply.ride : undefined;
      if (!isJsonObject(inner)) return undefined;
      const ride = Ride.fromJson(inner);
      return ride.isActive ? ride : undefined;
    } catch {
      return undefined;
    }
  }

  /** An immediate ride: wait for a driver, then follow the ride. */
  private async _follow(ride: Ride): Promise<void> {
    PNav.setCurrent(ride);
    // a ride taken up after a lost reply may have its driver already
    const found = ride.driver ? true : await openFindingDriver(ride.id);
    if (!this.alive()) return;
    this._reset();
    if (found === true) await openRide(ride.id);
    void PNav.refreshCurrent();
  }

  _reset(): void {
    batch(() => {
      this.step.value = 0;
      this.dropoff.value = undefined;
      this.distance.value = undefined;
      this.route.value = [];
      this.scheduling.value = false;
      this.scheduledAt.value = undefined;
      this.promo.value = '';
    });
  }
}
