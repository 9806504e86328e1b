import type { Kysely } from 'kysely';
import { cleanText } from '../../domain/text.js';

// Names were once stored nearly as typed: bidirectional marks, zero-width and filler
// characters, lone surrogates. They are shown to the other party of every ride, in the
// console and in SOS texts, so those already stored are cleaned as new ones are; a name with
// no letter left becomes the word the app uses for an unnamed account.
const UNNAMED: Record<string, string> = { driver: 'Driver', operator: 'Operator' };

export async function up(db: Kysely<any>): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'role', 'name']).execute();
  for (const u of users) {
    const cleaned = cleanText(String(u.name), { what: 'name', max: 1000, name: true });
    const name = cleaned.ok && cleaned.text ? cleaned.text : (UNNAMED[u.role] ?? 'Rider');
    if (name !== u.name)
      await db.updateTable('users').set({ name }).where('id', '=', u.id).execute();
  }
}

export async function down(): Promise<void> {
  // What was removed is not worth putting back.
}
