import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  role: 'driver' | 'passenger' | 'operator';
  name: string;
  email: Generated<string>;
  status: Generated<string>;
  is_bot: Generated<number>;
  created_at: number;
  /** 'en' or 'tn': the language the account chose for the service's texts; null until it does. */
  language: string | null;
  /** While suspended: when the suspension ends by itself (null: when an operator lifts it). */
  suspended_until: number | null;
  /** While suspended: the reason the person is told. */
  suspend_reason: string | null;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  /** Refreshed at most once a day on use; a token unused for SESSION_DAYS has expired. */
  last_used_at: number | null;
}

export interface OtpCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  sent_at: number;
  window_start: number;
  window_sends: Generated<number>;
}

export interface DriversTable {
  user_id: number;
  status: Generated<string>;
  make_model: string | null;
  plate: string | null;
  vehicle_type: string | null;
  color: string | null;
  /** JSON list of ride-type ids. */
  categories: Generated<string>;
  is_online: Generated<number>;
  lat: number | null;
  lng: number | null;
  heading: number | null;
  location_at: number | null;
  /** The running sum of the driver's wallet_entries (kept with each entry), which offers check. */
  wallet_thebe: Generated<number>;
  /** Why the service took the driver offline (no positions), shown on the dashboard. */
  offline_reason: string | null;
  /** Why the driver's last ride left them without their doing; shown on their home. */
  ride_left_reason: string | null;
  /** Why the last review decided as it did, shown to the driver. */
  review_note: string | null;
  reviewed_at: number | null;
  /** The vehicle (JSON) as it was at that decision; the next review shows what changed. */
  reviewed_vehicle: string | null;
  /** When a rejected driver changed something, which put them back in the review queue. */
  resubmitted_at: number | null;
}

export interface DriverDocumentsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  /** Stored under DATA_DIR/uploads/<user id>/; null when the document was checked without a file. */
  file_name: string | null;
  mime: string | null;
  size: Generated<number>;
  created_at: number;
  /** The photo itself on PostgreSQL (any process on any host serves it); null on SQLite. */
  photo: Buffer | null;
  /** The photo this one replaced, kept until an operator has looked at the change. */
  previous_file_name: string | null;
  previous_mime: string | null;
  previous_size: number | null;
  previous_created_at: number | null;
  previous_photo: Buffer | null;
  /** An operator's word on this photo: 'accepted', or 'new_photo' with a note; cleared by an upload. */
  decision: 'accepted' | 'new_photo' | null;
  decision_note: string | null;
  decided_at: number | null;
  decided_by: number | null;
}

export interface AccountsTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  otp_codes: OtpCodesTable;
  drivers: DriversTable;
  driver_documents: DriverDocumentsTable;
}
