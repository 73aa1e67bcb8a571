// Wire format between the app's simulator adapter and the box simulator's hub.
//
// JSON text frames carry control; binary frames carry what goes over the air, one frame per write or
// notification:
//   app -> hub write:        [seq: u32 big-endian][snLen: u8][sn: ASCII][payload]
//   hub -> app notification: [snLen: u8][sn: ASCII][payload]
// A write is acknowledged by a `result` frame whose id is its seq.

import type { GattService } from './box_gatt';
import { latin1Bytes, latin1Text } from './latin1';

/** Serials travel in frame headers and URLs: keep them short and plain. */
export const SERIAL_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

export type WireService = GattService;

export type ClientMessage =
  | { type: 'scan'; id?: number; on: boolean }
  | { type: 'connect'; id?: number; sn: string }
  | { type: 'disconnect'; id?: number; sn: string }
  | { type: 'discover'; id?: number; sn: string }
  | { type: 'notifications'; id?: number; sn: string; on: boolean };

export type HubMessage =
  | { type: 'result'; id: number; ok: true; services?: WireService[] }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'scanResults'; boxes: { sn: string; name: string; rssi?: number }[] }
  | { type: 'state'; sn: string; state: 'connected' | 'disconnected' };

export function encodeWrite(seq: number, sn: string, payload: Uint8Array): Uint8Array {
  const snBytes = asciiBytes(sn);
  const out = new Uint8Array(5 + snBytes.length + payload.length);
  new DataView(out.buffer).setUint32(0, seq >>> 0);
  out[4] = snBytes.length;
  out.set(snBytes, 5);
  out.set(payload, 5 + snBytes.length);
  return out;
}

export function decodeWrite(frame: Uint8Array): { seq: number; sn: string; payload: Uint8Array } | null {
  if (frame.length < 5) return null;
  const seq = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  const snLen = frame[4] ?? 0;
  if (snLen === 0 || frame.length < 5 + snLen) return null;
  return {
    seq,
    sn: latin1Text(frame.subarray(5, 5 + snLen)),
    payload: frame.slice(5 + snLen),
  };
}

export function encodeNotification(sn: string, payload: Uint8Array): Uint8Array {
  const snBytes = asciiBytes(sn);
  const out = new Uint8Array(1 + snBytes.length + payload.length);
  out[0] = snBytes.length;
  out.set(snBytes, 1);
  out.set(payload, 1 + snBytes.length);
  return out;
}

export function decodeNotification(frame: Uint8Array): { sn: string; payload: Uint8Array } | null {
  if (frame.length < 1) return null;
  const snLen = frame[0] ?? 0;
  if (snLen === 0 || frame.length < 1 + snLen) return null;
  return { sn: latin1Text(frame.subarray(1, 1 + snLen)), payload: frame.slice(1 + snLen) };
}

function asciiBytes(text: string): Uint8Array {
  if (!SERIAL_PATTERN.test(text)) throw new Error(`invalid serial: ${text}`);
  return latin1Bytes(text) as Uint8Array;
}
