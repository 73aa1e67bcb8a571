// What every device screen's state shares: the link it speaks through, the link badge's state and the
// "Connexion perdue" dialog.
import { platform } from '../../platform';
import type { DialogHandle } from '../../platform/ports';
import type { Listenable } from '../../platform/stream';
import { ScreenState } from '../../shell/screen_state';
import type { BluetoothManager, LinkState } from '../../services/link/bluetooth_manager';

/** What a device screen uses of the link: the session's BluetoothManager, or a fake in tests. */
export type DeviceLink = Pick<BluetoothManager, 'isConnected' | 'sendData'> & {
  readonly connectionState: Listenable<LinkState>;
  readonly messages: Listenable<string>;
};

/** What every device screen takes of the account session. */
export interface DeviceSession {
  readonly link: DeviceLink;
}

/**
 * Base of the driving, diagnosis, calibration and test screens' states. It listens to the link
 * while the screen is open, hands each text of the box to `onMessage`, and opens the
 * connection-lost dialog when the link drops; that dialog closes by itself when the link is back,
 * and with the screen.
 */
/** How long a box may take to restart and come back before its link counts as lost. */
export const RESTART_GRACE_MS = 60_000;

export abstract class DeviceScreenState extends ScreenState {
  private _connectionStatus: LinkState;
  private disconnectDialog: DialogHandle<boolean> | null = null;
  // "OK" was pressed: the screen is on its way out, and its view unmounts a moment later.
  private leaving = false;
  // Set by a screen that made the box restart: the drop that follows is no lost link.
  private _restartExpected = false;
  private readonly restartGrace = this.replacingTimer();

  protected readonly link: DeviceLink;

  constructor(session: DeviceSession) {
    super();
    const link = (this.link = session.link);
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

  /**
   * The screen asked the box to restart: until the link is back, a drop is expected and opens no
   * "Connexion perdue"; only a box still gone after RESTART_GRACE_MS does.
   */
  protected expectRestart(): void {
    this._restartExpected = true;
  }

  /** The box is restarting as expected: its link dropped and has not come back yet. */
  get isRestarting(): boolean {
    return this._restartExpected && this._connectionStatus !== 'connected';
  }

  private get disconnectDialogShown(): boolean {
    return this.disconnectDialog !== null;
  }

  /** Each link state, after the badge took it. */
  protected onLinkState(_state: LinkState): void {}

  private _onConnectionState(state: LinkState): void {
    const wasRestarting = this.isRestarting;
    this._connectionStatus = state;
    this.changed();
    this.onLinkState(state);
    if (this._restartExpected) {
      if (state === 'connected' && wasRestarting) {
        this._restartExpected = false;
        this.restartGrace.cancel();
      } else if (state === 'disconnected' && !this.restartGrace.pending) {
        this.restartGrace.set(RESTART_GRACE_MS, () => {
          this._restartExpected = false;
          this.changed();
          if (this._connectionStatus !== 'connected' && !this.disconnectDialogShown && this.isDrawn) {
            void this.showDisconnectedDialog();
          }
        });
      }
      return;
    }
    if (this.leaving) return;
    if (state === 'disconnected' && !this.disconnectDialogShown && this.isDrawn) {
      void this.showDisconnectedDialog();
    } else if (state === 'connected' && this.disconnectDialogShown) this._closeDisconnectedDialog();
  }

  private async showDisconnectedDialog(): Promise<void> {
    const handle = platform().ui.showDialog<boolean>({
      title: 'Connexion perdue',
      body: 'La connexion au boîtier a été perdue.',
      actions: [{ label: 'OK', value: true }],
      dismissible: false,
    });
    this.disconnectDialog = handle;
    const answer = await this.whileOpen(handle.result);
    if (this.disconnectDialog === handle) this.disconnectDialog = null;
    // Only the user's "OK" leaves the screen; a programmatic close answers undefined.
    if (answer !== true) return;
    this.leaving = true;
    platform().navigator.popToFirst();
  }

  private _closeDisconnectedDialog(): void {
    const handle = this.disconnectDialog;
    this.disconnectDialog = null;
    handle?.close();
  }
}
