/*
 * Lets signed-in users read and change their own account. An update first sorts each given field
 * into errors or changes, and writes only if there are no errors. Both routes answer with
 * userJson, read afresh from the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit } from '../domain/audit.js';
import { nameProblem, userJson } from '../domain/users.js';
import { msg } from '../i18n/index.js';
import { isLanguage, type Language } from '../i18n/languages.js';
import { me, requireAccount, requireUser } from '../plugins/auth.js';
import { type FieldErrors, HttpError } from '../plugins/errors.js';
import { UpdateMeBody, UserReply } from '../schemas/users.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me',
    { preHandler: requireAccount, schema: { response: { 200: UserReply } } },
    async (request) => ({
      user: await userJson(app.db, me(request).id),
    }),
  );

  app.put(
    '/me',
    { preHandler: requireUser, schema: { body: UpdateMeBody, response: { 200: UserReply } } },
    async (request) => {
      // Problems are gathered over all fields, so one reply can name each of them. A single bad
      // field keeps the good ones from being saved too.
      const errors: FieldErrors = {};
      const changes: { name?: string; email?: string; language?: Language } = {};
      if (request.body.name !== undefined) {
        const name = request.body.name;
        const problem = nameProblem(name);
        if (problem) errors.name = [problem];
        else changes.name = name;
      }
      if (request.body.email !== undefined) {
        // An empty address removes it; a given one must look like one.
        const email = request.body.email;
        if (email && !EMAIL.test(email)) errors.email = [msg('account.email')];
        else changes.email = email;
      }
      if (request.body.language !== undefined) {
        const language = request.body.language;
        if (isLanguage(language)) changes.language = language;
        else errors.language = [msg('account.language')];
      }
      const messages = Object.values(errors);
      // The first problem found is also the overall message; every list put into errors has
      // exactly one entry, so messages[0][0] exists.
      if (messages.length > 0) throw new HttpError(422, messages[0][0], errors);

      const { id, role } = me(request);
      // An update needs at least one column to set, so a body with no fields skips the write and
      // simply returns the user.
      if (Object.keys(changes).length > 0)
        await app.db.transaction().execute(async (trx) => {
          // The old name is read before the update overwrites it, and in the same transaction, so
          // the rename and its audit entry are saved together or not at all. Sending the current
          // name again adds no entry.
          const before = await trx
            .selectFrom('users')
            .select('name')
            .where('id', '=', id)
            .executeTakeFirst();
          // Passengers and operators know a driver by name: a rename stays on record.
          if (role === 'driver' && changes.name !== undefined && changes.name !== before?.name)
            await audit(
              trx,
              {
                selfId: id,
                action: 'driver.rename',
                subjectType: 'driver',
                subjectId: id,
                note: `${before?.name ?? ''} → ${changes.name}`,
              },
              app.now(),
            );
          await trx.updateTable('users').set(changes).where('id', '=', id).execute();
        });
      return { user: await userJson(app.db, id) };
    },
  );
};
export default routes;
