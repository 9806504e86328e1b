import type { Db } from '../db/index.js';
import { unprocessable } from '../plugins/errors.js';
import { MAX_NOTE_CHARS } from '../schemas/ops.js';

export type AuditEntry = {
  /** "<subject>.<verb>", e.g. "driver.approve". */
  action: string;
  subjectType: string;
  subjectId: string | number;
  /** The subject's name now; read from its account for users and drivers when not given. */
  subjectName?: string;
  note?: string;
} & (
  | { operatorId: number }
  /** A driver or passenger changing their own record. */
  | { selfId: number }
  /** The admin command or the service itself. */
  | { by: 'admin' | 'system' }
);

const ACCOUNT_SUBJECTS = new Set(['user', 'driver']);

async function nameOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name;
}

/**
 * One row per decision or change that someone may need to look up; pass the transaction
 * that makes it. The names are copied in as they are now, so later renames leave it as it was.
 */
export async function audit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  const actorId =
    'operatorId' in entry ? entry.operatorId : 'selfId' in entry ? entry.selfId : null;
  const actorRole =
    'operatorId' in entry ? 'operator' : 'selfId' in entry ? entry.subjectType : entry.by;
  const actorName = actorId === null ? actorRole : ((await nameOf(db, actorId)) ?? null);
  const subjectId = String(entry.subjectId);
  const subjectName =
    entry.subjectName ??
    (ACCOUNT_SUBJECTS.has(entry.subjectType) && /^\d{1,15}$/.test(subjectId)
      ? await nameOf(db, Number(subjectId))
      : undefined);
  await db
    .insertInto('audit_log')
    .values({
      operator_id: 'operatorId' in entry ? entry.operatorId : null,
      actor_id: actorId,
      actor_role: actorRole,
      actor_name: actorName,
      action: entry.action,
      subject_type: entry.subjectType,
      subject_id: subjectId,
      subject_name: subjectName ?? null,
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
