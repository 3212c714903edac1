/*
 * Drives MainPageState over a fake phone, with the repeating timer and the next-frame callbacks
 * run by hand and the clock replaceable. A case builds a phone, sets up any fault before
 * homeScreen starts the session, then acts on the screen and calls settle() to let pending
 * asynchronous work run. Reads placed before a settle() check what the screen shows synchronously,
 * so moving them past it changes what is tested. Screens built from one phone share its session
 * and stored preferences, while frames, timer and disclosure flags belong to a single screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../platform/tunnel/TunnelController';
import { fakePhone, settle, type FakePhone } from '../testing/fakePhone';
import { MainPageState } from './MainPageState';

/** The screen's once-a-second timer, run by hand. */
function manualTimer() {
  const tasks = new Set<() => void>();
  return {
    every: (_ms: number, task: () => void) => {
      tasks.add(task);
      // `void` discards the boolean that Set.delete returns, and removing a task twice is
      // harmless.
      return () => void tasks.delete(task);
    },
    // The spread copies the set first, so a task that adds or removes tasks while running does not
    // alter this round.
    tick: () => [...tasks].forEach((task) => task()),
    get running() {
      return tasks.size;
    },
  };
}

/** A home screen over the phone's one session; the session starts with the first screen. */
function homeScreen(p: FakePhone, now = () => Date.now()) {
  // Callbacks are only collected, so a dialog stays closed until a test calls its entry, and the
  // length tells how many were scheduled.
  const frames: (() => void)[] = [];
  const timer = manualTimer();
  const state = new MainPageState({
    session: p.start(),
    network: p.network,
    prefs: p.prefs,
    afterNextFrame: (task) => frames.push(task),
    tunnel: p.tunnel,
    store: p.services.store,
    every: timer.every,
    now,
    log: p.log,
  });
  state.start();
  return { state, frames, timer };
}

describe('the home screen over the session', () => {
  // An empty list counts as offline, and a single real connection outweighs a 'none' beside it.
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

  it('draws the content while the record is on its way and after; the button alone without one', async () => {
    const p = fakePhone();
    const { state } = homeScreen(p);
    // Read before settle(): loading is true, but this screen has seen no record yet, so body gives
    // 'content' rather than 'loading'.
    expect([state.body, state.loading]).toEqual(['content', true]);
    await settle();
    expect([state.body, state.loading]).toEqual(['content', false]);

    const lost = fakePhone();
    // Must be set before homeScreen, because p.start() inside it begins the session that needs the
    // identifier.
    lost.device.failure = new Error('no id');
    const without = homeScreen(lost).state;
    await settle();
    expect(without.body).toBe('buttonOnly');
  });

  // null emits no stage at all. 'prepare' and 'authenticating' still count as disconnected for the
  // button, so a tap there connects; during 'connecting' a tap matches neither branch and is
  // ignored.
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
    // Stops made before the tap are taken as a baseline, so only a stop caused by the tap counts
    // as a disconnect.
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

  it("draws from what the phone has only for the screen's first record; a later one waits behind the indicator", async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const { state } = homeScreen(p);
    expect(state.body).toBe('content');
    await settle();
    const bodies: string[] = [];
    // Subscribed after the first record has settled, so recordSeen is already true. The list
    // catches 'loading' as it passes; reading body after the final settle() would miss it.
    state.subscribe(() => bodies.push(state.body));
    await p.services.auth.createAccount('ada@example.com', 'secret-pass-1');
    await settle();
    expect(bodies).toContain('loading');
  });

  it('keeps a tap on Start while the record is on its way: shown at once, one connect once it can', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    // The hold has to be in place before the session starts; it keeps the record from arriving, so
    // loading stays true through settle() until release() is called.
    const release = p.store.faults.holdNext('get');
    const { state } = homeScreen(p);
    await settle();
    expect(state.loading).toBe(true);
    state.tapConnectButton();
    // The second tap returns early because connectWaiting is already set, which is why one post is
    // expected at the end.
    state.tapConnectButton();
    expect([state.look, state.buttonLabelKey, state.statusKey]).toEqual([
      'progress',
      'connecting',
      'statusConnecting',
    ]);
    await settle();
    expect(p.backend.post).not.toHaveBeenCalled();
    release();
    await settle();
    expect(state.loading).toBe(false);
    // The redraw that finds loading false clears connectWaiting before connecting, so later
    // redraws do not connect again.
    expect(p.backend.post).toHaveBeenCalledTimes(1);
  });

  it('lets several home screens show one session, each redrawing on its own until it leaves', async () => {
    const p = fakePhone({ deviceId: 'd2' });
    const root = homeScreen(p).state;
    const above = homeScreen(p).state;
    await settle();
    // Both screens listen to the session, and the session alone listens to the tunnel: two
    // screens, one listener.
    expect(p.tunnel.listenerCount).toBe(1);
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    // Names this phone's own id, d2, as removed and leaves it out of the linked devices, which
    // makes the session sign out.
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
    // A disposed screen gets no redraws, yet its stage getter still reads the shared session, so
    // it too reports 'connected'.
    expect([root.stage, above.stage]).toEqual(['connected', 'connected']);
    expect(p.tunnel.callsOf('initialize')).toHaveLength(1);
  });
});

