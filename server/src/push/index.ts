import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { crowKm } from '../domain/geo_math.js';
import { moneyText } from '../domain/money.js';
import { onRideEvents, type RideEvent } from '../domain/ride_events.js';
import { type MessageKey, type MessageValues, msg, text } from '../i18n/index.js';
import { type Language, languageOf } from '../i18n/languages.js';
import { type Lookup, systemLookup } from './addresses.js';
import { loadPushKeys, type PushKeys } from './keys.js';
import { type PushMessage, PushSender, type PushTarget } from './sender.js';

// Web Push to the phones: a wake-up beside the polls, never the only way news reaches them.
// Offers go to drivers as they are made and are closed on their phones when taken by
// another driver, declined, called off or lapsed; passengers hear of the steps of their ride.
// Everything here is queued: no request waits for a push.

/** A close that the phone hears late still takes a stale offer off its screen. */
const CLOSE_TTL_MS = 10 * 60_000;
/** How long a driver's closed offers are repeated in later closes (one topic replaces another). */
const CLOSED_KEPT_MS = 2 * 60_000;
/** Who has subscribed is read again this often (other processes take subscriptions too). */
const SUBSCRIBED_EVERY_MS = 30_000;
const SWEEP_MS = 1000;
/** Phones one account keeps alerts on; a new one beyond them replaces the oldest. */
export const MAX_SUBSCRIPTIONS = 5;
/** A decline from a notification may come this long after the offer's deadline. */
const DECLINE_GRACE_MS = 3000;

const RIDE_TTL_MS = {
  accepted: 10 * 60_000,
  arrived: 10 * 60_000,
  completed: 60 * 60_000,
} as const;

// How the phone shows each kind; the worker passes these to showNotification as they are.
const ICONS = { icon: 'icons/icon-192.png', badge: 'icons/badge-96.png' };
const OFFER_LOOK = {
  ...ICONS,
  renotify: true,
  // an offer stays on the screen until answered or closed by the service
  requireInteraction: true,
  vibrate: [400, 150, 400, 150, 400],
};
const RIDE_LOOK = { ...ICONS, renotify: true, vibrate: [200, 100, 200] };

