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
  /**
   * "pending" until its payout settles: "paid", "failed" (the gateway's `reason`; the
   * amount went back to the wallet) or "reversed" (given back by an operator).
   */
  status: Generated<string>;
  reason: string | null;
  created_at: number;
}

export type PayoutKind = 'payout' | 'collection';
export type PayoutStatus = 'pending' | 'paid' | 'failed';

/**
 * Money sent through the mobile-money gateway: a payout to the driver (a withdrawal) or a
 * collection from them (owed commission, by request to pay).
 */
export interface PayoutsTable {
  id: Generated<number>;
  reference: string;
  kind: PayoutKind;
  driver_id: number;
  withdrawal_id: number | null;
  amount_thebe: number;
  phone: string;
  service: string;
  status: Generated<PayoutStatus>;
  reason: string | null;
  attempts: Generated<number>;
  /** When the gateway first took it; null while it still has to be handed over. */
  handed_over_at: number | null;
  /** When it is next sent or asked about; a try in hand pushes it past its longest wait. */
  next_at: number | null;
  last_error: string | null;
  created_at: number;
  settled_at: number | null;
}

/** Where a driver's withdrawals go; usable once the code sent to the number came back. */
export interface PayoutAccountsTable {
  id: Generated<number>;
  driver_id: number;
  phone: string;
  service: string;
  verified_at: number | null;
  code_hash: string | null;
  code_expires_at: number | null;
  code_attempts: Generated<number>;
  code_sent_at: number | null;
  updated_at: number;
}

export type WalletEntryKind =
  | 'opening'
  | 'ride_credit'
  | 'commission'
  | 'withdrawal'
  | 'reversal'
  | 'adjustment'
  | 'collection';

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
  /** The ride it is about, once an operator linked it. */
  ride_id: number | null;
  /** The operator looking after it. */
  assigned_to: number | null;
}

/** An operator's answer to a ticket; also texted to the person ('sending' → 'sent' | 'failed'). */
export interface SupportRepliesTable {
  id: Generated<number>;
  ticket_id: number;
  operator_id: number;
  body: string;
  sms_status: Generated<'sending' | 'sent' | 'failed'>;
  created_at: number;
}

export interface ExtrasTables {
  ride_messages: RideMessagesTable;
  support_replies: SupportRepliesTable;
  withdrawals: WithdrawalsTable;
  payouts: PayoutsTable;
  payout_accounts: PayoutAccountsTable;
  wallet_entries: WalletEntriesTable;
  sos_alerts: SosAlertsTable;
  sos_texts: SosTextsTable;
  sos_positions: SosPositionsTable;
  support_tickets: SupportTicketsTable;
}
