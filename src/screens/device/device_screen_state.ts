// What every device screen's state shares: the link it speaks through, the link badge's state and the
// "Connexion perdue" dialog.
import { platform } from '../../platform';
import type { DialogHandle } from '../../platform/ports';
import type { Listenable } from '../../platform/stream';
import { ScreenState } from '../../shell/screen_state';
import { BluetoothManager, type LinkState } from '../../services/link/bluetooth_manager';

/** What a device screen uses of the link: the app's BluetoothManager, or a fake in tests. */
export type DeviceLink = Pick<BluetoothManager, 'isConnected' | 'sendData'> & {
  readonly connectionState: Listenable<LinkState>;
  readonly messages: Listenable<string>;
};

/**
 * Base of the driving, diagnosis, calibration and test screens' states. It listens to the link
 * while the screen is open, hands each text of the box to `onMessage`, and opens the
 * connection-lost dialog when the link drops; that dialog closes by itself when the link is back,
 * and with the screen.
 */
export abstract class DeviceScreenState extends ScreenState {
  private _connectionStatus: LinkState;
  private disconnectDialog: DialogHandle<boolean> | null = null;

  constructor(protected readonly link: DeviceLink = BluetoothManager.instance) {
    super();
    this._connectionStatus = link.isConnected ? 'connected' : 'disconnected';
    this.own(link.connectionState.listen((s) => this._onConnectionState(s)));
    this.own(link.messages.listen((t) => this.onMessage(t)));
    // A dialog left open would outlive the screen.
    this.onClose(() => this._closeDisconnectedDialog());
  }

  /** The link's state as the badge shows it. */
  get connectionStatus(): LinkState {
    return this._connectionStatus;
  }

  /** One text of the box, while the screen is open. */
  protected abstract onMessage(text: string): void;

  private get disconnectDialogShown(): boolean {
    return this.disconnectDialog !== null;
  }

  private _onConnectionState(state: LinkState): void {
    this._connectionStatus = state;
    this.changed();
    if (state === 'disconnected' && !this.disconnectDialogShown) void this.showDisconnectedDialog();
    else if (state === 'connected' && this.disconnectDialogShown) this._closeDisconnectedDialog();
  }

  private async showDisconnectedDialog(): Promise<void> {
    const handle = platform().ui.showDialog<boolean>({
      title: 'Connexion perdue',
      body: 'La connexion BLE a été perdue.',
      actions: [{ label: 'OK', value: true }],
      dismissible: false,
    });
    this.disconnectDialog = handle;
    const answer = await this.whileOpen(handle.result);
    if (this.disconnectDialog === handle) this.disconnectDialog = null;
    // Only the user's "OK" leaves the screen; a programmatic close answers undefined.
    if (answer === true) platform().navigator.popToFirst();
  }

  private _closeDisconnectedDialog(): void {
    const handle = this.disconnectDialog;
    this.disconnectDialog = null;
    handle?.close();
  }
}
