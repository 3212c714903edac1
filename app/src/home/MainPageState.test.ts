import { describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../platform/tunnel/TunnelController';
import { fakePhone, settle, type FakePhone } from '../testing/fakePhone';
import { MainPageState } from './MainPageState';

/** A home screen over the phone's one session; the session starts with the first screen. */
function homeScreen(p: FakePhone) {
  const frames: (() => void)[] = [];
  const state = new MainPageState({
    session: p.start(),
    network: p.network,
    prefs: p.prefs,
    afterNextFrame: (task) => frames.push(task),
  });
  state.start();
  return { state, frames };
}

describe('the home screen over the session', () => {
  it.each<[string, ('wifi' | 'cellular' | 'none')[], boolean]>([
    ['an empty list', [], true],
    ['only the no-connection kind', ['none'], true],
    ['a connection', ['wifi'], false],
    ['a connection beside none', ['none', 'cellular'], false],
  ])('%s sets offline to %s', (_case, kinds, offline) => {
    const p = fakePhone();
    const { state } = homeScreen(p);
    p.network.report(kinds);
    expect(state.isOffline).toBe(offline);
  });

  it('shows the indicator until the record arrives, then the content; the button alone without one', async () => {
    const p = fakePhone();
    const { state } = homeScreen(p);
    expect(state.body).toBe('loading');
    await settle();
    expect(state.body).toBe('content');

    const lost = fakePhone();
    lost.device.failure = new Error('no id');
    const without = homeScreen(lost).state;
    await settle();
    expect(without.body).toBe('buttonOnly');
  });

  it.each<[TunnelStage | null, string, 'connect' | 'disconnect' | 'nothing']>([
    [null, 'start', 'connect'],
    ['prepare', 'start', 'connect'],
    ['authenticating', 'start', 'connect'],
    ['connecting', 'connecting', 'nothing'],
    ['connected', 'stop', 'disconnect'],
  ])('after %s the button reads %s and a tap does %s', async (stage, label, expected) => {
    const p = fakePhone();
    const { state } = homeScreen(p);
    await settle();
    const stopsBefore = p.tunnel.callsOf('stop').length;
    if (stage) p.tunnel.emit(stage);
    expect(state.buttonLabelKey).toBe(label);
    state.tapConnectButton();
    await settle();
    const did = {
      connect: p.backend.post.mock.calls.length > 0,
      disconnect: p.tunnel.callsOf('stop').length > stopsBefore,
    };
    expect(did).toEqual({ connect: expected === 'connect', disconnect: expected === 'disconnect' });
  });

  it('lets several home screens show one session, each redrawing on its own until it leaves', async () => {
    const p = fakePhone({ deviceId: 'd2' });
    const root = homeScreen(p).state;
    const above = homeScreen(p).state;
    await settle();
    expect(p.tunnel.listenerCount).toBe(1);
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: ['d2'] });
    await settle();

    // One session: one acknowledgement and one message, however many screens show it.
    expect(p.messages).toEqual([p.localization.lookup('deviceUnlinked')]);
    expect(p.database.read('users', user.uid)?.['lastRemovedDevice']).toEqual([]);
    expect([root.isLoggedIn, above.isLoggedIn]).toEqual([false, false]);

    const redraws = vi.fn();
    above.subscribe(redraws);
    above.dispose();
    p.tunnel.emit('connected');
    expect(redraws).not.toHaveBeenCalled();
    expect([root.stage, above.stage]).toEqual(['connected', 'connected']);
    expect(p.tunnel.callsOf('initialize')).toHaveLength(1);
  });
});

describe('the disclosure', () => {
  it('opens once after the first frame and is stored only by "I Understand"', async () => {
    const p = fakePhone();
    const { state, frames } = homeScreen(p);
    await state.checkDisclosureStatus(); // a second check does not open a second dialog
    await settle();
    expect(state.disclosureOpen).toBe(false);
    expect(frames).toHaveLength(1);

    frames[0]?.();
    expect(state.disclosureOpen).toBe(true);
    expect(await p.kv.get('disclosureShowed')).toBeUndefined();

    await state.acknowledgeDisclosure();
    expect(state.disclosureOpen).toBe(false);
    expect(await p.kv.get('disclosureShowed')).toBe(true);

    const next = homeScreen(p);
    await settle();
    expect(next.frames).toHaveLength(0);
    expect(next.state.disclosureOpen).toBe(false);
  });

  it('comes back at the next start when it was left without "I Understand"', async () => {
    const p = fakePhone();
    const first = homeScreen(p);
    await settle();
    first.frames[0]?.();
    first.state.leaveDisclosure();
    expect(await p.kv.get('disclosureShowed')).toBeUndefined();
    const next = homeScreen(p);
    await settle();
    expect(next.frames).toHaveLength(1);
  });
});
