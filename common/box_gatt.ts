// How a QOR box shows itself over Bluetooth LE: its advertised name and its GATT table.

/** The box advertises as this prefix followed by its serial number. */
export const BOX_NAME_PREFIX = 'QOR-';
export const BOX_SERVICE = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
/** Notify characteristic, box to phone. */
export const BOX_TX = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
/** Write characteristic, phone to box. */
export const BOX_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

/** The generic access service every peripheral has, with its device name. */
export const GAP_SERVICE = '00001800-0000-1000-8000-00805f9b34fb';
export const GAP_DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';

export type GattProperty = 'read' | 'notify' | 'write';

export interface GattService {
  uuid: string;
  characteristics: { uuid: string; properties: GattProperty[] }[];
}

/** The services a phone discovers on a box, in order. A new copy each call: callers may change it. */
export function boxGattTable(): GattService[] {
  return [
    { uuid: GAP_SERVICE, characteristics: [{ uuid: GAP_DEVICE_NAME, properties: ['read'] }] },
    {
      uuid: BOX_SERVICE,
      characteristics: [
        { uuid: BOX_TX, properties: ['notify'] },
        { uuid: BOX_RX, properties: ['write'] },
      ],
    },
  ];
}
