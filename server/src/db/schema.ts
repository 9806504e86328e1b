import type { AccountsTables } from './tables/accounts.js';
import type { ConfigTables } from './tables/config.js';
import type { ExtrasTables } from './tables/extras.js';
import type { OperationsTables } from './tables/operations.js';
import type { PlacesTables } from './tables/places.js';
import type { PushTables } from './tables/push.js';
import type { RequestsTables } from './tables/requests.js';
import type { RidesTables } from './tables/rides.js';
import type { TripSafetyTables } from './tables/trip_safety.js';
import type { UptimeTables } from './tables/uptime.js';

// Times are epoch milliseconds, money is thebe (1/100 pula), flags are 0/1 integers:
// the same on SQLite and PostgreSQL. Each area declares its tables in tables/<area>.ts.
export interface Database
  extends AccountsTables,
    ConfigTables,
    PlacesTables,
    RidesTables,
    ExtrasTables,
    OperationsTables,
    PushTables,
    UptimeTables,
    RequestsTables,
    TripSafetyTables {}
