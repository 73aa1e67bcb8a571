import { platform } from '../../platform';
import type { ScanResult, Subscription } from '../../platform/ports';

/** One scan started through the scanner. */
export interface ScanHandle {
  /** Stops this scan if it is still the one running; a scan started since is left alone. */
  stop(): Promise<void>;
}

/**
 * The phone's one scanner, shared by the link's attempts and the scan screen. Starting a scan
 * ends the one running, whoever started it; stopping through a handle ends only one's own scan.
 */
export class BoxScanner {
  // The scan started last, until it is stopped.
  private current: object | null = null;

  /** Each event is the whole list of results of the running scan, whoever started it. */
  onResults(listener: (results: ScanResult[]) => void): Subscription {
    return platform().ble.onScanResults(listener);
  }

  /** Ends the running scan, whoever started it, and waits until it has stopped. */
  async stopAll(): Promise<void> {
    this.current = null;
    await platform().ble.stopScan();
  }

  /** Starts a scan of durationMs without any filter; resolves once it has started. */
  async start(durationMs: number): Promise<ScanHandle> {
    const scan = {};
    this.current = scan;
    try {
      await platform().ble.startScan(durationMs);
    } catch (error) {
      if (this.current === scan) this.current = null;
      throw error;
    }
    return {
      stop: async () => {
        if (this.current !== scan) return;
        this.current = null;
        await platform().ble.stopScan();
      },
    };
  }
}
