import type { Generated } from 'kysely';

export interface AuditLogTable {
  id: Generated<number>;
  /** Null once the operator's account is gone; the row stays. */
  operator_id: number | null;
  /** e.g. "driver.approve", "sos.close", "user.suspend" */
  action: string;
  subject_type: string;
  /** Text, so promo codes and numeric ids share the column. */
  subject_id: string;
  note: Generated<string>;
  created_at: number;
}

export interface OperationsTables {
  audit_log: AuditLogTable;
}
