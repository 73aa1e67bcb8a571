import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import {
  DisconnectedDialog,
  LINK_GREEN,
  LINK_GREY,
  LINK_ORANGE,
  LINK_RED,
  linkAppearance,
} from './link_appearance';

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

describe('DisconnectedDialog', () => {
  let p: FakePlatform;
  let shown: boolean;
  beforeEach(() => {
    p = installFakePlatform();
    p.navigator.replaceAll({ name: 'HomePage' });
    void p.navigator.push({ name: 'TestPage' });
    p.navigator.calls.length = 0;
    shown = true;
  });

  it('does nothing for "connecting", nor while the screen is not shown', () => {
    const d = new DisconnectedDialog(() => shown);
    d.handleState('connecting');
    d.handleState('connected');
    shown = false;
    d.handleState('disconnected');
    expect(p.ui.dialogs).toEqual([]);
    expect(d.disconnectDialogShown).toBe(false);
  });

  it('an "OK" arriving after the screen closed navigates nowhere', async () => {
    const d = new DisconnectedDialog(() => shown);
    d.handleState('disconnected');
    const dialog = p.ui.lastDialog()!;
    d.dispose();
    dialog.answer(true);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([]);
  });
});
