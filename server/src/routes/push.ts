import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { declineOffer } from '../domain/matching.js';
import { say } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { bearerToken, hashToken, me, requireUser } from '../plugins/auth.js';
import { HttpError, notFound, unprocessable } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import { EndpointRefused, publicAddresses } from '../push/addresses.js';
import { NotificationDeclineSchema, SubscribeSchema, UnsubscribeSchema } from '../schemas/push.js';

const bytesOf = (v: string) => (/^[\w-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url') : undefined);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { push } = app;
  // each phone subscribes once per start; a script could otherwise make the service resolve
  // host after host
  const subscribeLimit = perUserLimit('alert subscriptions', 30, 60 * 60_000);

  /** Why the phone's push service may not be called, or undefined when it may. */
  async function endpointProblem(endpoint: string): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'The push address is not a web address.';
    }
    if (url.username || url.password) return 'The push address may not carry a password.';
    if (url.origin === app.settings.push.testService) return undefined;
    if (url.protocol !== 'https:') return 'The push address must be an https:// address.';
    try {
      await publicAddresses(url.hostname, push.lookup);
    } catch (err) {
      if (err instanceof EndpointRefused)
        return `The push address must be on the internet, not ${err.message}.`;
      throw err;
    }
    return undefined;
  }

  app.post(
    '/push/subscriptions',
    { schema: SubscribeSchema, preHandler: [requireUser, subscribeLimit] },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      const p256dh = bytesOf(keys.p256dh);
      if (p256dh?.length !== 65 || p256dh[0] !== 4)
        throw unprocessable('keys.p256dh', msg('push.badKey'));
      if (bytesOf(keys.auth)?.length !== 16)
        throw unprocessable('keys.auth', msg('push.badSecret'));
      const problem = await endpointProblem(endpoint);
      if (problem) throw unprocessable('endpoint', problem);
      const token = bearerToken(request) as string;
      await push.subscribe(me(request).id, hashToken(token), {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
      });
      return reply.code(201).send({ message: say(request, msg('push.on')) });
    },
  );

  app.delete(
    '/push/subscriptions',
    { schema: UnsubscribeSchema, preHandler: requireUser },
    async (request) => {
      if (!(await push.unsubscribe(me(request).id, request.body.endpoint)))
        throw notFound(msg('push.noneToTurnOff'));
      return { message: say(request, msg('push.off')) };
    },
  );

  // Declined from the notification itself: the worker holds no sign-in, only the key that came
  // with the offer, which declines that one offer for that one driver until its deadline.
  app.post('/push/offers/:id/decline', { schema: NotificationDeclineSchema }, async (request) => {
    const rideId = request.params.id;
    const driverId = push.declineKeyDriver(rideId, request.body.key);
    if (driverId === undefined) throw new HttpError(403, msg('push.declineGone'));
    app.dispatch.closed(await declineOffer(app.db, rideId, driverId, app.now()));
    // the wave may be over: the next one need not wait for the timer
    await app.dispatch.kick();
    return { message: say(request, msg('ride.declined')) };
  });
};

export default routes;
