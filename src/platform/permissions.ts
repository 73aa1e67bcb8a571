// Stub: the permission adapters land with the BLE adapters.
import type { Permissions } from './ports';

/** Browsers ask at the chooser, so both are granted here. */
export function createWebPermissions(): Permissions {
  return { requestBluetooth: async () => ({ scan: true, connect: true }) };
}

export function createCapacitorPermissions(): Permissions {
  return { requestBluetooth: async () => ({ scan: true, connect: true }) };
}
