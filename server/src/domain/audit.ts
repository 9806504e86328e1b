import type { Db } from '../db/index.js';
import { unprocessable } from '../plugins/errors.js';
import { MAX_NOTE_CHARS } from '../schemas/ops.js';

export interface AuditEntry {
  operatorId: number;
  /** "<subject>.<verb>", e.g. "driver.approve". */
  action: string;
  subjectType: string;
  subjectId: string | number;
  note?: string;
}

/** One row per operator decision; pass the transaction that makes the decision. */
export async function audit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      action: entry.action,
      subject_type: entry.subjectType,
      subject_id: String(entry.subjectId),
      note: entry.note ?? '',
      created_at: now,
    })
    .execute();
}

/** A note as stored: trimmed, within the limit; a 422 naming `field` otherwise. */
export function cleanNote(text: string | undefined, field: string, required: boolean): string {
  const note = (text ?? '').trim();
  if (required && !note) throw unprocessable(field, 'Write a short reason.');
  if (note.length > MAX_NOTE_CHARS)
    throw unprocessable(field, `Keep it within ${MAX_NOTE_CHARS} characters.`);
  return note;
}
