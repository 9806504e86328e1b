import { type Kysely, sql } from 'kysely';
import { INT } from '../columns.js';

// An audit row keeps who acted and on whom by the names they had then: a later rename must not
// rewrite what the row says. Rows written before this keep the names they have now, the best
// there is; drivers' own changes are audited too, so the actor need not be an operator.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('actor_id', INT).execute();
  await db.schema.alterTable('audit_log').addColumn('actor_role', 'text').execute();
  await db.schema.alterTable('audit_log').addColumn('actor_name', 'text').execute();
  await db.schema.alterTable('audit_log').addColumn('subject_name', 'text').execute();
  await sql`update audit_log set actor_id = operator_id, actor_role = 'operator',
    actor_name = (select name from users where users.id = audit_log.operator_id)`.execute(db);
  await sql`update audit_log set subject_name = (select name from users
    where cast(users.id as text) = audit_log.subject_id)
    where subject_type in ('user', 'driver')`.execute(db);
  await db.schema
    .createIndex('audit_log_actor')
    .on('audit_log')
    .columns(['actor_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_log_actor').ifExists().execute();
  for (const column of ['actor_id', 'actor_role', 'actor_name', 'subject_name'])
    await db.schema.alterTable('audit_log').dropColumn(column).execute();
}
