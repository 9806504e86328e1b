import type { Migration } from 'kysely';
import * as m001 from './001_accounts.js';
import * as m002 from './002_config.js';
import * as m003 from './003_places.js';
import * as m004 from './004_rides.js';
import * as m005 from './005_ride_extras.js';
import * as m006 from './006_ledger_promos_sessions.js';
import * as m007 from './007_change_feed.js';
import * as m020 from './020_operations.js';
import * as m021 from './021_promo_created.js';
import * as m022 from './022_offer_changes.js';
import * as m030 from './030_audit_names.js';
import * as m031 from './031_document_review.js';
import * as m032 from './032_launch_promos.js';
import * as m033 from './033_promo_holds.js';
import * as m040 from './040_clean_names.js';
import * as m050 from './050_ride_exits.js';
import * as m060 from './060_idempotency_keys.js';
import * as m061 from './061_sos_texts.js';
import * as m070 from './070_waves.js';
import * as m080 from './080_push.js';
import * as m110 from './110_sos_trail.js';
import * as m120 from './120_trip_safety.js';
import * as m130 from './130_payouts.js';
import * as m160 from './160_flag_resolution.js';
import * as m161 from './161_refunds.js';
import * as m162 from './162_support_desk.js';
import * as m163 from './163_document_decisions.js';
import * as m170 from './170_drivers_nearby.js';
import * as m190 from './190_rate_windows.js';
import * as m210 from './210_positions_per_batch.js';
import * as m211 from './211_driver_updates_by_column.js';
import * as m220 from './220_review_snapshot.js';
import * as m221 from './221_suspension_end.js';
import * as m222 from './222_sos_trail_age.js';
import * as m230 from './230_account_language.js';
import * as m270 from './270_language_unset.js';

// Applied in key order; never rename or edit a key that has shipped.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_config': m002,
  '003_places': m003,
  '004_rides': m004,
  '005_ride_extras': m005,
  '006_ledger_promos_sessions': m006,
  '007_change_feed': m007,
  '020_operations': m020,
  '021_promo_created': m021,
  '022_offer_changes': m022,
  '030_audit_names': m030,
  '031_document_review': m031,
  '032_launch_promos': m032,
  '033_promo_holds': m033,
  '040_clean_names': m040,
  '050_ride_exits': m050,
  '060_idempotency_keys': m060,
  '061_sos_texts': m061,
  '080_push': m080,
  '070_waves': m070,
  '110_sos_trail': m110,
  '120_trip_safety': m120,
  '130_payouts': m130,
  '160_flag_resolution': m160,
  '170_drivers_nearby': m170,
  '161_refunds': m161,
  '162_support_desk': m162,
  '163_document_decisions': m163,
  '190_rate_windows': m190,
  '210_positions_per_batch': m210,
  '211_driver_updates_by_column': m211,
  '220_review_snapshot': m220,
  '221_suspension_end': m221,
  '222_sos_trail_age': m222,
  '230_account_language': m230,
  '270_language_unset': m270,
};