const clock = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Gaborone',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class Push {
  private subscribed = new Set<number>();
  private subscribedAt = -Infinity;
  private loading: Promise<void> | undefined;
  /** ride → driver → deadline, for the offers pushed from this process */
  private readonly open = new Map<number, Map<number, number>>();
  /** driver → rides closed lately */
  private readonly closed = new Map<number, { ride: number; at: number }[]>();
  private readonly tasks = new Set<Promise<void>>();
  private readonly sweeper: NodeJS.Timeout;
  readonly sender: PushSender;

  constructor(
    private readonly app: FastifyInstance,
    readonly keys: PushKeys,
    /** How endpoint hosts are resolved (tests answer for the internet). */
    readonly lookup: Lookup,
  ) {
    this.sender = new PushSender({
      keys,
      settings: app.settings.push,
      log: app.log,
      now: () => app.now(),
      lookup,
      gone: async (id) => {
        await app.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
      },
    });
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** A new offer of the ride to the driver, open until `deadline` (epoch ms). */
  offerMade(rideId: number, driverId: number, deadline: number, pickupKm?: number): void {
    this.freshen();
    if (!this.subscribed.has(driverId)) return;
    let drivers = this.open.get(rideId);
    if (!drivers) {
      drivers = new Map();
      this.open.set(rideId, drivers);
    }
    drivers.set(driverId, deadline);
    this.task(async () => {
      const { db } = this.app;
      const ride = await db
        .selectFrom('rides')
        .select(['pickup_label', 'dropoff_label', 'fare_thebe', 'pickup_lat', 'pickup_lng'])
        .where('id', '=', rideId)
        .executeTakeFirst();
      if (!ride) return;
      let km = pickupKm;
      if (km === undefined) {
        const d = await db
          .selectFrom('drivers')
          .select(['lat', 'lng'])
          .where('user_id', '=', driverId)
          .executeTakeFirst();
        if (d?.lat != null && d.lng != null)
          km = crowKm(
            { lat: Number(d.lat), lng: Number(d.lng) },
            { lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) },
          );
      }
      const lang = await languageOfUser(db, driverId);
      const say = (key: MessageKey, values?: MessageValues) => text(lang, key, values);
      const away =
        km === undefined
          ? ''
          : say('push.offerAway', { km: (Math.round(km * 10) / 10).toFixed(1) });
      await this.toUser(driverId, {
        topic: `offer-${driverId}`,
        expiresAt: deadline,
        payload: {
          kind: 'offer',
          ride: rideId,
          title: say('push.offerTitle', { fare: moneyText(Number(ride.fare_thebe)) }),
          deadline,
          decline: this.declineKey(rideId, driverId, deadline),
          options: {
            ...OFFER_LOOK,
            actions: [
              { action: 'accept', title: say('push.accept') },
              { action: 'decline', title: say('push.decline') },
            ],
            tag: `offer-${rideId}`,
            body: say('push.offerBody', {
              from: ride.pickup_label,
              to: ride.dropoff_label,
              away,
              by: clock.format(deadline),
            }),
            timestamp: this.app.now(),
          },
        },
      });
    });
  }

  /**
   * The offer is over for these drivers (every driver it was open for when none are named):
   * their phones take it off the screen.
   */
  offerClosed(rideId: number, driverIds?: number[]): void {
    this.freshen();
    if (this.subscribed.size === 0) return;
    const local = this.open.get(rideId);
    this.task(async () => {
      let drivers = driverIds;
      if (!drivers) {
        const now = this.app.now();
        // offers another process pushed are known from the showings it wrote
        const shown = await this.app.db
          .selectFrom('ride_offers')
          .select('driver_id')
          .where('ride_id', '=', rideId)
          .where('declined_at', 'is', null)
          .where('first_shown_at', '>', now - this.app.settings.dispatch.offerWindowMs)
          .execute();
        drivers = [
          ...new Set([...(local?.keys() ?? []), ...shown.map((s) => Number(s.driver_id))]),
        ];
      }
      for (const d of drivers) {
        local?.delete(d);
        if (this.subscribed.has(d)) await this.sendClose(d, rideId);
      }
      if (local?.size === 0) this.open.delete(rideId);
    });
  }

  /** A step of a ride's life, told to whoever it concerns. */
  rideEvent(e: RideEvent): void {
    switch (e.kind) {
      case 'accepted':
        // the accepting driver's own alert goes too: they answered it
        this.offerClosed(e.rideId);
        this.toPassenger(e.rideId, 'accepted');
        return;
      case 'arrived':
      case 'completed':
      case 'searching':
        this.toPassenger(e.rideId, e.kind);
        return;
      case 'cancelled':
        for (const id of e.rideIds) this.offerClosed(id);
        return;
      case 'declined':
        this.offerClosed(e.rideId, [e.driverId]);
        return;
    }
  }

  /** Closes the offers whose deadline has passed. */
  sweep(): void {
    const now = this.app.now();
    for (const [ride, drivers] of this.open) {
      const lapsed = [...drivers].filter(([, deadline]) => deadline <= now).map(([d]) => d);
      if (lapsed.length > 0) this.offerClosed(ride, lapsed);
    }
  }

  /** The signed decline link an offer carries: it declines that one offer, until its deadline. */
  declineKey(rideId: number, driverId: number, deadline: number): string {
    return `${driverId}.${deadline}.${this.mac(rideId, driverId, deadline)}`;
  }

  /** The driver a decline key speaks for, if it is genuine and not yet stale. */
  declineKeyDriver(rideId: number, key: string): number | undefined {
    const m = /^(\d{1,15})\.(\d{1,15})\.([\w-]{43})$/.exec(key);
    if (!m) return undefined;
    const driverId = Number(m[1]);
    const deadline = Number(m[2]);
    const want = Buffer.from(this.mac(rideId, driverId, deadline));
    const got = Buffer.from(m[3]);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    if (this.app.now() > deadline + DECLINE_GRACE_MS) return undefined;
    return driverId;
  }

  async subscribe(userId: number, tokenHash: string, sub: NewSubscription): Promise<void> {
    const now = this.app.now();
    // one browser is one subscription, for whoever signed in on it last
    await this.app.db
      .insertInto('push_subscriptions')
      .values({ user_id: userId, token_hash: tokenHash, ...sub, created_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: userId,
          token_hash: tokenHash,
          p256dh: sub.p256dh,
          auth: sub.auth,
          created_at: now,
        }),
      )
      .execute();
    // every subscription is a host the service calls: an account keeps a handful at most
    const kept = await this.app.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS)
      .execute();
    await this.app.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((k) => Number(k.id)),
      )
      .execute();
    this.subscribed.add(userId);
  }

  /** True when there was such a subscription of the user's. */
  async unsubscribe(userId: number, endpoint: string): Promise<boolean> {
    const r = await this.app.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** A sign-out takes its phone's subscription with it (all of them: signed out everywhere). */
  async signedOut(who: { tokenHash: string } | { userId: number }): Promise<void> {
    await this.app.db
      .deleteFrom('push_subscriptions')
      .where((eb) =>
        'tokenHash' in who ? eb('token_hash', '=', who.tokenHash) : eb('user_id', '=', who.userId),
      )
      .execute();
  }

  /** Every queued push sent or given up (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks]);
    await this.sender.idle();
    if (this.tasks.size > 0) await this.idle();
  }

  /** Reads who has subscribed now (tests, and at start). */
  async reload(): Promise<void> {
    const now = this.app.now();
    this.subscribedAt = now;
    const rows = await this.app.db
      .selectFrom('push_subscriptions')
      .select('user_id')
      .distinct()
      .execute();
    this.subscribed = new Set(rows.map((r) => Number(r.user_id)));
  }

  close(): void {
    clearInterval(this.sweeper);
    this.sender.close();
  }

  private mac(rideId: number, driverId: number, deadline: number): string {
    return createHmac('sha256', this.keys.declineSecret)
      .update(`decline.${rideId}.${driverId}.${deadline}`)
      .digest('base64url');
  }

  private freshen(): void {
    if (this.loading || this.app.now() - this.subscribedAt < SUBSCRIBED_EVERY_MS) return;
    this.loading = this.reload()
      .catch((err) => this.app.log.error({ err }, 'push subscriptions could not be read'))
      .finally(() => {
        this.loading = undefined;
      });
  }

  private task(work: () => Promise<void>): void {
    const p: Promise<void> = work()
      .catch((err) => this.app.log.error({ err }, 'push not sent'))
      .finally(() => this.tasks.delete(p));
    this.tasks.add(p);
  }

  private async sendClose(driverId: number, rideId: number): Promise<void> {
    const now = this.app.now();
    const recent = (this.closed.get(driverId) ?? []).filter((c) => c.at > now - CLOSED_KEPT_MS);
    recent.push({ ride: rideId, at: now });
    this.closed.set(driverId, recent);
    await this.toUser(driverId, {
      topic: `closed-${driverId}`,
      expiresAt: now + CLOSE_TTL_MS,
      // a close that replaced an earlier one at the push service still closes that one too
      payload: { kind: 'close', tags: [...new Set(recent.map((c) => `offer-${c.ride}`))] },
    });
  }

  private toPassenger(rideId: number, kind: 'accepted' | 'arrived' | 'completed' | 'searching') {
    this.freshen();
    if (this.subscribed.size === 0) return;
    this.task(async () => {
      const { db } = this.app;
      const ride = await db
        .selectFrom('rides')
        .leftJoin('users', 'users.id', 'rides.driver_id')
        .leftJoin('drivers', 'drivers.user_id', 'rides.driver_id')
        .leftJoin('users as p', 'p.id', 'rides.passenger_id')
        .select([
          'p.language',
          'rides.passenger_id',
          'rides.pickup_label',
          'rides.fare_thebe',
          'users.name as driver_name',
          'drivers.make_model',
          'drivers.plate',
        ])
        .where('rides.id', '=', rideId)
        .executeTakeFirst();
      if (!ride || !this.subscribed.has(Number(ride.passenger_id))) return;
      const lang = languageOf(ride.language);
      const say = (key: MessageKey, values?: MessageValues) => text(lang, key, values);
      const who = ride.driver_name || msg('push.yourDriver');
      const car = [ride.make_model, ride.plate].filter(Boolean).join(' · ');
      const withCar = car ? ` · ${car}` : '';
      const now = this.app.now();
      const said = {
        accepted: {
          title: say('push.acceptedTitle'),
          body: say('push.acceptedBody', { who, car: withCar }),
          ttl: RIDE_TTL_MS.accepted,
        },
        arrived: {
          title: say('push.arrivedTitle'),
          body: say('push.arrivedBody', { who, place: ride.pickup_label, car: withCar }),
          ttl: RIDE_TTL_MS.arrived,
        },
        completed: {
          title: say('push.completedTitle'),
          body: say('push.completedBody', { fare: moneyText(Number(ride.fare_thebe)), who }),
          ttl: RIDE_TTL_MS.completed,
        },
        searching: {
          title: say('push.searchingTitle'),
          body: say('push.searchingBody', { place: ride.pickup_label }),
          ttl: this.app.settings.searchTimeoutMs,
        },
      }[kind];
      await this.toUser(Number(ride.passenger_id), {
        topic: `ride-${ride.passenger_id}`,
        expiresAt: now + said.ttl,
        payload: {
          kind: 'ride',
          ride: rideId,
          title: said.title,
          options: { ...RIDE_LOOK, tag: `ride-${rideId}`, body: said.body, timestamp: now },
        },
      });
    });
  }

  /** Queues the message for each of the user's devices whose sign-in is still valid. */
  private async toUser(userId: number, message: PushMessage): Promise<void> {
    const now = this.app.now();
    const targets: PushTarget[] = await this.app.db
      .selectFrom('push_subscriptions as s')
      .innerJoin('auth_tokens as t', 't.token_hash', 's.token_hash')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('s.user_id', '=', userId)
      .where('t.revoked_at', 'is', null)
      .where('t.last_used_at', '>=', now - this.app.settings.sessionIdleMs)
      .execute();
    for (const t of targets) this.sender.send({ ...t, id: Number(t.id) }, message);
  }
}

async function languageOfUser(db: FastifyInstance['db'], id: number): Promise<Language> {
  const row = await db
    .selectFrom('users')
    .select('language')
    .where('id', '=', id)
    .executeTakeFirst();
  return languageOf(row?.language);
}

export async function installPush(
  app: FastifyInstance,
  lookup: Lookup = systemLookup,
): Promise<void> {
  const keys = await loadPushKeys(app.db, app.now(), app.settings.push.vapid);
  const push = new Push(app, keys, lookup);
  app.decorate('push', push);
  await push.reload();
  onRideEvents(app.db, (e) => push.rideEvent(e));
  // offers are made by the assigner, in whichever process holds its lease
  app.dispatch.onOffersMade((offers) => {
    for (const o of offers) push.offerMade(o.rideId, o.driverId, o.expiresAt, o.pickupM / 1000);
  });
  app.addHook('onClose', async () => push.close());
}
