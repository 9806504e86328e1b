/** One row per service process that has run: when it started and when it last said so. */
export interface ServiceHeartbeatsTable {
  process_id: string;
  started_at: number;
  beat_at: number;
}

export interface UptimeTables {
  service_heartbeats: ServiceHeartbeatsTable;
}
