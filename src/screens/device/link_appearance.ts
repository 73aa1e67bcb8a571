// How every device screen shows a link state: its colour, its label and its icon.

// The meaning colours of the icons (graphics on a tinted disc). Text takes the theme's tone instead.
export const LINK_GREEN = '#4CAF50';
export const LINK_ORANGE = '#FF9800';
export const LINK_RED = '#F44336';
export const LINK_GREY = '#9E9E9E';

/** The theme's palette colour of a link state, readable as text in both schemes. */
export type LinkTone = 'success' | 'warning' | 'error' | 'grey';

export interface LinkAppearance {
  color: string;
  tone: LinkTone;
  label: string;
  /** Bluetooth-connected icon when true, Bluetooth-disabled otherwise. */
  connectedIcon: boolean;
}

/** Colour, label and icon of a connection state text; any unknown text shows grey "Déconnecté". */
export function linkAppearance(state: string): LinkAppearance {
  switch (state) {
    case 'connected':
      return { color: LINK_GREEN, tone: 'success', label: 'Connecté', connectedIcon: true };
    case 'connecting':
      return { color: LINK_ORANGE, tone: 'warning', label: 'Connexion...', connectedIcon: false };
    case 'disconnected':
      return { color: LINK_RED, tone: 'error', label: 'Déconnecté', connectedIcon: false };
    default:
      return { color: LINK_GREY, tone: 'grey', label: 'Déconnecté', connectedIcon: false };
  }
}

/** The palette path of a tone's text colour, for `sx`. */
export function linkTextColor(tone: LinkTone): string {
  return tone === 'grey' ? 'text.secondary' : `${tone}.main`;
}
