import { describe, expect, it } from 'vitest';
import { LINK_GREEN, LINK_GREY, LINK_ORANGE, LINK_RED, linkAppearance } from './link_appearance';

describe('linkAppearance', () => {
  it.each([
    ['connected', LINK_GREEN, 'Connecté', true],
    ['connecting', LINK_ORANGE, 'Connexion...', false],
    ['disconnected', LINK_RED, 'Déconnecté', false],
    ['Connected', LINK_GREY, 'Déconnecté', false],
    ['', LINK_GREY, 'Déconnecté', false],
  ])('%j', (state, color, label, connectedIcon) => {
    expect(linkAppearance(state)).toEqual({ color, label, connectedIcon });
  });
});
