// Stub: the device link manager lands with its own work.
import { BroadcastStream } from '../platform/stream';

export type LinkState = 'connected' | 'connecting' | 'disconnected';

export class BluetoothManager {
  private static _instance: BluetoothManager | null = null;
  static get instance(): BluetoothManager {
    return (BluetoothManager._instance ??= new BluetoothManager());
  }
  /** Tests only: forget the single instance. */
  static resetForTests(): void {
    BluetoothManager._instance = null;
  }
  readonly connectionState = new BroadcastStream<string>();
  readonly messages = new BroadcastStream<string>();
  isConnected = false;
  async connect(): Promise<void> {}
  async reconnect(): Promise<void> {}
  async sendData(_text: string): Promise<void> {}
}
