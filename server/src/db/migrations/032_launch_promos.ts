import type { Kysely } from 'kysely';

// Promotions come only from operators. The codes an early migration shipped in every database
// (WELCOME20, ZUVO10) now belong to the demo seed: a new database never has them, and in one
// already in use every code no operator made is switched off, with an audit row and a line in
// the log, since real money was paid out against them. Their redemptions stay as they were.
export async function up(db: Kysely<any>): Promise<void> {
  const inUse = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const shipped = db
    .selectFrom('promo_codes')
    .select(['code', 'active'])
    .where('created_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('audit_log')
            .select('id')
            .where('action', '=', 'promo.create')
            .whereRef('audit_log.subject_id', '=', 'promo_codes.code'),
        ),
      ),
    );
  const codes = await shipped.execute();
  if (codes.length === 0) return;
  if (!inUse) {
    await db
      .deleteFrom('promo_codes')
      .where(
        'code',
        'in',
        codes.map((c) => c.code),
      )
      .execute();
    return;
  }
  const now = Date.now();
  const active = codes.filter((c) => Number(c.active) === 1).map((c) => c.code);
  if (active.length === 0) return;
  await db.updateTable('promo_codes').set({ active: 0 }).where('code', 'in', active).execute();
  await db
    .insertInto('audit_log')
    .values(
      active.map((code) => ({
        operator_id: null,
        actor_id: null,
        actor_role: 'system',
        actor_name: 'system',
        action: 'promo.deactivate',
        subject_type: 'promo',
        subject_id: code,
        subject_name: code,
        note: 'Shipped with the service, not made by an operator: switched off. Make it again in the console if it is wanted.',
        created_at: now,
      })),
    )
    .execute();
  // The service log is JSON lines; this one is written before the service's logger exists.
  console.warn(
    JSON.stringify({
      level: 40,
      time: now,
      msg: `promo codes no operator made were switched off: ${active.join(', ')} (see the audit)`,
    }),
  );
}

export async function down(): Promise<void> {
  // Switched-off codes stay off: turning them back on is an operator's decision.
}
