// A stand-in for the phones' push services (the service's PUSH_TEST_SERVICE): it takes every
// Web Push the service sends, answers 201, and tells the bench which phone it was for and
// of what kind (the Topic header: offer-…, closed-…, ride-…), as a phone's browser would wake
// the app in front. Nothing is decrypted: the topic is all a phone in front acts on.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

export async function startPushService(onPush) {
  // one browser key pair for every phone: the service encrypts to it, nobody reads it
  const ecdh = createECDH('prime256v1');
  const keys = {
    p256dh: ecdh.generateKeys().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  let pushes = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201).end();
      const phone = Number(/^\/p\/(\d+)$/.exec(req.url ?? '')?.[1]);
      const topic = String(req.headers.topic ?? '');
      pushes++;
      if (Number.isInteger(phone)) onPush(phone, topic.split('-')[0]);
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    /** The subscription phone `index` hands the service. */
    subscription: (index) => ({ endpoint: `${origin}/p/${index}`, expirationTime: null, keys }),
    get pushes() {
      return pushes;
    },
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}
