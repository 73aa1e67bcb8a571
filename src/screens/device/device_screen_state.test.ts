import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { DeviceScreenState } from './device_screen_state';
import { DeviceRig } from './testing/device_rig';

/** A device screen that keeps what the box sent. */
class Probe extends DeviceScreenState {
  readonly received: string[] = [];

  protected override onMessage(text: string): void {
    if (text === 'panne') throw new Error('panne');
    this.received.push(text);
  }
}

let p: FakePlatform;
let rig: DeviceRig<FakePlatform>;

beforeEach(async () => {
  p = installFakePlatform();
  rig = await DeviceRig.start(p, 'TestPage');
});

afterEach(() => rig.closeAll());

const open = () => rig.open((session) => new Probe(session));
const openDialogs = () => rig.lostLinkDialogs().map((d) => d.open);

describe('the link badge', () => {
  it.each([
    [true, 'connected'],
    [false, 'disconnected'],
  ])('opens on "%s" as %s, then follows every state and redraws', async (flag, status) => {
    rig.link.isConnected = flag;
    const s = await open();
    expect(s.connectionStatus).toBe(status);
    const redraws = vi.fn();
    s.subscribe(redraws);
    await rig.linkStates('connecting');
    expect(s.connectionStatus).toBe('connecting');
    await rig.linkStates('connected');
    expect(s.connectionStatus).toBe('connected');
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe('the link while the screen is open', () => {
  it("hands each of the box's texts to the screen, in order, and nothing after it closed", async () => {
    const s = await open();
    await rig.receive('a', 'b');
    s.dispose();
    await rig.receive('c');
    await rig.linkStates('disconnected');
    expect(s.received).toEqual(['a', 'b']);
    expect(s.connectionStatus).toBe('connected');
    expect(rig.lostLinkDialogs()).toEqual([]);
    expect([rig.link.messages.listenerCount, rig.link.connectionState.listenerCount]).toEqual([0, 0]);
  });

  it('writes nothing of its own', async () => {
    const s = await open();
    await rig.linkStates('disconnected', 'connected');
    s.dispose();
    expect(rig.written).toEqual([]);
  });

  it("listens to its session's link alone, and lets go of it when closed", async () => {
    const link = rig.session.link;
    const s = rig.create((session) => new Probe(session));
    expect([rig.link.connectionState.listenerCount, rig.link.messages.listenerCount]).toEqual([1, 1]);
    rig.link.messages.add('bonjour');
    await p.clock.advance(0);
    expect(s.received).toEqual(['bonjour']);
    s.dispose();
    expect(link).toBe(rig.link);
    expect([rig.link.connectionState.listenerCount, rig.link.messages.listenerCount]).toEqual([0, 0]);
  });

  it("the rig reports what the screen's handler threw", async () => {
    await open();
    await expect(rig.receive('panne')).rejects.toThrow('panne');
  });
});

describe('"Connexion perdue"', () => {
  it('one dialog for two "disconnected"; "connecting" keeps it; "connected" closes it and the user stays', async () => {
    await open();
    await rig.linkStates('disconnected', 'disconnected');
    expect(rig.lostLinkDialogs().map((d) => d.spec)).toEqual([
      {
        title: 'Connexion perdue',
        body: 'La connexion au boîtier a été perdue.',
        actions: [{ label: 'OK', value: true }],
        dismissible: false,
      },
    ]);
    await rig.linkStates('connecting');
    expect(openDialogs()).toEqual([true]);
    await rig.linkStates('connected');
    expect(openDialogs()).toEqual([false]);
    expect(p.navigator.calls).toEqual([]);
    expect(p.navigator.names).toEqual(['HomePage', 'TestPage']);
    // A later drop opens it again.
    await rig.linkStates('disconnected');
    expect(openDialogs()).toEqual([false, true]);
  });

  it('"OK" returns to the first screen, once', async () => {
    await open();
    await rig.linkStates('disconnected');
    rig.lostLinkDialogs()[0].answer(true);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([{ op: 'popToFirst' }]);
    expect(p.navigator.names).toEqual(['HomePage']);
    expect(openDialogs()).toEqual([false]);
  });

  it('a drop while "OK" is on its way opens no second dialog', async () => {
    await open();
    await rig.linkStates('disconnected');
    rig.lostLinkDialogs()[0].answer(true);
    rig.link.connectionState.add('disconnected');
    await p.clock.advance(0);
    expect(rig.lostLinkDialogs()).toHaveLength(1);
    expect(p.navigator.calls).toEqual([{ op: 'popToFirst' }]);
  });

  it('a state no view draws (a render React threw away) opens no dialog of its own', async () => {
    const orphan = new Probe(rig.session);
    await rig.linkStates('disconnected');
    expect(rig.lostLinkDialogs()).toEqual([]);
    orphan.dispose();
  });

  it('a drop after "OK", while the screen is leaving, opens no second dialog', async () => {
    await open();
    await rig.linkStates('disconnected');
    rig.lostLinkDialogs()[0].answer(true);
    await p.clock.advance(0);
    expect(p.navigator.names).toEqual(['HomePage']);
    // The view unmounts a moment after the navigation: the link may drop again meanwhile.
    await rig.linkStates('connecting', 'disconnected');
    expect(rig.lostLinkDialogs()).toHaveLength(1);
    expect(openDialogs()).toEqual([false]);
  });

  it('closes with the screen; an "OK" coming after navigates nowhere, and no dialog opens again', async () => {
    const s = await open();
    await rig.linkStates('disconnected');
    const dialog = rig.lostLinkDialogs()[0];
    s.dispose();
    expect(dialog.open).toBe(false);
    dialog.answer(true);
    await rig.linkStates('connected', 'disconnected');
    expect(p.navigator.calls).toEqual([]);
    expect(rig.lostLinkDialogs()).toHaveLength(1);
  });
});
