import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { PushSettings } from '../settings.js';
import { EndpointRefused, type Lookup, publicAddresses } from './addresses.js';
import type { PushKeys } from './keys.js';

// The queue between the service and the phones' push services. A request only puts a message
// here; the sending happens later, a bounded number at a time, so a slow or dead push service
// never holds up a reply. A message is worth sending only until its TTL is over: it is neither
// sent nor retried after that.

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  payload: Record<string, unknown>;
  /** A newer message of the same topic replaces one the push service still holds. */
  topic: string;
  /** The service's clock (epoch ms) after which the message is stale. */
  expiresAt: number;
}

interface Job {
  target: PushTarget;
  message: PushMessage;
  tries: number;
}

/** Longest queue; past it the oldest messages are dropped (and logged). */
const MAX_QUEUED = 20_000;
const RETRY_MS = [2000, 5000];

export interface SenderOptions {
  keys: PushKeys;
  settings: PushSettings;
  log: FastifyBaseLogger;
  now: () => number;
  lookup: Lookup;
  /** The push service says the subscription is gone (404, 410). */
  gone: (subscriptionId: number) => Promise<void>;
}

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return '(bad address)';
  }
};

export class PushSender {
  private readonly queue: Job[] = [];
  private inFlight = 0;
  private readonly waiting = new Set<() => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly o: SenderOptions) {}

  send(target: PushTarget, message: PushMessage): void {
    if (this.closed) return;
    if (this.queue.length >= MAX_QUEUED) {
      this.queue.shift();
      this.o.log.warn('push queue full: the oldest message was dropped');
    }
    this.queue.push({ target, message, tries: 0 });
    this.pump();
  }

  /** Resolves once nothing is queued, on its way or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.add(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.settled();
  }

  private isIdle() {
    return this.queue.length === 0 && this.inFlight === 0 && this.timers.size === 0;
  }

  private settled() {
    if (!this.isIdle()) return;
    for (const resolve of this.waiting) resolve();
    this.waiting.clear();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.o.settings.inFlight && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.inFlight++;
      void this.attempt(job).finally(() => {
        this.inFlight--;
        this.pump();
        this.settled();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    const { log, now } = this.o;
    const left = job.message.expiresAt - now();
    const host = hostOf(job.target.endpoint);
    if (left <= 0) {
      log.debug({ host }, 'push message dropped: stale before it could be sent');
      return;
    }
    let status: number;
    try {
      status = await this.post(job, Math.floor(left / 1000));
    } catch (err) {
      if (err instanceof EndpointRefused) {
        log.warn({ host }, `push refused: the endpoint is ${err.message}`);
        return;
      }
      status = 0;
      log.warn({ host, err: (err as Error).message }, 'push failed');
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      log.info({ host }, 'push subscription gone; removed');
      await this.o.gone(job.target.id).catch((err) => log.error({ err }, 'push removal failed'));
      return;
    }
    if (status !== 0) log.warn({ host, status }, 'push service refused a message');
    const retryable = status === 0 || status === 429 || status >= 500;
    const wait = RETRY_MS[job.tries];
    if (!retryable || wait === undefined || now() + wait >= job.message.expiresAt) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      this.queue.push({ ...job, tries: job.tries + 1 });
      this.pump();
      this.settled();
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }

  /** One POST to the push service; the HTTP status, or a throw when none came back. */
  private async post(job: Job, ttlS: number): Promise<number> {
    const { keys, settings } = this.o;
    const details = webpush.generateRequestDetails(
      { endpoint: job.target.endpoint, keys: { p256dh: job.target.p256dh, auth: job.target.auth } },
      JSON.stringify(job.message.payload),
      {
        vapidDetails: {
          subject: settings.subject,
          publicKey: keys.publicKey,
          privateKey: keys.privateKey,
        },
        TTL: ttlS,
        urgency: 'high',
        topic: job.message.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const url = new URL(details.endpoint);
    const forTests = settings.testService !== undefined && url.origin === settings.testService;
    if (!forTests && url.protocol !== 'https:') throw new EndpointRefused('not https');
    // resolved and checked once; the socket connects to one of exactly these addresses
    const pinned: LookupAddress[] | undefined = forTests
      ? undefined
      : await publicAddresses(url.hostname, this.o.lookup);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: details.method,
          headers: details.headers as http.OutgoingHttpHeaders,
          timeout: settings.timeoutMs,
          agent: false,
          ...(pinned
            ? {
                lookup: (
                  _host: string,
                  opts: { all?: boolean },
                  cb: (e: Error | null, a: string | LookupAddress[], f?: number) => void,
                ) => (opts.all ? cb(null, pinned) : cb(null, pinned[0].address, pinned[0].family)),
              }
            : {}),
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }
}
