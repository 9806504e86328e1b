import type { Generated } from 'kysely';

/** When a passenger's rides ask for a pickup PIN, or text their trusted contacts the link. */
export type SafetyMode = 'always' | 'night' | 'off';

export interface RiderSafetyTable {
  user_id: number;
  pin_mode: Generated<SafetyMode>;
  share_mode: Generated<SafetyMode>;
  updated_at: number;
}

export interface TrustedContactsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** +267 and eight digits */
  phone: string;
  created_at: number;
}

export interface RideSharesTable {
  id: Generated<number>;
  /** sha256 of the link's token, base64url: the token itself is never kept. */
  token_hash: string;
  ride_id: number;
  created_at: number;
  /** The passenger stopped sharing. */
  stopped_at: number | null;
  /** 1 for the link texted to the trusted contacts. */
  for_contacts: Generated<number>;
}

export interface ShareTextsTable {
  id: Generated<number>;
  share_id: number;
  phone: string;
  /** Holds the link until sent; emptied once the gateway took it or it was given up. */
  text: string;
  status: Generated<'sending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_at: number | null;
  sent_at: number | null;
  last_error: string | null;
  created_at: number;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export interface TripSafetyTables {
  rider_safety: RiderSafetyTable;
  trusted_contacts: TrustedContactsTable;
  ride_shares: RideSharesTable;
  share_texts: ShareTextsTable;
  service_keys: ServiceKeysTable;
}
