import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  assignRound,
  type ClosedOffer,
  type MadeOffer,
  PRUNE_EVERY_MS,
  type RoundResult,
  releaseLease,
} from '../domain/dispatch.js';

// The assigner: every ASSIGN_EVERY_S each process tries for the lease, and the one holding it
// makes the round's waves. Booking a ride, a driver going online, a decline and a driver's
// cancel ask for a round at once (`kick`), so a ride booked near a free driver is offered
// before its booking is answered when this process holds the lease. The holder also makes a
// round the moment a wave's window ends, and when it hears that a ride elsewhere began or
// changed its search (a booking another process or host took), so neither waits for the
// timer.
//
// Whoever must hear of offers (notifications) subscribes with `onOffersMade` and
// `onOfferClosed`: every offer made, and every offer closed (accepted, declined, taken by
// another driver, lapsed, withdrawn as its search ended), passes through here, in the
// process that made or closed it, after its transaction committed.

/** A round longer than this is logged: on SQLite it holds every request back meanwhile. */
const SLOW_ROUND_MS = 100;

export type OffersMade = (offers: readonly MadeOffer[]) => void | Promise<void>;
export type OffersClosed = (offers: readonly ClosedOffer[]) => void | Promise<void>;

export interface Dispatch {
  /** This process's name on the lease. */
  readonly holder: string;
  /** One round now, after the one running (if any); its result. */
  round(): Promise<RoundResult>;
  /** A round soon, for a change that may call for offers; never fails. */
  kick(): Promise<void>;
  /** Rounds every ASSIGN_EVERY_S until the app closes (a serving process calls it). */
  start(): void;
  /** Resolves once the rounds asked for so far are done. */
  idle(): Promise<void>;
  onOffersMade(fn: OffersMade): void;
  onOfferClosed(fn: OffersClosed): void;
  /** Tells the subscribers of offers closed outside a round (accepts, declines). */
  closed(offers: readonly ClosedOffer[]): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    dispatch: Dispatch;
  }
}

export function installDispatch(app: FastifyInstance): void {
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const made: OffersMade[] = [];
  const closedFns: OffersClosed[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  /** The service's clock time the timer is set for; once started, it is always set. */
  let due = Infinity;
  let ticking = false;
  /** Whether this process held the lease at its last round: only the holder acts on news. */
  let holding = false;
  /** A round asked for and not done yet: news meanwhile needs no other. */
  let pending = 0;
  let lastPrune = -Infinity;
  let closing = false;

  /** The next timed round at `at`, unless one is set for sooner. */
  const roundAt = (at: number) => {
    if (!ticking || closing || (timer && at >= due)) return;
    clearTimeout(timer);
    due = at;
    timer = setTimeout(timed, Math.max(0, at - app.now()));
    timer.unref();
  };
  // one at a time: the next is set once this one is done, so a slow round is not stacked on
  const timed = () => {
    timer = undefined;
    due = Infinity;
    void dispatch.kick().finally(() => roundAt(app.now() + app.settings.dispatch.assignEveryMs));
  };

  const tell = <T>(fns: ((x: readonly T[]) => void | Promise<void>)[], list: readonly T[]) => {
    if (list.length === 0) return;
    for (const fn of fns) {
      Promise.resolve()
        .then(() => fn(list))
        .catch((err) => app.log.error({ err }, 'an offer subscriber failed'));
    }
  };

  const once = async (): Promise<RoundResult> => {
    // positions reported here and not written yet count
    await app.hot.locations.flush();
    const now = app.now();
    const prune = now - lastPrune >= PRUNE_EVERY_MS;
    const started = performance.now();
    const result = await assignRound(app.db, holder, now, app.settings, prune);
    const took = performance.now() - started;
    if (took > SLOW_ROUND_MS)
      app.log.warn(
        { ms: Math.round(took), made: result.made.length, closed: result.closed.length },
        'slow assignment round',
      );
    holding = result.held;
    if (result.held && prune) lastPrune = now;
    if (result.held && result.nextWaveAt !== undefined) roundAt(result.nextWaveAt);
    tell(closedFns, result.closed);
    tell(made, result.made);
    return result;
  };

  const round = () => {
    pending++;
    const next = chain.then(once, once).finally(() => pending--);
    chain = next.catch(() => {});
    return next;
  };

  const dispatch: Dispatch = {
    holder,
    round,
    async kick() {
      if (closing) return;
      try {
        await round();
      } catch (err) {
        app.log.error({ err }, 'an assignment round failed');
      }
    },
    start() {
      if (ticking) return;
      ticking = true;
      roundAt(app.now() + app.settings.dispatch.assignEveryMs);
    },
    idle: () => chain.then(() => {}),
    onOffersMade: (fn) => void made.push(fn),
    onOfferClosed: (fn) => void closedFns.push(fn),
    closed: (offers) => tell(closedFns, offers),
  };
  app.decorate('dispatch', dispatch);
  // `s`: a ride entered, left or changed while searching, in any process. Broadcast offers
  // every ride to whoever is free at every round: there, news would only call round on round.
  if (app.settings.dispatch.mode === 'waves')
    app.hot.versions.onChange((key) => {
      if (key === 's' && ticking && holding && pending === 0) void dispatch.kick();
    });
  app.addHook('onClose', async () => {
    closing = true;
    clearTimeout(timer);
    await chain;
    // the next process to try takes over at once instead of when the lease lapses
    await releaseLease(app.db, holder).catch((err) =>
      app.log.error({ err }, 'could not give the dispatch lease up'),
    );
  });
}
