// Bluetooth permissions per host.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { initializeBle, isPermissionError, type BleClientLike } from './ble_capacitor';
import type { Permissions } from './ports';

/** Browsers ask at the chooser, so both are granted here. */
export function createWebPermissions(): Permissions {
  return { requestBluetooth: async () => ({ scan: true, connect: true }) };
}

/**
 * The plugin's initialize asks BLUETOOTH_SCAN (neverForLocation) and BLUETOOTH_CONNECT together on
 * Android 12+, location with the legacy Bluetooth permissions on Android 11 and older (scans need it
 * there), and Bluetooth access on iOS; it succeeds only when all are granted.
 */
export function createCapacitorPermissions(client: BleClientLike = BleClient): Permissions {
  return {
    requestBluetooth: async () => {
      try {
        await initializeBle(client);
        return { scan: true, connect: true };
      } catch (e) {
        if (isPermissionError(e)) return { scan: false, connect: false };
        // Missing hardware is not a refusal: the support check reports it.
        return { scan: true, connect: true };
      }
    },
  };
}
