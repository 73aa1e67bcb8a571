// How every device screen shows a link state: its colour, its label and its icon.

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
