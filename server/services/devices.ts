// Devices that run the app, one row per device id, refreshed at every start of the home screen.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface DeviceFacts {
  deviceId: string;
  machineCode?: string;
  systemType?: string;
  version?: string;
  deviceModel?: string;
  deviceName?: string;
  uiMode?: string;
  operator?: string;
}

/**
 * Every start sends the full set again: a fact left out becomes '' and overwrites the value stored
 * earlier.
 */
export async function registerDevice(db: Kysely<Database>, facts: DeviceFacts, now: Date): Promise<void> {
  // These values serve both the insert and the update on conflict. created_at stays out of them,
  // so a known device keeps the time of its first registration while updated_at moves on.
  const values = {
    machine_code: facts.machineCode ?? '',
    system_type: facts.systemType ?? '',
    version: facts.version ?? '',
    device_model: facts.deviceModel ?? '',
    device_name: facts.deviceName ?? '',
    ui_mode: facts.uiMode ?? '',
    operator: facts.operator ?? '',
    updated_at: now.toISOString(),
  };
  await db
    .insertInto('devices')
    .values({ device_id: facts.deviceId, created_at: now.toISOString(), ...values })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(values))
    .execute();
}
