import type { Generated } from 'kysely';
import type { Int64, Millis } from '../../db/columns';

export interface MachineOffersTable {
  id: Generated<number>;
  product_name: string;
  image_url: string;
  /** Rent in ZEL units of 1e-8. */
  price: Int64;
  /** Output over the whole cycle, ZEL units of 1e-8. */
  yield_total: Int64;
  /** Cycle in days. */
  period: number;
  /** Computing power, units of 1e-4. */
  power: Int64;
  /** Order of the offers on the shelf, smallest first. */
  sort: number;
  /** 0 takes an offer off the shelf; machines already rented keep running. */
  on_sale: number;
}

/**
 * A machine a member owns. The offer's terms are copied at rent time: an operator changing an offer
 * never changes what a running machine pays.
 */
export interface MachinesTable {
  id: Generated<number>;
  member_id: number;
  offer_id: number;
  product_name: string;
  image_url: string;
  /** "购买" for a rented machine; a gift or reward names itself. */
  types: string;
  price: Int64;
  yield_total: Int64;
  period: number;
  power: Int64;
  start_at: Millis;
  /** start_at + period whole days. */
  end_at: Millis;
  /** Machine-days (1..period) already paid; day k ends at start_at + k days. */
  days_paid: number;
  /** ZEL paid so far, units of 1e-8. */
  total_paid: Int64;
  /** When the member last collected while the machine ran, 0 before the first time. */
  last_collected_at: Millis;
  /** 1 while the machine's power is in the team figures (features/team); the sweep keeps it true. */
  power_counted: Generated<number>;
  /** When the computing power sweep next has to look at the machine; null: never again. */
  power_due_at: Millis | null;
}

/** One row per member and UTC+8 day he collected: the key is what makes it once a day. */
export interface MachineCollectionsTable {
  member_id: number;
  /** "YYYY-MM-DD", UTC+8. */
  day: string;
  at: Millis;
  /** ZEL paid by that collection, units of 1e-8. */
  paid: Int64;
}

export interface MachinesTables {
  machine_offers: MachineOffersTable;
  machines: MachinesTable;
  machine_collections: MachineCollectionsTable;
}
