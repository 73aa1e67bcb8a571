// The link as the dashboard and the scan screen drive it, for their tests: a device screen's fake link
// that also counts the requests to connect and shares a scanner, as the app's link does.
import { BoxScanner, type ScanHandle } from '../../../services/link/box_scanner';
import { FakeDeviceLink } from './device_rig';

export class FakeLink extends FakeDeviceLink {
  // As the app starts: no link yet.
  override isConnected = false;
  connects = 0;
  reconnects = 0;
  /** The phone's one scanner, over the fake platform's radio. */
  readonly scanner = new BoxScanner();

  async connect(): Promise<void> {
    this.connects++;
  }

  async reconnect(): Promise<void> {
    this.reconnects++;
  }

  /** Looks for its box as the link does: ends the scan running, whoever started it, then scans for ms. */
  async lookForBox(ms: number): Promise<ScanHandle> {
    await this.scanner.stopAll();
    return this.scanner.start(ms);
  }
}
