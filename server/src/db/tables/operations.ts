import type { Generated } from 'kysely';

export interface AuditLogTable {
  id: Generated<number>;
  /** The operator who decided; null for other actors, or once the account is gone. */
  operator_id: number | null;
  /** Who acted: an operator, a driver changing their own record, `admin` or `system`. */
  actor_id: number | null;
  actor_role: string | null;
  /** The actor's and the subject's names as they were when the row was written. */
  actor_name: string | null;
  subject_name: string | null;
  /** e.g. "driver.approve", "sos.close", "user.suspend" */
  action: string;
  subject_type: string;
  /** Text, so promo codes and numeric ids share the column. */
  subject_id: string;
  note: Generated<string>;
  created_at: number;
}

/** Money given back to a passenger by an operator; append-only. */
export interface RefundsTable {
  id: Generated<number>;
  ride_id: number;
  passenger_id: number;
  amount_thebe: number;
  reason: string;
  operator_id: number;
  created_at: number;
}

export interface OperationsTables {
  audit_log: AuditLogTable;
  refunds: RefundsTable;
}
