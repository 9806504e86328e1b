import type { Generated } from 'kysely';

export interface RideMessagesTable {
  id: Generated<number>;
  ride_id: number;
  /** Null once the sender's account is gone; the message stays with the ride. */
  sender_id: number | null;
  /** The sender's part in the ride, which is what the client compares with its own role. */
  sender_role: 'passenger' | 'driver';
  body: string;
  created_at: number;
  /** The ride's assignment when it was written: each driver has a thread of their own. */
  assignment: Generated<number>;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  driver_id: number;
  amount_thebe: number;
  balance_after_thebe: number;
  /** "pending" until the payout desk has paid it. */
  status: Generated<string>;
  created_at: number;
}

export type WalletEntryKind =
  'opening' | 'ride_credit' | 'commission' | 'withdrawal' | 'reversal' | 'adjustment';

/** Append-only: a driver's balance is the sum of their entries' amounts (negative: owed). */
export interface WalletEntriesTable {
  id: Generated<number>;
  driver_id: number;
  kind: WalletEntryKind;
  amount_thebe: number;
  ride_id: number | null;
  withdrawal_id: number | null;
  note: Generated<string>;
  created_at: number;
}

export interface SosAlertsTable {
  id: Generated<number>;
  user_id: number;
  ride_id: number | null;
  lat: number;
  lng: number;
  label: Generated<string>;
  /** open → acknowledged → closed */
  status: Generated<string>;
  created_at: number;
  /** 1 once the alert reached every number in SOS_NOTIFY. */
  delivered: Generated<number>;
  acknowledged_at: number | null;
  acknowledged_by: number | null;
  closed_at: number | null;
  closed_by: number | null;
  close_note: string | null;
}

/** One SOS text to one number: sending → sent, or failed after an hour of retries. */
export interface SosTextsTable {
  id: Generated<number>;
  sos_id: number;
  phone: string;
  text: string;
  status: Generated<'sending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  /** When it is next tried; while a process is trying, when that try has surely ended. */
  next_at: number | null;
  sent_at: number | null;
  last_error: string | null;
  created_at: number;
}

/** A position the phone reported after its alert, for the console to follow. */
export interface SosPositionsTable {
  id: Generated<number>;
  sos_id: number;
  lat: number;
  lng: number;
  /** The place text the phone showed at that moment. */
  label: Generated<string>;
  at: number;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  message: string;
  status: Generated<string>;
  created_at: number;
  closed_at: number | null;
  closed_by: number | null;
  close_note: string | null;
}

export interface ExtrasTables {
  ride_messages: RideMessagesTable;
  withdrawals: WithdrawalsTable;
  wallet_entries: WalletEntriesTable;
  sos_alerts: SosAlertsTable;
  sos_texts: SosTextsTable;
  sos_positions: SosPositionsTable;
  support_tickets: SupportTicketsTable;
}
