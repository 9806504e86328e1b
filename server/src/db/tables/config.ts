/*
 * Types the rows of four configuration tables for Kysely, where a column marked Generated may be
 * left out of an insert because the database supplies its value.
 */
import type { Generated } from 'kysely';

export interface RideTypesTable {
  /** "go", "comfort", …; also what a vehicle's categories hold. */
  id: string;
  name: string;
  tagline: Generated<string>;
  capacity: Generated<string>;
  icon: Generated<string>;
  tint: Generated<string>;
  /**
   * In thebe, so 850 means 8.50 pula per kilometre; a ride row has its own columns for the prices
   * at booking.
   */
  price_per_km_thebe: number;
  min_fare_thebe: number;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface PaymentMethodsTable {
  /**
   * Not Generated, so each insert must name its own id.
   */
  id: string;
  name: string;
  icon: Generated<string>;
  sort: Generated<number>;
  active: Generated<number>;
  /** 1 for the mobile-money services drivers are paid to. */
  mobile_money: Generated<number>;
}

export interface QuickDestinationsTable {
  id: Generated<number>;
  label: string;
  sub: Generated<string>;
  place: string;
  icon: Generated<string>;
  lat: number;
  lng: number;
  sort: Generated<number>;
  active: Generated<number>;
}

/**
 * Has no active flag, unlike the other three tables here, so taking a contact out means deleting
 * its row.
 */
export interface EmergencyContactsTable {
  id: Generated<number>;
  name: string;
  number: string;
  sort: Generated<number>;
}

export interface ConfigTables {
  ride_types: RideTypesTable;
  payment_methods: PaymentMethodsTable;
  quick_destinations: QuickDestinationsTable;
  emergency_contacts: EmergencyContactsTable;
}
