import type { Generated } from 'kysely';

/** One row (id 1): the VAPID key pair and the secret that signs decline links. */
export interface PushKeysTable {
  id: number;
  /** base64url, uncompressed P-256 point */
  public_key: string;
  private_key: string;
  decline_secret: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The sign-in that subscribed; once it ends, nothing is sent here any more. */
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushTables {
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
}
