/** The first reply to a user's Idempotency-Key, kept for a day. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Hash of the method, route, path parameters and body the key was first sent with. */
  fingerprint: string;
  /** The reply's HTTP status; null while the first request is being handled. */
  status: number | null;
  reply: string | null;
  reply_type: string | null;
  created_at: number;
}

/** A rate limit's current window for one key (a user and what they send, or an address). */
export interface RateWindowsTable {
  key: string;
  started_at: number;
  count: number;
}

export interface RequestsTables {
  idempotency_keys: IdempotencyKeysTable;
  rate_windows: RateWindowsTable;
}
