/*
 * Lets a driver save vehicle details and upload document photos, and puts the account back under
 * review where a change calls for it. An upload is streamed to a temporary file, checked by size
 * and first bytes, claimed against its idempotency key and only then stored. On PostgreSQL the
 * bytes end up in the document row; otherwise the file is moved into the driver's folder and the
 * row holds its name. Rows change inside transactions, and replaced files are deleted only after
 * the commit, so a rollback cannot leave a row naming a deleted file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit } from '../domain/audit.js';
import { driverRow, vehicleChanged } from '../domain/matching.js';
import { reviewAfterChange, vehicleChanges } from '../domain/review.js';
import {
  type DocumentType,
  documentLabel,
  isDocumentType,
  userJson,
  VEHICLE_TYPES,
} from '../domain/users.js';
import { type Msg, msg } from '../i18n/index.js';
import { me, requireDriver } from '../plugins/auth.js';
import { type FieldErrors, HttpError } from '../plugins/errors.js';
import { claimIdempotencyKey } from '../plugins/idempotency.js';
import { DocumentReply, VehicleBody } from '../schemas/driver_account.js';
import { UserReply } from '../schemas/users.js';

export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
/** A file no row names is a crash's leftover once it is this old (younger ones may be arriving). */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * The matching entry also decides the stored mime and the file extension, so neither comes from
 * the client.
 */
