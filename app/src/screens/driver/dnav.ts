// The driver side's state: one instance for the app, read by every driver screen.
import { signal } from '@preact/signals';
import { Api, ApiException, type RequestOptions } from '../../core/api';
import { Loc } from '../../core/location';
import { b, type JsonMap, m, maps, Ride } from '../../core/models';
import { beforeSignOut, onSignedOut, Session } from '../../core/session';

/** A request stays open on the device at most this long, and at least one second. */
export const MAX_EXPIRES_S = 30;

/** Seconds a request is offered for, as the device counts them. */
export const expiresOf = (r: Ride): number =>
  Math.max(1, Math.min(MAX_EXPIRES_S, Number.isFinite(r.expiresIn) ? r.expiresIn : MAX_EXPIRES_S));

/** Whole seconds from `now` to `deadline`, cut towards zero, within 0..30. */
export const secondsLeft = (deadline: number, now: number): number =>
  Math.max(0, Math.min(MAX_EXPIRES_S, Math.trunc((deadline - now) / 1000)));

/** The ride in a reply that carries one: its "ride" member when set, otherwise the reply. */
export function rideOfReply(reply: unknown): unknown {
  const j = m(reply);
  return j.ride !== undefined && j.ride !== null ? j.ride : reply;
}

/** A ride that names a real ride on the service (a reply without one reads as id 0). */
export const isUsableRide = (r: Ride | undefined): r is Ride => r !== undefined && r.id > 0;

const CANCELLED_BY_OTHERS = new Set(['passenger', 'operator']);

// Bumped by every reset: a reply to a request made for the previous account is dropped.
let era = 0;
// Requests polls may overlap (a push asks for one between two turns): only the latest lands.
let requestsAsked = 0;

const without = (list: readonly Ride[], ids: ReadonlySet<number>) =>
  list.filter((r) => !ids.has(r.id));

