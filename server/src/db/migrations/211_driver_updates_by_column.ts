import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';
import { pgDriversUpdateTrigger } from './210_positions_per_batch.js';

// Comparing every row of the position batch as JSON cost more than the notes it saved: the
// trigger on driver updates now fires only for statements that set another column.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  const columns = await sql<{ name: string }>`select column_name as name
    from information_schema.columns
    where table_name = 'drivers' and table_schema = current_schema()`.execute(db);
  for (const statement of pgDriversUpdateTrigger(columns.rows.map((c) => c.name)))
    await sql.raw(statement).execute(db);
}
