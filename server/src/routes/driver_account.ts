import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { driverRow, VEHICLE_REVIEW, vehicleChanged } from '../domain/matching.js';
import { documentLabel, isDocumentType, userJson, VEHICLE_TYPES } from '../domain/users.js';
import { me, requireDriver } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { claimIdempotencyKey } from '../plugins/idempotency.js';
import { DocumentReply, VehicleBody } from '../schemas/driver_account.js';
import { UserReply } from '../schemas/users.js';

export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

const IMAGE_KINDS = [
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (h: Buffer) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  },
  {
    mime: 'image/png',
    ext: 'png',
    test: (h: Buffer) =>
      h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (h: Buffer) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' &&
      h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** What the first bytes say the file is; the declared type is not trusted (the app sends octet-stream). */
export function imageKind(head: Buffer) {
  return IMAGE_KINDS.find((k) => k.test(head));
}

const PLATE = /^[A-Z0-9](?:[A-Z0-9 -]{0,10}[A-Z0-9])?$/;

interface Received {
  path: string;
  size: number;
  head: Buffer;
  /** sha-256 of the bytes, what a repeated upload is told apart by */
  digest: string;
  tooLarge: boolean;
}

/** Streams one file part to a temporary file beside its final place, keeping its first bytes. */
async function receive(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  dir: string,
): Promise<Received> {
  const path = join(dir, `.part-${randomBytes(8).toString('hex')}`);
  let size = 0;
  let head = Buffer.alloc(0);
  const hash = createHash('sha256');
  const sniff = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      hash.update(chunk);
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, sniff, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return { path, size, head, digest: hash.digest('base64url'), tooLarge: Boolean(file.truncated) };
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.put(
    '/driver/vehicle',
    { preHandler: requireDriver, schema: { body: VehicleBody, response: { 200: UserReply } } },
    async (request) => {
      const b = request.body;
      const errors: Record<string, string[]> = {};
      const fail = (field: string, message: string) => {
        errors[field] = [message];
      };

      const makeModel = b.make_model;
      if (makeModel.length < 1)
        fail('make_model', 'Enter the vehicle model (up to 60 characters).');
      const plate = b.plate.toUpperCase();
      if (!PLATE.test(plate))
        fail('plate', 'Enter the plate as it is on the vehicle, for example B 123 ABC.');
      const typeText = b.type || 'Sedan';
      const type = VEHICLE_TYPES.find((t) => t.toLowerCase() === typeText.toLowerCase());
      if (!type) fail('type', `Choose one of ${VEHICLE_TYPES.join(', ')}.`);
      const color = b.color ?? '';

      const known = new Set(
        (await db.selectFrom('ride_types').select('id').where('active', '=', 1).execute()).map(
          (r) => r.id,
        ),
      );
      const categories = [...new Set(b.categories)];
      const unknown = categories.filter((c) => !known.has(c));
      if (categories.length === 0) fail('categories', 'Choose at least one ride category.');
      else if (unknown.length > 0)
        fail('categories', `Unknown ride category: ${unknown.join(', ')}.`);

      const first = Object.values(errors)[0];
      if (first) throw new HttpError(422, first[0], errors);

      const userId = me(request).id;
      const vehicle = {
        make_model: makeModel,
        plate,
        vehicle_type: type ?? 'Sedan',
        color,
        categories: JSON.stringify(categories),
      };
      const before = await driverRow(db, userId);
      // What was approved is the vehicle: another car or other ride types are reviewed again.
      const review =
        !settings.autoApproveDrivers &&
        before?.status === 'approved' &&
        vehicleChanged(before, { make_model: makeModel, plate, categories });
      const held = review
        ? { status: 'pending', is_online: 0, offline_reason: VEHICLE_REVIEW }
        : {};
      await db
        .insertInto('drivers')
        .values({
          user_id: userId,
          status: settings.autoApproveDrivers ? 'approved' : 'pending',
          ...vehicle,
        })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...vehicle, ...held }))
        .execute();
      return { user: await userJson(db, userId) };
    },
  );

  app.post(
    '/driver/documents',
    {
      preHandler: requireDriver,
      schema: { response: { 200: DocumentReply } },
      config: { idempotent: true },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        throw new HttpError(
          415,
          'Send the document as a multipart form with the photo in the "file" part.',
        );
      }
      const userId = me(request).id;
      // Never served: DATA_DIR is outside every static root.
      const dir = join(settings.dataDir, 'uploads', String(userId));
      await mkdir(dir, { recursive: true });

      let type = '';
      let received: Received | undefined;
      const discard = () => (received ? rm(received.path, { force: true }) : Promise.resolve());
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'type') type = String(part.value).trim();
          } else if (part.fieldname === 'file' && !received) {
            received = await receive(part.file, dir);
          } else {
            part.file.resume();
          }
        }
      } catch (err) {
        await discard();
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 413)
          throw new HttpError(413, 'Send one photo of at most 8 MB with the document type.');
        // The form parser's own errors ("Unexpected end of multipart data") carry no status;
        // only errors of the file system (they name a syscall) are ours.
        if ((status && status < 500) || (!status && !(err as { syscall?: string }).syscall))
          throw new HttpError(400, 'The upload could not be read. Please try again.');
        throw err;
      }

      const errors: Record<string, string[]> = {};
      if (!type) errors.type = ['Say which document this is.'];
      else if (!isDocumentType(type)) errors.type = ['Unknown document type.'];
      const kind = received && !received.tooLarge ? imageKind(received.head) : undefined;
      if (received?.tooLarge) {
        await discard();
        throw new HttpError(413, 'The photo is larger than 8 MB. Choose a smaller one.', {
          file: ['The photo is larger than 8 MB. Choose a smaller one.'],
        });
      }
      if (!received || received.size === 0) errors.file = ['Attach a photo of the document.'];
      else if (!kind) errors.file = ['Upload a photo (JPEG, PNG or WebP).'];
      const first = Object.values(errors)[0];
      if (first || !received || !kind || !isDocumentType(type)) {
        await discard();
        throw new HttpError(422, first?.[0] ?? 'The upload could not be read.', errors);
      }
      const asked = { type, file: received.digest };
      if (await claimIdempotencyKey(request, reply, asked)) {
        await discard();
        return reply;
      }

      // A random name: nothing the client sends ever becomes part of a path.
      const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      const finalPath = join(dir, fileName);
      await rename(received.path, finalPath);
      const row = {
        file_name: fileName,
        mime: kind.mime,
        size: received.size,
        created_at: app.now(),
      };
      let previous: string | null | undefined;
      try {
        previous = await db.transaction().execute(async (trx) => {
          let query = trx
            .selectFrom('driver_documents')
            .select('file_name')
            .where('user_id', '=', userId)
            .where('type', '=', type);
          if (app.dialect === 'pg') query = query.forUpdate();
          const old = await query.executeTakeFirst();
          await trx
            .insertInto('driver_documents')
            .values({ user_id: userId, type, ...row })
            .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet(row))
            .execute();
          return old?.file_name;
        });
      } catch (err) {
        await rm(finalPath, { force: true });
        throw err;
      }
      if (previous && previous !== fileName)
        await rm(join(dir, basename(previous)), { force: true });

      return {
        document: { type, label: documentLabel(type), uploaded: true },
        user: await userJson(db, userId),
      };
    },
  );
};
export default routes;
