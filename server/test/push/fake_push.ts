import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestServer } from '../helpers.js';

// A push service on loopback, as a browser vendor's would be: it takes the service's POSTs,
// and the test holds each subscription's private keys, so it reads what a phone would.

export interface Delivery {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Answers a held delivery (see `hold`). */
  answer(status: number): void;
}

export interface FakePush {
  origin: string;
  deliveries: Delivery[];
  /** The status given to each new delivery at this path (201 by default). */
  statusFor: Map<string, number>;
  /** Deliveries to these paths wait until the test answers them. */
  hold: Set<string>;
  /** Resolves once `n` deliveries have arrived in all. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakePush(): Promise<FakePush> {
  const deliveries: Delivery[] = [];
  const statusFor = new Map<string, number>();
  const hold = new Set<string>();
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const answer = (status: number) => res.writeHead(status).end();
      deliveries.push({ path, headers: req.headers, body: Buffer.concat(chunks), answer });
      if (!hold.has(path)) answer(statusFor.get(path) ?? 201);
      for (const w of waiters.filter((w) => deliveries.length >= w.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    deliveries,
    statusFor,
    hold,
    waitFor: (n) =>
      deliveries.length >= n
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A browser's side of one subscription: its keys, and the reading of what arrives. */
export class Phone {
  readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  get subscription() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.publicKey.toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** The plain text of an aes128gcm message (one record), as the browser reads it. */
  decrypt(body: Buffer): any {
    const salt = body.subarray(0, 16);
    const idLen = body[20];
    const serverKey = body.subarray(21, 21 + idLen);
    const sealed = body.subarray(21 + idLen);
    const shared = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
    // the last record ends with 0x02 and any number of zero bytes
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('not a last record');
    return JSON.parse(padded.subarray(0, end).toString('utf8'));
  }
}

/** A phone subscribed for the signed-in user, at a path of its own on the fake service. */
export async function subscribe(s: TestServer, fake: FakePush, token: string, path: string) {
  const phone = new Phone(`${fake.origin}${path}`);
  const r = await s.request('POST', '/push/subscriptions', { token, body: phone.subscription });
  if (r.status !== 201) throw new Error(`subscribe: ${r.status} ${JSON.stringify(r.body)}`);
  return phone;
}
