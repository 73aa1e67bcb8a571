// Stub: the periodic sync lands with its own work.
export class SyncService {
  private static _instance: SyncService | null = null;
  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }
  /** Tests only: forget the single instance. */
  static resetForTests(): void {
    SyncService._instance = null;
  }
  startPeriodicSync(): void {}
  startPeriodicBleSync(): void {}
}
