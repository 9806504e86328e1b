import { createHmac, timingSafeEqual } from 'node:crypto';
import type { PayoutKind } from '../db/tables/extras.js';

// The mobile-money gateway, as the service speaks to it. A payout (or a collection: a
// request to pay, the driver approving it on their phone) is created with our reference as
// its idempotency key, so sending it again never moves money twice; its result comes by a
// signed callback and, should none come, by asking for its status.

export interface PayoutOrder {
  reference: string;
  kind: PayoutKind;
  /** "+267…" */
  phone: string;
  /** A mobile-money service's id from the configuration ("orange", "myzaka", "smega"). */
  service: string;
  amountThebe: number;
}

export type GatewayAnswer =
  | { status: 'pending' }
  | { status: 'paid' }
  | { status: 'failed'; reason: string }
  /** The gateway has no payout of that reference: it never arrived. */
  | { status: 'unknown' };

/** The gateway refused the order itself (a bad number, a closed wallet): it will never pay. */
export class PayoutRefused extends Error {}

export interface PayoutGateway {
  /** Resolves with where the order stands once taken; rejects when it may not have arrived. */
  send(order: PayoutOrder): Promise<GatewayAnswer>;
  status(reference: string): Promise<GatewayAnswer>;
}

const REASON_MAX = 200;

/** A gateway's reason as we keep and show it: one line of plain text. */
export function reasonText(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ').trim() : '';
  return (text || fallback).slice(0, REASON_MAX);
}

/** Reads a gateway's answer; anything else than the three states counts as still pending. */
export function answerOf(body: unknown): GatewayAnswer {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const status = String(b.status ?? '').toLowerCase();
  if (status === 'paid' || status === 'completed' || status === 'successful')
    return { status: 'paid' };
  if (status === 'failed' || status === 'rejected')
    return {
      status: 'failed',
      reason: reasonText(b.reason, 'The mobile-money service did not pay.'),
    };
  return { status: 'pending' };
}

export const amountText = (thebe: number) => (thebe / 100).toFixed(2);

/**
 * The HTTP gateway (PAYOUT_URL): `POST {url}/payouts` with the order as JSON and
 * `GET {url}/payouts/{reference}`, both with PAYOUT_TOKEN as bearer secret.
 */
export class HttpPayoutGateway implements PayoutGateway {
  private readonly base: string;

  constructor(
    url: string,
    private readonly token: string,
    private readonly timeoutMs: number,
    /** Where the gateway sends its result. */
    private readonly callbackUrl: string | undefined,
  ) {
    this.base = url.replace(/\/+$/, '');
  }

  private async call(method: string, path: string, body?: unknown, key?: string) {
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: `Bearer ${this.token}`,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (key) headers['idempotency-key'] = key;
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text().catch(() => '');
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = {};
    }
    return { status: res.status, json };
  }

  async send(order: PayoutOrder): Promise<GatewayAnswer> {
    const res = await this.call(
      'POST',
      '/payouts',
      {
        reference: order.reference,
        kind: order.kind,
        phone: order.phone,
        service: order.service,
        amount: amountText(order.amountThebe),
        currency: 'BWP',
        callback_url: this.callbackUrl,
      },
      order.reference,
    );
    // a repeat of a reference it already has: where that one stands
    if (res.status === 409) return this.status(order.reference);
    if (res.status === 400 || res.status === 422) {
      const b = res.json as Record<string, unknown>;
      throw new PayoutRefused(
        reasonText(b.reason ?? b.message, 'The mobile-money service refused the payment.'),
      );
    }
    if (res.status < 200 || res.status >= 300)
      throw new Error(`payout gateway answered ${res.status}`);
    return answerOf(res.json);
  }

  async status(reference: string): Promise<GatewayAnswer> {
    const res = await this.call('GET', `/payouts/${encodeURIComponent(reference)}`);
    if (res.status === 404) return { status: 'unknown' };
    if (res.status < 200 || res.status >= 300)
      throw new Error(`payout gateway answered ${res.status}`);
    return answerOf(res.json);
  }
}

/** A demo payout of exactly this much fails, so the failure path can be tried. */
export const DEMO_FAILING_THEBE = 1300;
/** How long the demo gateway takes to pay. */
export const DEMO_PAY_AFTER_MS = 3000;

/**
 * Demo mode's gateway: it pays every order a few seconds after taking it, except one of
 * exactly P13, which the "service" declines; it tells the service as a callback would.
 */
export class DemoPayoutGateway implements PayoutGateway {
  private readonly orders = new Map<string, { at: number; amountThebe: number }>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Set by the service: what a callback would deliver. */
  onResult: ((reference: string, answer: GatewayAnswer) => Promise<unknown>) | undefined;

  constructor(private readonly now: () => number) {}

  private answerFor(reference: string): GatewayAnswer {
    const o = this.orders.get(reference);
    if (!o) return { status: 'unknown' };
    if (this.now() - o.at < DEMO_PAY_AFTER_MS) return { status: 'pending' };
    return o.amountThebe === DEMO_FAILING_THEBE
      ? {
          status: 'failed',
          reason: 'Declined by the mobile-money service (demo: P13 always fails).',
        }
      : { status: 'paid' };
  }

  async send(order: PayoutOrder): Promise<GatewayAnswer> {
    if (!this.orders.has(order.reference)) {
      this.orders.set(order.reference, { at: this.now(), amountThebe: order.amountThebe });
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        const answer = this.answerFor(order.reference);
        if (answer.status !== 'pending') void this.onResult?.(order.reference, answer);
      }, DEMO_PAY_AFTER_MS);
      timer.unref();
      this.timers.add(timer);
    }
    return this.answerFor(order.reference);
  }

  async status(reference: string): Promise<GatewayAnswer> {
    return this.answerFor(reference);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Callbacks older or newer than this are refused, so a recorded one cannot be played again later. */
export const CALLBACK_WINDOW_MS = 5 * 60_000;

/** The signature a callback carries: HMAC-SHA256 over "<timestamp>.<body>", in hex. */
export const callbackSignature = (secret: string, timestamp: string, body: string) =>
  createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');

/** Whether a callback is signed with our secret and recent; compared in constant time. */
export function callbackGenuine(
  secret: string,
  timestamp: string | undefined,
  signature: string | undefined,
  body: string,
  now: number,
): boolean {
  if (!timestamp || !signature || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(now - Number(timestamp) * 1000) > CALLBACK_WINDOW_MS) return false;
  const given = Buffer.from(signature.replace(/^sha256=/, ''), 'utf8');
  const wanted = Buffer.from(callbackSignature(secret, timestamp, body), 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
