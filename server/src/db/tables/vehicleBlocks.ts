import type { Generated } from 'kysely';

/** Days a company keeps one of its vehicles off the road; nobody can book it then. */
export interface VehicleBlocksTable {
  id: Generated<number>;
  vehicle_id: number;
  company_id: number;
  /** Calendar dates of the marketplace ("yyyy-MM-dd"), both included. */
  start_date: string;
  end_date: string;
  reason: string;
  /** Null when the operator's command line made the block. */
  created_by_account_id: number | null;
  /** The name of who made it, at the time. */
  created_by: string;
  /** ISO-8601 UTC. */
  created_at: string;
}

export interface VehicleBlockTables {
  vehicle_blocks: VehicleBlocksTable;
}
