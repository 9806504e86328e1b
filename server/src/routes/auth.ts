import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkCode, issueCode, OTP_TTL_MS, releaseSend, sameCode } from '../domain/otp.js';
import { botswanaMobile, localDigits } from '../domain/phone.js';
import { codeText, handOver } from '../domain/sms.js';
import {
  currentSuspension,
  liftEndedSuspensions,
  SUSPENSION_SWEEP_MS,
} from '../domain/suspension.js';
import { findOrCreateUser, userJson } from '../domain/users.js';
import { requestLanguage } from '../i18n/choose.js';
import { msg } from '../i18n/index.js';
import { chosenLanguage, type Language } from '../i18n/languages.js';
import {
  bearerToken,
  hashToken,
  issueToken,
  me,
  pruneTokens,
  requireAccount,
  suspendedError,
} from '../plugins/auth.js';
import { HttpError, unprocessable } from '../plugins/errors.js';
import { perAddressLimit, tooMany, waitInWords } from '../plugins/limits.js';
import {
  LogoutReply,
  SendCodeBody,
  SendCodeReply,
  VerifyBody,
  VerifyReply,
} from '../schemas/auth.js';

// Per address, on top of the per-number limits kept in the database; generous because many
// phones share one address behind a mobile carrier's NAT.
const SENDS_PER_IP = { max: 30, windowMs: 10 * 60_000 };
const VERIFIES_PER_IP = { max: 100, windowMs: 10 * 60_000 };

const PHONE_MESSAGE = msg('auth.phone');

