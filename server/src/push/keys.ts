import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import type { Db } from '../db/index.js';

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** Signs the decline links that offers carry. */
  declineSecret: Buffer;
}

/**
 * The service's VAPID key pair: from the settings when they name one, otherwise the one made
 * at first start and kept in the database, so every process and every restart signs with the
 * same key and the phones' subscriptions stay valid.
 */
export async function loadPushKeys(
  db: Db,
  now: number,
  fromSettings?: { publicKey: string; privateKey: string },
): Promise<PushKeys> {
  let row = await db.selectFrom('push_keys').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!row) {
    const made = webpush.generateVAPIDKeys();
    // another process starting at the same moment may have written its pair first: theirs stands
    await db
      .insertInto('push_keys')
      .values({
        id: 1,
        public_key: made.publicKey,
        private_key: made.privateKey,
        decline_secret: randomBytes(32).toString('base64url'),
        created_at: now,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await db
      .selectFrom('push_keys')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
  }
  return {
    publicKey: fromSettings?.publicKey ?? row.public_key,
    privateKey: fromSettings?.privateKey ?? row.private_key,
    declineSecret: Buffer.from(row.decline_secret, 'base64url'),
  };
}
