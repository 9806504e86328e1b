/*
 * Lets a driver name a mobile-money account, confirm it with a texted code and pay owed commission
 * from it, and takes in the payment gateway's callbacks. An account has to be set and then
 * verified before `usableAccount` lets a collection be requested. That request is answered as
 * pending. A callback reaches `settlePayout` only after its signature over the raw body has been
 * checked, which is why the callback route has its own JSON parser in a scope of its own.
 */
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { moneyText, pula } from '../domain/money.js';
import { answerOf, callbackGenuine } from '../domain/payout_gateway.js';
import {
  accountCodeText,
  payoutAccountOf,
  requestCollection,
  setPayoutAccount,
  settlePayout,
  verifyPayoutAccount,
} from '../domain/payouts.js';
import { botswanaMobile } from '../domain/phone.js';
import { handOver } from '../domain/sms.js';
import { requestLanguage, say } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { me, requireDriver } from '../plugins/auth.js';
import { HttpError, unprocessable } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import {
  GetPayoutAccountSchema,
  PayCommissionSchema,
  PayoutCallbackSchema,
  PutPayoutAccountSchema,
  VerifyPayoutAccountSchema,
} from '../schemas/payouts.js';

/** The mobile-money services payouts go to, from the catalogue of payment methods. */
export async function payoutServices(db: Db) {
  // Sorting by `id` after `sort` keeps the order fixed when two services share a `sort` value.
  // This list is both the choice shown to the driver and the check on what they send back.
  return db
    .selectFrom('payment_methods')
    .select(['id', 'name'])
    .where('mobile_money', '=', 1)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The driver's account as the phone shows it; null when none was given. */
export async function payoutAccountJson(db: Db, driverId: number) {
  // The service list holds active services only, so an account on one that was since switched off
  // finds no name and shows the service id instead.
  const [a, services] = await Promise.all([payoutAccountOf(db, driverId), payoutServices(db)]);
  if (!a) return null;
  return {
    phone: a.phone,
    service: a.service,
    service_name: services.find((s) => s.id === a.service)?.name ?? a.service,
    verified: a.verified_at !== null,
  };
}

/** Refuses when nothing can move money: no gateway, or no confirmed account to use. */
export async function usableAccount(
  app: { db: Db; payouts: { gateway: unknown } },
  driverId: number,
) {
  // The gateway is checked first, so a driver is not told to add an account while no payment could
  // be made anyway. An account that exists but is unverified is refused just like a missing one.
  if (!app.payouts.gateway) throw new HttpError(503, msg('payout.notSetUp'));
  const a = await payoutAccountOf(app.db, driverId);
  if (!a || a.verified_at === null) throw unprocessable('account', msg('payout.addAccount'));
  return { phone: a.phone, service: a.service };
}

/**
 * Marks a body that failed to parse. JSON.parse can never return a symbol, so no real body, not
 * even `null`, can be mistaken for it.
 */
const NOT_JSON = Symbol('not JSON');

declare module 'fastify' {
  interface FastifyRequest {
    /** The callback's body exactly as it came, which its signature covers. */
    rawBody?: string;
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // each new number gets a text: a few an hour, so nobody's phone is flooded from here
  const codeLimit = perUserLimit('payout number changes', 5, 60 * 60_000);
  app.get(
    '/driver/payout-account',
    { schema: GetPayoutAccountSchema, preHandler: requireDriver },
    async (request) => ({
      account: await payoutAccountJson(app.db, me(request).id),
      services: await payoutServices(app.db),
    }),
  );

  // The handlers run in this order, so a request that `requireDriver` refuses never reaches the
  // limit of five changes in 60 * 60_000 ms, one hour.
  app.put(
    '/driver/payout-account',
    { schema: PutPayoutAccountSchema, preHandler: [requireDriver, codeLimit] },
    async (request) => {
      const driverId = me(request).id;
      const phone = botswanaMobile(request.body.phone);
      if (!phone) throw unprocessable('phone', msg('payout.phone'));
      const services = await payoutServices(app.db);
      const service = services.find((s) => s.id === request.body.service);
      if (!service)
        throw unprocessable(
          'service',
          msg('payout.service', { services: services.map((s) => s.name).join(', ') }),
        );
      const { demoMode, otpCode, smsTimeoutMs } = app.settings;
      // The code is undefined when no text has to be sent, and the reply then says where payouts
      // go instead of asking for a code. In demo mode the code from the settings is passed in, and
      // only then does `code_hint` carry a code back to the phone.
      const { code } = await setPayoutAccount(
        app.db,
        driverId,
        { phone, service: service.id },
        app.now(),
        demoMode ? otpCode : undefined,
      );
      let message = msg('payout.goesTo', { service: service.name, phone });
      if (code !== undefined) {
        const text = accountCodeText(code, requestLanguage(request));
        const handed = await handOver(app.sms, phone, text, smsTimeoutMs);
        if (handed.outcome === 'failed') {
          request.log.error({ err: handed.error }, 'sms gateway failed');
          throw new HttpError(503, msg('auth.codeNotSent'));
        }
        message = msg('payout.codeSent', { phone });
      }
      // Read back after the change so the reply shows the stored state, `verified` included. The
      // `!` below relies on `setPayoutAccount` having left an account for this driver.
      const account = await payoutAccountJson(app.db, driverId);
      return {
        account: account!,
        message: say(request, message),
        code_hint: demoMode && code !== undefined ? code : '',
      };
    },
  );

  app.post(
    '/driver/payout-account/verify',
    { schema: VerifyPayoutAccountSchema, preHandler: requireDriver },
    async (request) => {
      const driverId = me(request).id;
      const code = request.body.code.trim();
      // Checked after trimming and before the domain call: " 123456 " goes through, while "12345"
      // is refused without being compared with the stored code.
      if (!/^\d{6}$/.test(code)) throw unprocessable('code', msg('auth.codeFormat'));
      await verifyPayoutAccount(app.db, driverId, code, app.now());
      const account = (await payoutAccountJson(app.db, driverId))!;
      return {
        account,
        message: say(
          request,
          msg('payout.confirmed', { service: account.service_name, phone: account.phone }),
        ),
      };
    },
  );

  app.post(
    '/driver/commission/pay',
    { schema: PayCommissionSchema, preHandler: requireDriver, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = me(request).id;
      // The account is settled before anything is requested, so a refusal here creates no
      // collection. `kick` comes after the request has been stored and is not awaited, so the
      // driver gets "pending" without waiting for the gateway.
      const from = await usableAccount(app, driverId);
      const now = app.now();
      const asked = await requestCollection(app.db, driverId, from, now);
      app.payouts.kick();
      return reply.status(201).send({
        message: say(
          request,
          msg('payout.collectionSent', { amount: moneyText(asked.amountThebe), phone: from.phone }),
        ),
        collection: {
          amount: pula(asked.amountThebe),
          status: 'pending',
          created_at: new Date(now).toISOString(),
        },
      });
    },
  );

  // The gateway's word on a payout, signed with the shared secret over the body as sent.
  await app.register(async (plain) => {
    // Fastify keeps parser changes inside the registered scope, so replacing the JSON parser here
    // leaves the other routes with the standard one.
    const callbacks = plain.withTypeProvider<TypeBoxTypeProvider>();
    callbacks.removeContentTypeParser('application/json');
    callbacks.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request: FastifyRequest, body, done) => {
        const text = String(body);
        // Kept before parsing because the signature covers the exact text. Serialising the parsed
        // object again could change spacing or number forms, and a genuine signature would then no
        // longer match.
        request.rawBody = text;
        // the signature is checked first; a body that is not JSON is refused after it
        try {
          done(null, text.trim() === '' ? undefined : JSON.parse(text));
        } catch {
          // Passing an error to `done` would end the request before `preValidation`, and an
          // unsigned caller would get a 400 where a 401 is due.
          done(null, NOT_JSON);
        }
      },
    );
    callbacks.post(
      '/payouts/callback',
      {
        schema: PayoutCallbackSchema,
        // Runs after parsing, so `rawBody` is set, and before the schema check, so an unsigned
        // caller learns nothing about the expected fields. A header that arrives as an array
        // counts as absent, and without a configured secret the callback is refused.
        preValidation: async (request) => {
          const secret = app.settings.payouts.callbackSecret;
          const header = (name: string) => {
            const v = request.headers[name];
            return typeof v === 'string' ? v : undefined;
          };
          if (
            !secret ||
            !callbackGenuine(
              secret,
              header('x-payout-timestamp'),
              header('x-payout-signature'),
              request.rawBody ?? '',
              app.now(),
            )
          )
            throw new HttpError(401, 'The callback is not signed with our secret, or is too old.');
          if ((request.body as unknown) === NOT_JSON)
            throw new HttpError(400, 'The body is not JSON.');
        },
      },
      async (request) => {
        const answer = answerOf(request.body);
        const settled = await settlePayout(app.db, request.body.reference, answer, app.now());
        if (settled === 'unknown') throw new HttpError(404, 'No payout has that reference.');
        // A contradiction is logged but still answered as received; only an unknown reference
        // turns into an error. The status sent back is the one read from this callback.
        if (settled === 'contradicted')
          request.log.error(
            { reference: request.body.reference, answer },
            'the payout gateway contradicts itself',
          );
        return { received: true, status: answer.status };
      },
    );
  });
};

export default routes;