/** How often each process deletes ended sessions. */
const PRUNE_EVERY_MS = 60 * 60_000;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;

  let prune: NodeJS.Timeout | undefined;
  let lift: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const run = () =>
      pruneTokens(app.db, app.now(), settings.sessionIdleMs).catch((err) =>
        app.log.error({ err }, 'pruning sessions failed'),
      );
    void run();
    prune = setInterval(run, PRUNE_EVERY_MS);
    prune.unref();
    // suspensions with an end are lifted on time even for someone who never comes back
    const sweep = () =>
      liftEndedSuspensions(app.db, app.now()).catch((err) =>
        app.log.error({ err }, 'lifting ended suspensions failed'),
      );
    void sweep();
    lift = setInterval(sweep, SUSPENSION_SWEEP_MS);
    lift.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(prune);
    clearInterval(lift);
  });

  /** A suspended account gets no code and no session. */
  /** The language of the account's texts, when there is one. */
  async function refuseSuspended(phone: string): Promise<Language | undefined> {
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'status', 'language'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (user && user.status !== 'active') {
      const suspension = await currentSuspension(app.db, Number(user.id), app.now());
      if (suspension) throw suspendedError(suspension, settings.supportPhone);
    }
    return chosenLanguage(user?.language) ?? undefined;
  }

  // Counted before the body is read, so that a flood of malformed requests is held back too.
  const fromAddress = (name: string, limit: { max: number; windowMs: number }) =>
    perAddressLimit(
      name,
      limit.max,
      limit.windowMs,
      (wait) => msg('auth.tooManyFromNetwork', { wait }),
      // Demo codes are public and send nothing, so there is nothing to protect.
      () => settings.demoMode,
    );

  /** The account key for a number as the app sends it, or a 422 naming the field. */
  function phoneOf(input: string): string {
    const phone = botswanaMobile(input);
    if (phone) return phone;
    // The configured demo numbers sign in even when they are not in the mobile range.
    const local = localDigits(input);
    if (
      settings.demoMode &&
      local &&
      [settings.demoDriverPhone, settings.demoPassengerPhone, settings.demoOperatorPhone].includes(
        local,
      )
    ) {
      return `+267${local}`;
    }
    throw unprocessable('phone', PHONE_MESSAGE);
  }

  app.post(
    '/auth/otp/send',
    {
      onRequest: fromAddress('code sends', SENDS_PER_IP),
      schema: { body: SendCodeBody, response: { 200: SendCodeReply } },
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      const language = await refuseSuspended(phone);
      if (settings.demoMode)
        return { sent: true, expires_in: OTP_TTL_MS / 1000, delivery: 'sent' as const };

      const issued = await issueCode(app.db, phone, app.now());
      if (!issued.ok) {
        throw issued.reason === 'too_soon'
          ? tooMany(
              reply,
              msg('auth.codeTooSoon', { wait: waitInWords(issued.retryInMs) }),
              issued.retryInMs,
            )
          : tooMany(
              reply,
              msg('auth.tooManyCodes', { wait: waitInWords(issued.retryInMs) }),
              issued.retryInMs,
            );
      }
      // the person asking reads it: in the language their phone asks for, else their account's
      const text = codeText(issued.code, requestLanguage(request, language));
      const handed = await handOver(app.sms, phone, text, settings.smsTimeoutMs);
      const failed = async (err: unknown) => {
        request.log.error({ err }, 'sms gateway failed');
        await releaseSend(app.db, phone, issued.hash);
      };
      if (handed.outcome === 'failed') {
        await failed(handed.error);
        throw new HttpError(503, msg('auth.codeNotSent'));
      }
      // A slow gateway usually delivers in the end; the code stays valid, and a send that
      // fails after all does not count against the number.
      if (handed.outcome === 'sending')
        void handed.later
          .then((ok) => (ok ? undefined : failed(new Error('the gateway gave up late'))))
          .catch((err) => request.log.error({ err }, 'releasing a failed code send failed'));
      return { sent: true, expires_in: OTP_TTL_MS / 1000, delivery: handed.outcome };
    },
  );

  app.post(
    '/auth/otp/verify',
    {
      onRequest: fromAddress('code checks', VERIFIES_PER_IP),
      schema: { body: VerifyBody, response: { 200: VerifyReply } },
    },
    async (request, reply) => {
      const body = request.body;
      const phone = phoneOf(body.phone);
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) throw unprocessable('code', msg('auth.codeFormat'));
      // Cleaned by the schema: no name is fine (a returning user).
      const name = body.name ?? '';

      const now = app.now();
      const existing = await app.db
        .selectFrom('users')
        .select(['id', 'role'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      // Operator accounts sign in at the console only, and only the admin command makes them.
      // A code typed for the wrong kind of account is checked but kept for the right one.
      const roleRefused =
        (body.role === 'operator') !== (existing?.role === 'operator')
          ? body.role === 'operator'
            ? msg('auth.noOperatorAccount')
            : msg('auth.operatorAccount')
          : undefined;
      if (settings.demoMode) {
        if (!sameCode(code, settings.otpCode)) throw unprocessable('code', msg('auth.codeWrong'));
      } else {
        const checked = await checkCode(app.db, phone, code, now, !roleRefused);
        if (!checked.ok) {
          switch (checked.reason) {
            case 'none':
              throw unprocessable('code', msg('auth.codeGone'));
            case 'expired':
              throw unprocessable('code', msg('auth.codeExpired'));
            case 'locked':
              throw tooMany(reply, msg('auth.codeLocked'));
            case 'wrong':
              throw unprocessable(
                'code',
                checked.attemptsLeft > 0
                  ? msg('auth.codeTriesLeft', { left: checked.attemptsLeft })
                  : msg('auth.codeNoTriesLeft'),
              );
          }
        }
      }

      await refuseSuspended(phone);
      if (roleRefused) throw new HttpError(403, roleRefused);
      if (existing?.role === 'operator') {
        const id = Number(existing.id);
        return { token: await issueToken(app.db, id, now), user: await userJson(app.db, id) };
      }
      const role = body.role === 'driver' ? 'driver' : 'passenger';
      const { id } = await findOrCreateUser(
        app.db,
        {
          phone,
          role,
          name: name || (role === 'driver' ? 'Driver' : 'Rider'),
          driverStatus: settings.autoApproveDrivers ? 'approved' : 'pending',
        },
        now,
      );
      const token = await issueToken(app.db, id, now);
      return { token, user: await userJson(app.db, id) };
    },
  );

  // Idempotent: a missing, unknown or already revoked token still answers 200.
  app.post('/auth/logout', { schema: { response: { 200: LogoutReply } } }, async (request) => {
    const token = bearerToken(request);
    if (token) {
      await app.db
        .updateTable('auth_tokens')
        .set({ revoked_at: app.now() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .execute();
      await app.push.signedOut({ tokenHash: hashToken(token) });
      // answered once no process would still let the token in
      await app.hot.everywhere();
    }
    return { ok: true };
  });

  // Signs the user out on every device, this one included.
  app.post(
    '/auth/logout-all',
    { schema: { response: { 200: LogoutReply } }, preHandler: requireAccount },
    async (request) => {
      await app.db
        .updateTable('auth_tokens')
        .set({ revoked_at: app.now() })
        .where('user_id', '=', me(request).id)
        .where('revoked_at', 'is', null)
        .execute();
      await app.push.signedOut({ userId: me(request).id });
      await app.hot.everywhere();
      return { ok: true };
    },
  );
};
export default routes;
