// What every device screen shares about the link: how a state is shown, and the connection-lost dialog.
import { platform } from '../../platform';
import type { DialogHandle } from '../../platform/ports';
import type { LinkState } from '../../services/link/bluetooth_manager';

export const LINK_GREEN = '#4CAF50';
export const LINK_ORANGE = '#FF9800';
export const LINK_RED = '#F44336';
export const LINK_GREY = '#9E9E9E';

export interface LinkAppearance {
  color: string;
  label: string;
  /** Bluetooth-connected icon when true, Bluetooth-disabled otherwise. */
  connectedIcon: boolean;
}

/** Colour, label and icon of a connection state text; any unknown text shows grey "Déconnecté". */
export function linkAppearance(state: string): LinkAppearance {
  switch (state) {
    case 'connected':
      return { color: LINK_GREEN, label: 'Connecté', connectedIcon: true };
    case 'connecting':
      return { color: LINK_ORANGE, label: 'Connexion...', connectedIcon: false };
    case 'disconnected':
      return { color: LINK_RED, label: 'Déconnecté', connectedIcon: false };
    default:
      return { color: LINK_GREY, label: 'Déconnecté', connectedIcon: false };
  }
}

/**
 * The connection-lost dialog of one device screen. The screen hands every connection
 * state to `handleState` and calls `dispose` when it closes.
 */
export class DisconnectedDialog {
  disconnectDialogShown = false;
  private handle: DialogHandle<boolean> | null = null;
  private closed = false;

  /** isShown tells whether the owning screen is still open. */
  constructor(private readonly isShown: () => boolean) {}

  handleState(state: LinkState): void {
    if (this.closed || !this.isShown()) return;
    if (state === 'disconnected' && !this.disconnectDialogShown) {
      this.disconnectDialogShown = true;
      this.showDisconnectedDialog();
    } else if (state === 'connected' && this.disconnectDialogShown) {
      this.disconnectDialogShown = false;
      this.closeDialog();
    }
  }

  showDisconnectedDialog(): void {
    const handle = platform().ui.showDialog<boolean>({
      title: 'Connexion perdue',
      body: 'La connexion BLE a été perdue.',
      actions: [{ label: 'OK', value: true }],
      dismissible: false,
    });
    this.handle = handle;
    void handle.result.then((answer) => {
      if (this.handle === handle) this.handle = null;
      // Only the user's "OK" leaves the screen; a programmatic close answers undefined.
      if (answer !== true || this.closed) return;
      this.disconnectDialogShown = false;
      platform().navigator.popToFirst();
    });
  }

  /** The screen closed: a dialog left open would outlive it. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.disconnectDialogShown = false;
    this.closeDialog();
  }

  private closeDialog(): void {
    const h = this.handle;
    this.handle = null;
    h?.close();
  }
}
