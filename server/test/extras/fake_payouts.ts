import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callbackSignature } from '../../src/domain/payout_gateway.js';

export interface FakeOrder {
  reference: string;
  kind: string;
  phone: string;
  service: string;
  amount: string;
  currency: string;
  callback_url: string;
  status: 'pending' | 'paid' | 'failed';
  reason?: string;
}

/** How the fake treats an order: by default it takes it as pending and waits to be told. */
export type Behaviour =
  | 'take'
  /** takes the order but answers only once the service has stopped waiting, however long it waits */
  | 'late'
  /** refuses the order as a bad number would */
  | 'refuse'
  /** answers 503 without taking it */
  | 'down';

const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => resolve(body));
  });

/**
 * A mobile-money gateway on a local port, speaking the contract of docs/operations.md: it
 * keeps every order by reference (a repeat is the same order), answers status questions,
 * and sends signed callbacks when a test says so.
 */
export class FakePayoutGateway {
  readonly orders = new Map<string, FakeOrder>();
  /** Every POST it received, repeats included. */
  posts: { reference: string; key: string | undefined; auth: string | undefined }[] = [];
  behaviour: (order: FakeOrder) => Behaviour = () => 'take';
  private server: Server | undefined;
  url = '';
  /** Where callbacks go instead of the order's callback_url (a test server's own port). */
  callbackTo: string | undefined;

  constructor(
    private readonly secret: string,
    private readonly now: () => number,
  ) {}

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      const body = await read(req);
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.method === 'POST' && req.url === '/payouts') {
        const order = JSON.parse(body) as FakeOrder;
        this.posts.push({
          reference: order.reference,
          key: req.headers['idempotency-key'] as string | undefined,
          auth: req.headers.authorization,
        });
        const how = this.orders.has(order.reference) ? 'take' : this.behaviour(order);
        if (how === 'down') return reply(503, { message: 'busy' });
        if (how === 'refuse') return reply(422, { reason: 'The number is not registered.' });
        if (!this.orders.has(order.reference))
          this.orders.set(order.reference, { ...order, status: 'pending' });
        const known = this.orders.get(order.reference)!;
        // no answer at all: the service's own time limit ends the request, however the
        // machine is loaded, and the order stays taken
        if (how === 'late') return;
        return reply(202, { status: known.status, reason: known.reason });
      }
      const m = /^\/payouts\/([^/]+)$/.exec(req.url ?? '');
      if (req.method === 'GET' && m) {
        const o = this.orders.get(decodeURIComponent(m[1]));
        if (!o) return reply(404, { message: 'no such payout' });
        return reply(200, { status: o.status, reason: o.reason });
      }
      reply(404, { message: 'not found' });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Settles the order on the gateway's side, without telling the service. */
  settle(reference: string, status: 'paid' | 'failed', reason?: string) {
    const o = this.orders.get(reference);
    if (!o) throw new Error(`no order ${reference}`);
    o.status = status;
    o.reason = reason;
  }

  /** Sends the service a callback for the order; `secret` forges one signed otherwise. */
  async callback(
    reference: string,
    opts: { secret?: string; at?: number } = {},
  ): Promise<{ status: number; body: any }> {
    const o = this.orders.get(reference);
    if (!o) throw new Error(`no order ${reference}`);
    const body = JSON.stringify({ reference, status: o.status, reason: o.reason ?? null });
    const timestamp = String(Math.floor((opts.at ?? this.now()) / 1000));
    const res = await fetch(this.callbackTo ?? o.callback_url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-payout-timestamp': timestamp,
        'x-payout-signature': `sha256=${callbackSignature(opts.secret ?? this.secret, timestamp, body)}`,
      },
      body,
    });
    return { status: res.status, body: await res.json().catch(() => ({})) };
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