const IMAGE_KINDS = [
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (h: Buffer) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  },
  {
    mime: 'image/png',
    ext: 'png',
    // A shorter buffer yields a shorter slice, which simply fails to match.
    test: (h: Buffer) =>
      h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    // Bytes 4 to 7 hold the RIFF chunk size, which varies, so they are skipped. This test needs 12
    // bytes, the most of the three, and must fit in the 16 that receive keeps.
    test: (h: Buffer) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' &&
      h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** What the first bytes say the file is; the declared type is not trusted (the app sends octet-stream). */
export function imageKind(head: Buffer) {
  return IMAGE_KINDS.find((k) => k.test(head));
}

/**
 * One to twelve characters that start and end with a letter or digit, tested after upper-casing:
 * "B 123 ABC" passes, "B-" does not.
 */
const PLATE = /^[A-Z0-9](?:[A-Z0-9 -]{0,10}[A-Z0-9])?$/;

/**
 * The result of a completed receive. The file at path then belongs to the caller, who has to move
 * or delete it.
 */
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
  // Being in the same folder as the final name lets the later rename stay on one file system.
  const path = join(dir, `.part-${randomBytes(8).toString('hex')}`);
  let size = 0;
  let head = Buffer.alloc(0);
  const hash = createHash('sha256');
  const sniff = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      hash.update(chunk);
      // Tops the head up across chunks: after a first chunk of 10 bytes, the next one adds at most
      // 6.
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, sniff, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    // A failed pipeline closes its streams but leaves the partial file on disk.
    await rm(path, { force: true });
    throw err;
  }
  // The truncated flag is read only now because it is not settled until the stream has ended. For
  // a cut-off file, size and digest cover just the bytes that were let through.
  return { path, size, head, digest: hash.digest('base64url'), tooLarge: Boolean(file.truncated) };
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  // With throwFileSizeLimit off, an oversized photo is cut short and flagged instead of raising an
  // error, which lets the handler name the file field in its 413.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  const inDatabase = app.dialect === 'pg';
  const incomingDir = join(tmpdir(), 'zuvo-uploads');
  // Never served: DATA_DIR is outside every static root.
  const userDir = (userId: number) => join(settings.dataDir, 'uploads', String(userId));

  /**
   * Makes the photo the driver's current one of its type and returns the file no row names
   * any more (to delete once committed). The photo an operator last saw is kept beside the new
   * one until they look again: a reviewed photo moves aside, an unreviewed one is replaced.
   */
  async function storeDocument(
    userId: number,
    type: DocumentType,
    photo: { file_name: string; mime: string; size: number; photo: Buffer | null },
  ): Promise<string | null> {
    const now = app.now();
    return db.transaction().execute(async (trx) => {
      // a new photo is looked at afresh
      const row = {
        ...photo,
        created_at: now,
        decision: null,
        decision_note: null,
        decided_at: null,
        decided_by: null,
      };
      // Of simultaneous first uploads one inserts; the others replace it as below.
      const inserted = await trx
        .insertInto('driver_documents')
        .values({ user_id: userId, type, ...row })
        .onConflict((oc) => oc.columns(['user_id', 'type']).doNothing())
        .executeTakeFirst();
      // The count is zero when the conflict clause skipped the insert, meaning a row for this user
      // and type already exists.
      const fresh = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
      let dropped: string | null = null;
      let note = `${documentLabel(type)}: photo uploaded`;
      const driver = await driverRow(trx, userId);
      if (!fresh) {
        let query = trx
          .selectFrom('driver_documents')
          .select(['file_name', 'created_at', 'previous_file_name', 'previous_created_at'])
          .where('user_id', '=', userId)
          .where('type', '=', type);
        // The row lock makes simultaneous replacements take turns, so each one sees the file name
        // the previous one stored.
        if (inDatabase) query = query.forUpdate();
        const old = await query.executeTakeFirstOrThrow();
        // The current photo counts as reviewed when the driver's last review is no older than it:
        // a photo from 1000 with a review at 1500 is reviewed, one from 2000 is not. A missing
        // driver row or review time counts as not reviewed.
        const reviewed =
          driver?.reviewed_at !== null &&
          driver?.reviewed_at !== undefined &&
          Number(driver.reviewed_at) >= Number(old.created_at);
        const hadPhoto = old.file_name !== null;
        // An unreviewed photo also moves aside when nothing is kept yet. Example: A is reviewed,
        // then B arrives and A is kept. If C follows before another review, B is dropped and A
        // stays. Once C has been reviewed, D moves C aside and drops A.
        const keepOld = hadPhoto && (reviewed || old.previous_created_at === null);
        dropped = keepOld ? old.previous_file_name : old.file_name;
        // The column references read the values from before the update, so the old photo is copied
        // aside even though the same statement overwrites those columns.
        await trx
          .updateTable('driver_documents')
          .set((eb) => ({
            ...row,
            ...(keepOld
              ? {
                  previous_file_name: eb.ref('file_name'),
                  previous_mime: eb.ref('mime'),
                  previous_size: eb.ref('size'),
                  previous_created_at: eb.ref('created_at'),
                  previous_photo: eb.ref('photo'),
                }
              : {}),
          }))
          .where('user_id', '=', userId)
          .where('type', '=', type)
          .execute();
        if (hadPhoto)
          note = keepOld
            ? `${documentLabel(type)}: photo replaced; the earlier one is kept for review`
            : `${documentLabel(type)}: photo replaced again before a review`;
      }
      // Holds the driver columns to change, possibly none; an update with nothing to set is
      // skipped.
      const held = reviewAfterChange(driver, 'document', now, settings.autoApproveDrivers);
      if (Object.keys(held).length > 0)
        await trx.updateTable('drivers').set(held).where('user_id', '=', userId).execute();
      await audit(
        trx,
        {
          selfId: userId,
          action: 'driver.document',
          subjectType: 'driver',
          subjectId: userId,
          note,
        },
        now,
      );
      return dropped;
    });
  }

  /** Files in the driver's folder no row names, left by a crash; a young one may be on its way. */
  async function sweepOrphans(userId: number): Promise<void> {
    const dir = userDir(userId);
    const rows = await db
      .selectFrom('driver_documents')
      .select(['file_name', 'previous_file_name'])
      .where('user_id', '=', userId)
      .execute();
    const named = new Set(rows.flatMap((r) => [r.file_name, r.previous_file_name]));
    // The rows were read before the folder is listed, so a file stored in between looks unnamed;
    // the age limit keeps it from being deleted.
    const cutoff = Date.now() - ORPHAN_AGE_MS;
    // A folder that does not exist yet counts as empty.
    for (const entry of await readdir(dir).catch(() => [] as string[])) {
      if (named.has(entry)) continue;
      const path = join(dir, entry);
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile() && info.mtimeMs < cutoff) await rm(path, { force: true });
    }
  }

  app.put(
    '/driver/vehicle',
    { preHandler: requireDriver, schema: { body: VehicleBody, response: { 200: UserReply } } },
    async (request) => {
      const b = request.body;
      // Collects one message per failing field, so the driver sees all the problems in one reply.
      const errors: FieldErrors = {};
      const fail = (field: string, message: Msg) => {
        errors[field] = [message];
      };

      const makeModel = b.make_model;
      if (makeModel.length < 1) fail('make_model', msg('vehicle.model'));
      const plate = b.plate.toUpperCase();
      if (!PLATE.test(plate)) fail('plate', msg('vehicle.plate'));
      const typeText = b.type || 'Sedan';
      // Matching ignores case but yields the listed spelling, so "sedan" is stored as "Sedan".
      const type = VEHICLE_TYPES.find((t) => t.toLowerCase() === typeText.toLowerCase());
      if (!type) fail('type', msg('vehicle.type', { types: VEHICLE_TYPES.join(', ') }));
      const color = b.color ?? '';

      const known = new Set(
        (await db.selectFrom('ride_types').select('id').where('active', '=', 1).execute()).map(
          (r) => r.id,
        ),
      );
      // Repeated categories collapse into one before they are checked and stored.
      const categories = [...new Set(b.categories)];
      const unknown = categories.filter((c) => !known.has(c));
      if (categories.length === 0) fail('categories', msg('vehicle.category'));
      else if (unknown.length > 0)
        fail('categories', msg('vehicle.unknownCategory', { names: unknown.join(', ') }));

      // The first failed check also supplies the reply's main message.
      const first = Object.values(errors)[0];
      if (first) throw new HttpError(422, first[0], errors);

      const userId = me(request).id;
      const now = app.now();
      const vehicle = {
        make_model: makeModel,
        plate,
        vehicle_type: type ?? 'Sedan',
        color,
        categories: JSON.stringify(categories),
      };
      await db.transaction().execute(async (trx) => {
        const before = await driverRow(trx, userId);
        // The comparison takes the categories as a list, not as the JSON text that goes into the
        // column.
        const changes = vehicleChanges(before, { ...vehicle, categories });
        // What was approved is the vehicle: another car or other ride types are reviewed
        // again (the colour alone is not); a rejected driver's every change is a resubmission.
        const counts =
          before?.status === 'approved'
            ? vehicleChanged(before, { make_model: makeModel, plate, categories })
            : changes.length > 0;
        const held = counts
          ? reviewAfterChange(before, 'vehicle', now, settings.autoApproveDrivers)
          : {};
        // The initial status applies only to a driver without a row. For an existing row the
        // conflict branch writes the vehicle and whatever columns held contains, leaving the
        // others alone.
        await trx
          .insertInto('drivers')
          .values({
            user_id: userId,
            status: settings.autoApproveDrivers ? 'approved' : 'pending',
            ...vehicle,
          })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...vehicle, ...held }))
          .execute();
        if (changes.length > 0)
          await audit(
            trx,
            {
              selfId: userId,
              action: 'driver.vehicle',
              subjectType: 'driver',
              subjectId: userId,
              note: changes.join('; '),
            },
            now,
          );
      });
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
        throw new HttpError(415, msg('document.multipart'));
      }
      const userId = me(request).id;
      // On PostgreSQL the photo goes into the database; the file is only where it waits.
      const dir = inDatabase ? incomingDir : userDir(userId);
      await mkdir(dir, { recursive: true });

      let type = '';
      let received: Received | undefined;
      // Does nothing before a file has been received, and tolerates one that is already gone.
      const discard = () => (received ? rm(received.path, { force: true }) : Promise.resolve());
      try {
        // Fields may come before or after the file, so the type is checked only once all parts are
        // read.
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'type') type = String(part.value).trim();
          } else if (part.fieldname === 'file' && !received) {
            received = await receive(part.file, dir);
          } else {
            // An unwanted file still has to be drained, or the parser would not get to the next
            // part.
            part.file.resume();
          }
        }
      } catch (err) {
        // Covers a failure in a part that follows a fully received file; receive removes its own
        // partial file.
        await discard();
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 413) throw new HttpError(413, msg('document.tooBig'));
        // The form parser's own errors ("Unexpected end of multipart data") carry no status;
        // only errors of the file system (they name a syscall) are ours.
        if ((status && status < 500) || (!status && !(err as { syscall?: string }).syscall))
          throw new HttpError(400, msg('document.unreadable'));
        throw err;
      }

      const errors: FieldErrors = {};
      if (!type) errors.type = [msg('document.whichType')];
      else if (!isDocumentType(type)) errors.type = [msg('document.unknownType')];
      const kind = received && !received.tooLarge ? imageKind(received.head) : undefined;
      if (received?.tooLarge) {
        await discard();
        throw new HttpError(413, msg('document.photoTooBig'), {
          file: [msg('document.photoTooBig')],
        });
      }
      if (!received || received.size === 0) errors.file = [msg('document.attach')];
      else if (!kind) errors.file = [msg('document.format')];
      const first = Object.values(errors)[0];
      // The extra conditions repeat what the errors already cover and narrow the types for the
      // code below.
      if (first || !received || !kind || !isDocumentType(type)) {
        await discard();
        throw new HttpError(422, first?.[0] ?? msg('document.unreadableShort'), errors);
      }
      // The digest ties the key to the photo's content, since the multipart body is not available
      // as parsed JSON. When the claim reports the request as already dealt with, this copy is
      // discarded.
      const asked = { type, file: received.digest };
      if (await claimIdempotencyKey(request, reply, asked)) {
        await discard();
        return reply;
      }

      // A random name: nothing the client sends ever becomes part of a path.
      const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      const finalPath = join(dir, fileName);
      let photo: Buffer | null = null;
      if (inDatabase) {
        photo = await readFile(received.path);
        await discard();
      } else await rename(received.path, finalPath);
      let dropped: string | null = null;
      try {
        // The file is in place before the row names it; if the transaction fails, it is removed
        // again.
        dropped = await storeDocument(userId, type, {
          file_name: fileName,
          mime: kind.mime,
          size: received.size,
          photo,
        });
      } catch (err) {
        if (!inDatabase) await rm(finalPath, { force: true });
        throw err;
      }
      if (!inDatabase) {
        // Reducing the stored name to its last segment keeps the deletion inside the driver's
        // folder.
        if (dropped) await rm(join(dir, basename(dropped)), { force: true });
        await sweepOrphans(userId);
      }

      return {
        document: { type, label: documentLabel(type), uploaded: true },
        user: await userJson(db, userId),
      };
    },
  );
};
export default routes;
