import type { Kysely } from 'kysely';
import { INT } from '../columns.js';

// Every ride has a way out, and the people in it are told which one it took:
// - rides.reassigned_reason / reassigned_at: why the ride lost its driver and went back to
//   searching ('driver_cancelled', 'driver_silent', 'driver_suspended');
// - rides.assignment: raised each time the ride loses its driver; chat messages carry the
//   assignment they were written in, so a new driver reads none of the last one's;
// - rides.ended_by / end_reason: a trip under way that the service or an operator ended;
// - rides.stuck_reported_at: the passenger reported a trip running far past its estimate;
// - drivers.ride_left_reason: what the driver's home says about the ride that left them;
// - service_heartbeats: one row per service process, so that time the service was down is
//   not counted as a driver's silence.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rides').addColumn('reassigned_reason', 'text').execute();
  await db.schema.alterTable('rides').addColumn('reassigned_at', INT).execute();
  await db.schema
    .alterTable('rides')
    .addColumn('assignment', INT, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('rides').addColumn('ended_by', 'text').execute();
  await db.schema.alterTable('rides').addColumn('end_reason', 'text').execute();
  await db.schema.alterTable('rides').addColumn('stuck_reported_at', INT).execute();
  await db.schema
    .alterTable('ride_messages')
    .addColumn('assignment', INT, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('drivers').addColumn('ride_left_reason', 'text').execute();
  await db.schema
    .createTable('service_heartbeats')
    .addColumn('process_id', 'text', (c) => c.primaryKey())
    .addColumn('started_at', INT, (c) => c.notNull())
    .addColumn('beat_at', INT, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_heartbeats').execute();
  await db.schema.alterTable('drivers').dropColumn('ride_left_reason').execute();
  await db.schema.alterTable('ride_messages').dropColumn('assignment').execute();
  for (const c of [
    'stuck_reported_at',
    'end_reason',
    'ended_by',
    'assignment',
    'reassigned_at',
    'reassigned_reason',
  ])
    await db.schema.alterTable('rides').dropColumn(c).execute();
}