describe('protection at a glance', () => {
  it('looks busy from the tap until the tunnel is up, protected while up, at rest after', async () => {
    const p = fakePhone();
    // The plug-in takes the start and reports its stages later, here by hand.
    const start = vi
      .spyOn(p.tunnel, 'start')
      .mockImplementation(() => new Promise(() => undefined));
    const { state } = homeScreen(p);
    await settle();
    expect(state.look).toBe('idle');
    // The record is already there, so the tap connects directly and connectWaiting stays false:
    // look follows the session's pending flag while the label follows the stage, still
    // disconnected.
    state.tapConnectButton();
    // The configuration has not come yet: the label still says Start, the button shows progress.
    expect([state.look, state.buttonLabelKey]).toEqual(['progress', 'start']);
    await settle();
    expect([state.look, start.mock.calls.length]).toEqual(['progress', 1]);
    p.tunnel.emit('connecting');
    expect([state.look, state.buttonLabelKey]).toEqual(['progress', 'connecting']);
    p.tunnel.emit('connected');
    expect([state.look, state.buttonLabelKey]).toEqual(['connected', 'stop']);
    p.tunnel.emit('disconnected');
    expect(state.look).toBe('idle');
  });

  it('stops showing progress when the attempt fails before any stage', async () => {
    const p = fakePhone();
    // The rejection comes before any tunnel stage, so only the end of the pending attempt can
    // bring the look back to 'idle'.
    p.backend.post.mockRejectedValue(new TypeError('Failed to fetch'));
    const { state } = homeScreen(p);
    await settle();
    state.tapConnectButton();
    expect(state.look).toBe('progress');
    await settle();
    expect(state.look).toBe('idle');
  });

  it('shows the time since connected and the counters, refreshed each tick, only while up', async () => {
    let now = Date.now();
    const p = fakePhone();
    // The arrow function reads `now` at each call, so later assignments move the screen's clock.
    const { state, timer } = homeScreen(p, () => now);
    await settle();
    expect([state.tunnelCounters, timer.running]).toEqual([null, 0]);

    p.tunnel.emit('connected');
    await settle();
    // The start time is taken from the tunnel itself, making the elapsed time exact: since - since
    // = 0 at the first tick, (since + 3000) - since = 3000 at the second.
    const since = (await p.tunnel.statistics())?.connectedSince ?? 0;
    now = since;
    timer.tick();
    await settle();
    expect(state.tunnelCounters).toEqual({ connectedForMs: 0, bytesReceived: 0, bytesSent: 0 });
    now = since + 3000;
    p.tunnel.addTraffic(2048, 512);
    timer.tick();
    await settle();
    expect(state.tunnelCounters).toEqual({
      connectedForMs: 3000,
      bytesReceived: 2048,
      bytesSent: 512,
    });

    p.tunnel.emit('disconnected');
    // No settle() in between: leaving 'connected' drops the view and stops the timer at once.
    expect([state.tunnelCounters, timer.running]).toEqual([null, 0]);
  });

  it('shows no counters, and logs once, while the plug-in cannot tell them', async () => {
    const p = fakePhone();
    p.tunnel.failWith('statistics');
    const { state, timer } = homeScreen(p);
    await settle();
    p.tunnel.emit('connected');
    await settle();
    // Another refresh while the reading still fails must not add a second log line.
    timer.tick();
    await settle();
    expect(state.tunnelCounters).toBeNull();
    expect(
      p.logged().filter((line) => line.startsWith('Failed to read the tunnel counters')),
    ).toHaveLength(1);
  });

  it("shows the chosen region's flag from the region list, none while it is not listed", async () => {
    const p = fakePhone();
    const { state } = homeScreen(p);
    await settle();
    expect(state.flagOf('hongkong')).toBeNull();
    p.database.write('server', 'hk', { name: 'hongkong', flag: '/flags/hk.svg', status: 'online' });
    // An entry with a state is found by that state: 'sydney' gives the flag and 'australia' gives
    // null, while 'hongkong', which has no state, is found by its name.
    p.database.write('server', 'syd', {
      name: 'australia',
      state: 'sydney',
      flag: '/flags/au.svg',
      status: 'online',
    });
    await settle();
    expect([state.flagOf('hongkong'), state.flagOf('sydney'), state.flagOf('australia')]).toEqual([
      '/flags/hk.svg',
      '/flags/au.svg',
      null,
    ]);
  });
});

describe('the disclosure', () => {
  it('opens once after the first frame and is stored only by "I Understand"', async () => {
    const p = fakePhone();
    const { state, frames } = homeScreen(p);
    // start() has already begun one check and both wait for the preference; whichever resumes
    // first sets disclosureScheduled, and the other then stops.
    await state.checkDisclosureStatus(); // a second check does not open a second dialog
    await settle();
    expect(state.disclosureOpen).toBe(false);
    expect(frames).toHaveLength(1);

    frames[0]?.();
    expect(state.disclosureOpen).toBe(true);
    // Opening the dialog writes nothing; the key appears only after the acknowledgement.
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
    // The scheduled flag belongs to one screen, so a new screen on the same phone depends on the
    // stored value alone, which is still missing.
    const next = homeScreen(p);
    await settle();
    expect(next.frames).toHaveLength(1);
  });
});