export const DNav = {
  /** 0 Home, 1 Requests, 2 Earnings, 3 Trips, 4 Profile. */
  tab: signal(0),
  online: signal(false),
  requests: signal<readonly Ride[]>([]),
  current: signal<Ride | undefined>(undefined),
  dashboard: signal<JsonMap>({}),
  /** Counts the refreshes that found a listed request taken by another driver. */
  takenAway: signal(0),
  /** Ride ids never to show again (declined, lost to another driver, lapsed). */
  declined: new Set<number>(),
  /**
   * When each listed request lapses on the device, set as it first arrives (arrival plus its
   * `expires_in`), so a request waiting below the first cards does not get a fresh count later.
   */
  deadlines: new Map<number, number>(),
  /** A request whose Accept was pressed in its notification (0: none). */
  wanted: signal(0),
  /** The trip the passenger or support cancelled under the driver, until the driver is told. */
  cancelledTrip: signal<Ride | undefined>(undefined),

  async refreshDashboard(opts?: RequestOptions): Promise<void> {
    const asked = era;
    try {
      const reply = m(await Api.I.get('/driver/dashboard', undefined, opts));
      if (asked !== era) return;
      DNav.dashboard.value = reply;
      DNav.online.value = b(reply.is_online);
    } catch {
      // a background refresh: the next one tries again
    }
  },

  async refreshRequests(opts?: RequestOptions): Promise<void> {
    const current = DNav.current.value;
    if (!DNav.online.value || current?.isActive) {
      if (DNav.requests.value.length > 0) DNav.requests.value = [];
      return;
    }
    const asked = era;
    const turn = ++requestsAsked;
    try {
      const reply = m(await Api.I.get('/driver/requests', undefined, opts));
      if (asked !== era || turn !== requestsAsked) return;
      // Filtered as it lands: a decline made while this was on its way still counts.
      const list = maps(reply.requests).map((j) => Ride.fromJson(j));
      // a listed request another driver took leaves with a word why
      const taken = new Set(Array.isArray(reply.taken) ? reply.taken : []);
      const lost = DNav.requests.value.filter((r) => taken.has(r.id) && !DNav.declined.has(r.id));
      for (const r of lost) DNav.declined.add(r.id);
      DNav.requests.value = without(list, DNav.declined);
      if (lost.length > 0) DNav.takenAway.value++;
    } catch {
      // keep the list we have
    }
  },

  async refreshCurrent(opts?: RequestOptions): Promise<void> {
    const asked = era;
    try {
      const reply = m(await Api.I.get('/driver/rides/current', undefined, opts));
      if (asked !== era) return;
      const ride = reply.ride;
      const read =
        typeof ride === 'object' && ride !== null && !Array.isArray(ride)
          ? Ride.fromJson(ride)
          : undefined;
      // a ride object without a usable id is a garbled reply, not the end of the trip
      if (read && !read.hasId) return;
      const left = DNav.current.value;
      // a trip that left without the driver ending it: the home says why
      if (!read && left?.isActive) {
        void DNav.refreshDashboard();
        void DNav._whyLeft(left.id);
      }
      DNav.current.value = read;
    } catch {
      // keep the ride we have
    }
  },

  /** Asks how a trip that vanished from under the driver ended; a cancel by others is told. */
  async _whyLeft(id: number): Promise<void> {
    const asked = era;
    try {
      const reply = await Api.I.get(`/rides/${id}`);
      if (asked !== era) return;
      const ride = Ride.fromJson(rideOfReply(reply));
      if (ride.status === 'cancelled' && CANCELLED_BY_OTHERS.has(ride.cancelledBy ?? '')) {
        DNav.cancelledTrip.value = ride;
      }
    } catch {
      // the home's notice still says the trip ended
    }
  },

  /** Undefined when the service took the change, otherwise the text to show. */
  async setOnline(on: boolean): Promise<string | undefined> {
    const asked = era;
    const body: Record<string, unknown> = { online: on };
    if (on) {
      const pos = await Loc.raw();
      if (pos) {
        body.lat = pos.lat;
        body.lng = pos.lng;
      }
    }
    try {
      await Api.I.post('/driver/online', body);
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    if (asked !== era) return undefined;
    DNav.online.value = on;
    if (!on) DNav.requests.value = [];
    void DNav.refreshDashboard();
    return undefined;
  },

  /** Takes the request off the device for good. */
  drop(id: number): void {
    DNav.declined.add(id);
    if (DNav.requests.value.some((r) => r.id === id)) {
      DNav.requests.value = DNav.requests.value.filter((r) => r.id !== id);
    }
  },

  /** Drops the requests whose deadline passed before `now`; true when any did. */
  dropLapsed(now: number): boolean {
    const lapsed = new Set<number>();
    for (const r of DNav.requests.value) {
      const deadline = DNav.deadlines.get(r.id);
      if (deadline !== undefined && deadline < now) lapsed.add(r.id);
    }
    if (lapsed.size === 0) return false;
    for (const id of lapsed) DNav.declined.add(id);
    DNav.requests.value = without(DNav.requests.value, lapsed);
    return true;
  },

  /** Forgets the account's driver state (sign-out, expired sign-in). */
  reset(): void {
    era++;
    DNav.tab.value = 0;
    DNav.online.value = false;
    DNav.requests.value = [];
    DNav.current.value = undefined;
    DNav.dashboard.value = {};
    DNav.declined.clear();
    DNav.deadlines.clear();
    DNav.wanted.value = 0;
    DNav.cancelledTrip.value = undefined;
  },
};

// Deadlines follow the list: new ids get theirs at arrival, ids that left lose theirs (a
// request offered again later comes with the service's own remaining time).
DNav.requests.subscribe((list) => {
  const now = Date.now();
  const listed = new Set<number>();
  for (const r of list) {
    listed.add(r.id);
    if (!DNav.deadlines.has(r.id)) DNav.deadlines.set(r.id, now + expiresOf(r) * 1000);
  }
  for (const id of DNav.deadlines.keys()) if (!listed.has(id)) DNav.deadlines.delete(id);
});

onSignedOut(DNav.reset);

// A driver who signs out must not stay online and be offered rides nobody will see.
beforeSignOut(async () => {
  if (DNav.online.value || Session.I.user.value?.isDriver) await DNav.setOnline(false);
});
