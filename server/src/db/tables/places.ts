import type { Generated } from 'kysely';

export interface SearchHistoryTable {
  id: Generated<number>;
  user_id: number;
  label: string;
  sub: Generated<string>;
  lat: number;
  lng: number;
  /** Normalised label and sub; unique per user, so a place is listed once. */
  place_key: string;
  created_at: number;
}

export interface PlacesTables {
  search_history: SearchHistoryTable;
}
