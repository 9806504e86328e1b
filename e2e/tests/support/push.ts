// A push service on loopback for the browser tests: the service's POSTs land here, and the
// test, holding the subscription's private keys, reads each message as a phone would, to
// hand it to the browser's service worker.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePush {
  origin: string;
  /** The next message that arrives at `path`, decrypted. */
  next(path: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export class PushKeys {
  readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  /**
   * Field initialisers run in order, so `ecdh` must stay above this line, which creates the key
   * pair that `decrypt` uses.
   */
  readonly publicKey = this.ecdh.generateKeys();

  subscription(endpoint: string) {
    return {
      endpoint,
      keys: {
        p256dh: this.publicKey.toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** aes128gcm, one record */
  decrypt(body: Buffer): Record<string, unknown> {
    // The body opens with a 16-byte salt, a 4-byte record size (not needed for a single record),
    // one length byte at 20, and then the sender's public key of that length. The rest is
    // ciphertext.
    const salt = body.subarray(0, 16);
    const idLen = body[20];
    const serverKey = body.subarray(21, 21 + idLen);
    const sealed = body.subarray(21 + idLen);
    // The receiver's key goes before the sender's; swapped, the derived keys would differ and
    // decryption would fail.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = Buffer.from(
      hkdfSync('sha256', this.ecdh.computeSecret(serverKey), this.auth, info, 32),
    );
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
    const d = createDecipheriv('aes-128-gcm', key, nonce);
    // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the
    // message or a key doesn't match.
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
    // Padding is a delimiter byte followed by zeros. For `{}`, 2, 0, 0 the loop stops at index 2,
    // the delimiter, and the slice up to it leaves `{}`.
    let end = plain.length - 1;
    while (plain[end] === 0) end--;
    return JSON.parse(plain.subarray(0, end).toString('utf8'));
  }
}

export async function startFakePush(keys: PushKeys): Promise<FakePush> {
  const inbox = new Map<string, Record<string, unknown>[]>();
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201).end();
      const path = req.url ?? '';
      const message = keys.decrypt(Buffer.concat(chunks));
      // A waiting `next` takes the message directly; otherwise it queues under its path, and later
      // calls get the oldest first.
      const wake = waiting.get(path);
      if (wake) {
        waiting.delete(path);
        wake(message);
      } else inbox.set(path, [...(inbox.get(path) ?? []), message]);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    next: (path) => {
      const queued = inbox.get(path)?.shift();
      if (queued) return Promise.resolve(queued);
      // One resolver is kept per path, so await each `next` before calling it again for the same
      // path.
      return new Promise((resolve) => waiting.set(path, resolve));
    },
    close: () =>
      new Promise((r) => {
        // `close` calls back only once the connections have ended, so kept-alive ones are dropped
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
