/*
 * Gives a party to a ride the receipt, either as JSON or as a text message to that user's own
 * phone. Both routes start with rideForParty, and the ride and part it returns go to receiptOf;
 * the text route then renders the result with receiptText and hands it to the SMS gateway.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { rideForParty } from '../domain/parties.js';
import { receiptOf, receiptText } from '../domain/receipts.js';
import { handOver } from '../domain/sms.js';
import { replyLanguage, requestLanguage, say } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { me, requireUser } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { perUserLimit } from '../plugins/limits.js';
import { ReceiptSchema, ReceiptSmsSchema } from '../schemas/receipts.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/rides/:id/receipt',
    { schema: ReceiptSchema, preHandler: requireUser },
    async (request) => {
      const { ride, part } = await rideForParty(app.db, request.params.id, me(request).id);
      return { receipt: await receiptOf(app.db, ride, part, replyLanguage(request)) };
    },
  );

  // Ten texts an hour for each user.
  const textLimit = perUserLimit('receipt texts', 10, 60 * 60_000);
  app.post(
    '/rides/:id/receipt/sms',
    {
      schema: ReceiptSmsSchema,
      preHandler: [requireUser, textLimit],
      config: { idempotent: true },
    },
    async (request) => {
      // The number comes from the signed-in account and not from the request, so a caller cannot
      // have a receipt texted elsewhere.
      const user = me(request);
      const { ride, part } = await rideForParty(app.db, request.params.id, user.id);
      // the person asking reads it, as they read the receipt on their phone
      const lang = requestLanguage(request);
      const receipt = await receiptOf(app.db, ride, part, lang);
      const handed = await handOver(
        app.sms,
        user.phone,
        receiptText(receipt, lang),
        app.settings.smsTimeoutMs,
      );
      if (handed.outcome === 'failed') {
        // The gateway's own error goes to the log; the caller gets only the general 503 message.
        request.log.error({ err: handed.error }, 'sms gateway failed');
        throw new HttpError(503, msg('receipt.notSent'));
      }
      return { message: say(request, msg('receipt.sent', { phone: user.phone })) };
    },
  );
};

export default routes;
