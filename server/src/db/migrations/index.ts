import type { Migration } from 'kysely';
import * as m001 from './001_accounts.js';

// Applied in key order; never rename or edit a key that has shipped.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
};
