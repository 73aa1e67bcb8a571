import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { schemePalettes } from '../../shell/theme';
import {
  LINK_GREEN,
  LINK_GREY,
  LINK_ORANGE,
  LINK_RED,
  linkAppearance,
  linkTextColor,
  type LinkTone,
} from './link_appearance';

describe('linkAppearance', () => {
  it.each([
    ['connected', LINK_GREEN, 'success', 'Connecté', true],
    ['connecting', LINK_ORANGE, 'warning', 'Connexion...', false],
    ['disconnected', LINK_RED, 'error', 'Déconnecté', false],
    ['Connected', LINK_GREY, 'grey', 'Déconnecté', false],
    ['', LINK_GREY, 'grey', 'Déconnecté', false],
  ])('%j', (state, color, tone, label, connectedIcon) => {
    expect(linkAppearance(state)).toEqual({ color, tone, label, connectedIcon });
  });
});

describe('the badge label on its paper background', () => {
  const hex = (scheme: 'light' | 'dark', tone: LinkTone): string => {
    const p = schemePalettes[scheme];
    const path = linkTextColor(tone);
    return path === 'text.secondary' ? p.text.secondary : p[tone as Exclude<LinkTone, 'grey'>].main;
  };
  it.each(
    (['light', 'dark'] as const).flatMap((scheme) =>
      ['connected', 'connecting', 'disconnected', 'unknown'].map((state) => [scheme, state] as const),
    ),
  )('%s, %s: 4.5:1 or more', (scheme, state) => {
    const colour = hex(scheme, linkAppearance(state).tone);
    expect(getContrastRatio(colour, schemePalettes[scheme].background.paper)).toBeGreaterThanOrEqual(4.5);
  });
});
