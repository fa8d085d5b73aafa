import type { AnswerOf } from '../api/types';
import { recordId, type StaffApi } from '../staffApi';

/** A blocked period of a vehicle: `from`..`to` ("yyyy-MM-dd", both included) on the marketplace's calendar. */
export type VehicleBlock = AnswerOf<'/staff/fleet/vehicles/{id}/blocks', 'get'>['blocks'][number];

export interface NewBlock {
  from: string;
  to: string;
  reason: string;
}

/** The vehicle's blocks that have not ended, earliest first. */
export async function listBlocks(api: StaffApi, vehicleId: number): Promise<VehicleBlock[]> {
  const answer = await api.client.GET('/staff/fleet/vehicles/{id}/blocks', {
    params: { path: { id: recordId(vehicleId) } },
  });
  return (await api.ok(answer)).blocks;
}

/** Blocks the days; a refusal (a booking on them, days already past…) throws the server's sentence. */
export async function addBlock(api: StaffApi, vehicleId: number, block: NewBlock): Promise<VehicleBlock> {
  const answer = await api.client.POST('/staff/fleet/vehicles/{id}/blocks', {
    params: { path: { id: recordId(vehicleId) } },
    body: block,
  });
  return (await api.ok(answer)).block;
}

export async function removeBlock(api: StaffApi, vehicleId: number, blockId: number): Promise<VehicleBlock> {
  const answer = await api.client.DELETE('/staff/fleet/vehicles/{id}/blocks/{blockId}', {
    params: { path: { id: recordId(vehicleId), blockId: recordId(blockId) } },
  });
  return (await api.ok(answer)).block;
}
