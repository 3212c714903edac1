import { describe, expect, it, vi } from 'vitest';
import { TextCatalog } from '../app/catalog';
import type { BackendResponse } from '../core/backend/BackendFunctions';
import { AppPreferences } from '../core/preferences/AppPreferences';
import { FakeAuthBackend, FakeAuthService } from '../core/testing/FakeAuthService';
import { FakeDatabase, FakeDocumentStore } from '../core/testing/FakeDocumentStore';
import { FakeDeviceInfoService } from '../platform/device/FakeDeviceInfoService';
import { FakeReachability } from '../platform/network/FakeReachability';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import { FakeTunnelController } from '../platform/tunnel/FakeTunnelController';
import { tunnelStages, type TunnelStage } from '../platform/tunnel/TunnelController';
import { _MainPageState } from './MainPageState';
import { SelectedLocation } from './selectedLocation';

const now = new Date('2024-05-01T08:30:00.123Z');
const wgConfig = '[Interface]\nPrivateKey = x\n';
const jsonBody = (value: unknown): BackendResponse => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(JSON.stringify(value)),
});

interface PhoneOptions {
  deviceId?: string;
  database?: FakeDatabase;
  accounts?: FakeAuthBackend;
  prefs?: Record<string, StoredValue>;
}

/** One installation of the app: its own local store and services, over shared backends. */
function phone(options: PhoneOptions = {}) {
  const database = options.database ?? new FakeDatabase();
  const store = new FakeDocumentStore(database);
  const auth = new FakeAuthService(options.accounts);
  const kv = new MemoryKeyValueStore(options.prefs);
  const prefs = new AppPreferences(kv);
  const device = new FakeDeviceInfoService(options.deviceId ?? 'device-1');
  const network = new FakeReachability();
  const tunnel = new FakeTunnelController();
  const catalog = new TextCatalog({ recordStore: new MemoryKeyValueStore() });
  const backend = { post: vi.fn(async () => jsonBody({ config: wgConfig })) };
  const messages: string[] = [];
  const log = vi.fn<(line: string) => void>();
  const frames: (() => void)[] = [];
  const selectedLocation = new SelectedLocation();
  const home = () =>
    new _MainPageState({
      auth,
      store,
      prefs,
      device,
      network,
      tunnel,
      backend,
      text: (key) => catalog.lookup(key),
      messenger: { show: (text) => messages.push(text) },
      now: () => now,
      log,
      tunnelServerEndpoint: '203.0.113.7:51820',
      selectedLocation,
      afterNextFrame: (task) => frames.push(task),
    });
  const started = () => {
    const state = home();
    state.initState();
    return state;
  };
  return {
    database,
    store,
    auth,
    kv,
    prefs,
    device,
    network,
    tunnel,
    catalog,
    backend,
    messages,
    log,
    frames,
    selectedLocation,
    home,
    started,
  };
}

/** Lets every pending promise and queued report run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const logged = (log: ReturnType<typeof phone>['log']) => log.mock.calls.map(([line]) => line);

describe('device registration', () => {
  it('registers a new device in the store and in the local mirror, then follows its record', async () => {
    const p = phone({ deviceId: 'android-42' });
    const state = p.started();
    expect(state.body).toBe('loading');
    expect(state.currentDeviceID).toBe('');

    await settle();

    const record = { deviceID: 'android-42', deviceCreatedAt: '2024-05-01T08:30:00.123Z' };
    expect(p.database.read('devices', 'android-42')).toEqual(record);
    expect(await p.kv.get('deviceID')).toBe('android-42');
    expect(await p.kv.get('deviceCreatedAt')).toBe('2024-05-01T08:30:00.123Z');
    expect(state.currentDeviceID).toBe('android-42');
    expect(state.recordSnapshots).toMatchObject({ collection: 'devices', id: 'android-42' });
    expect(state.body).toBe('content');
    expect(p.messages).toEqual([]);
  });

  it('reads a known device with its local mirror once and writes nothing', async () => {
    const database = new FakeDatabase();
    database.write('devices', 'd1', {
      deviceID: 'd1',
      deviceCreatedAt: '2023-01-02T03:04:05.678Z',
    });
    const p = phone({ deviceId: 'd1', database, prefs: { deviceID: 'd1' } });
    const get = vi.spyOn(p.store, 'get');
    const set = vi.spyOn(p.store, 'set');
    const state = p.started();
    await settle();

    expect(get).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
    expect(await p.kv.get('deviceCreatedAt')).toBeUndefined();
    expect(state.currentDeviceID).toBe('d1');
  });

  it('refills a cleared local mirror from the known record, without writing the record', async () => {
    const database = new FakeDatabase();
    database.write('devices', 'd1', {
      deviceID: 'd1',
      deviceCreatedAt: '2023-01-02T03:04:05.678Z',
    });
    const p = phone({ deviceId: 'd1', database });
    const set = vi.spyOn(p.store, 'set');
    p.started();
    await settle();

    expect(set).not.toHaveBeenCalled();
    expect(await p.kv.get('deviceID')).toBe('d1');
    expect(await p.kv.get('deviceCreatedAt')).toBe('2023-01-02T03:04:05.678Z');
  });

  it('lets two phones that report one identifier share one record', async () => {
    const database = new FakeDatabase();
    const first = phone({ deviceId: 'same', database });
    first.started();
    await settle();
    const second = phone({ deviceId: 'same', database });
    const set = vi.spyOn(second.store, 'set');
    const state = second.started();
    await settle();

    expect(set).not.toHaveBeenCalled();
    expect(state.currentDeviceID).toBe('same');
    expect(await second.kv.get('deviceCreatedAt')).toBe(await first.kv.get('deviceCreatedAt'));
  });

  it('registers once for reports that come while a registration runs', async () => {
    const p = phone({ deviceId: 'd1' });
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const set = vi.spyOn(p.store, 'set');
    const state = p.started();
    void state.reloadUser(); // a reload reports the same user again
    await settle();
    expect(set).toHaveBeenCalledTimes(1);
    expect(p.messages).toEqual([]);
  });

  it.each<[string, (p: ReturnType<typeof phone>) => void]>([
    ['the device information is unavailable', (p) => (p.device.failure = new Error('no id'))],
    ['the existence check is refused', (p) => p.store.faults.failNext('get', 'unavailable')],
  ])('without an identifier (%s) it says so and offers the button alone', async (_case, fault) => {
    const p = phone();
    fault(p);
    const follow = vi.spyOn(p.store, 'follow');
    const state = p.started();
    await settle();

    expect(p.messages).toEqual(['Network error, kindly exit the app and try again.']);
    expect(state.currentDeviceID).toBe('');
    expect(state.recordSnapshots).toBeNull();
    expect(follow).not.toHaveBeenCalled();
    expect(state.body).toBe('buttonOnly');
    // Still usable: a tap asks for a configuration, for an empty device identifier.
    state.tapConnectButton();
    await settle();
    expect(p.backend.post).toHaveBeenCalledWith('/generateConfig', {
      deviceID: '',
      userID: '',
      location: 'hongkong',
    });
  });

  it.each<[string, (p: ReturnType<typeof phone>) => void]>([
    ['the record write is refused', (p) => p.store.faults.failNext('set', 'permission-denied')],
    [
      'the local store fails',
      (p) => vi.spyOn(p.prefs, 'setDeviceId').mockRejectedValue(new Error('disk')),
    ],
  ])('keeps the identifier when %s after it was known', async (_case, fault) => {
    const p = phone({ deviceId: 'd7' });
    fault(p);
    const state = p.started();
    await settle();

    expect(p.messages).toEqual(['Network error, kindly exit the app and try again.']);
    expect(state.currentDeviceID).toBe('d7');
    expect(state.recordSnapshots).toMatchObject({ collection: 'devices', id: 'd7' });
  });
});

describe('the signed-in account', () => {
  it('follows the user record while signed in and the device record after signing out', async () => {
    const p = phone({ deviceId: 'd1' });
    const state = p.started();
    await settle();
    expect(p.tunnel.callsOf('stop')).toHaveLength(1); // a tunnel left from an earlier run stops

    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(state.isLoggedIn).toBe(true);
    expect(state.currentUserID).toBe(user.uid);
    expect(state.recordSnapshots).toMatchObject({ collection: 'users', id: user.uid });
    expect(p.tunnel.callsOf('stop')).toHaveLength(1);

    await p.auth.signOut();
    await settle();
    expect(state.isLoggedIn).toBe(false);
    expect(state.currentUserID).toBe(user.uid); // kept until the next sign-in
    expect(state.recordSnapshots).toMatchObject({ collection: 'devices', id: 'd1' });
    expect(p.tunnel.callsOf('stop')).toHaveLength(2);
  });

  it('does not stop the tunnel at a start that finds an account signed in', async () => {
    const p = phone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.started();
    await settle();
    expect(p.tunnel.callsOf('stop')).toEqual([]);
  });

  it('runs every home instance on its own subscriptions', async () => {
    const p = phone();
    const root = p.started();
    const above = p.started();
    await settle();
    expect(p.network.listenerCount).toBe(2);
    expect(p.tunnel.listenerCount).toBe(2);

    above.dispose();
    expect(p.network.listenerCount).toBe(1);
    expect(p.tunnel.listenerCount).toBe(1);
    p.network.report([]);
    p.tunnel.emit('connected');
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect([root.isOffline, root.stage, root.isLoggedIn]).toEqual([true, 'connected', true]);
    expect([above.isOffline, above.stage, above.isLoggedIn]).toEqual([
      false,
      'disconnected',
      false,
    ]);
  });
});

describe('reachability and tunnel stages', () => {
  it.each<[string, ('wifi' | 'cellular' | 'none')[], boolean]>([
    ['an empty list', [], true],
    ['only the no-connection kind', ['none'], true],
    ['a connection', ['wifi'], false],
    ['a connection beside none', ['none', 'cellular'], false],
  ])('%s sets offline to %s', (_case, kinds, offline) => {
    const p = phone();
    const state = p.started();
    p.network.report(kinds);
    expect(state.isOffline).toBe(offline);
  });

  const mapping = tunnelStages.map((stage): [TunnelStage, string, string] => {
    if (stage === 'connected') return [stage, 'connected', 'Stop'];
    if (stage === 'connecting') return [stage, 'connecting', 'Connecting'];
    return [stage, 'disconnected', 'Start'];
  });
  it.each(mapping)('the stage %s shows as %s with the label %s', (reported, stage, label) => {
    const p = phone();
    const state = p.started();
    p.tunnel.emit(reported === 'connected' ? 'connecting' : 'connected');
    const redraws = state.getRevision();
    p.tunnel.emit(reported);
    expect([state.stage, state.buttonLabel]).toEqual([stage, label]);
    expect(state.getRevision()).toBeGreaterThan(redraws);
  });

  it('labels the button in the current language', () => {
    const p = phone();
    const state = p.started();
    p.catalog.changeLanguage('zh');
    p.tunnel.emit('connected');
    expect(state.buttonLabel).toBe(p.catalog.table('zh').get('stop'));
  });
});

describe('connecting and disconnecting', () => {
  it('asks for a configuration for this device, account and region and starts the tunnel', async () => {
    const p = phone({ deviceId: 'd1', prefs: { id: 'stored-uid' } });
    const state = p.started();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    p.selectedLocation.value = 'sydney';

    await state.connect();

    const [path, body] = p.backend.post.mock.calls[0] as unknown as [string, object];
    expect(path).toBe('/generateConfig');
    expect(JSON.stringify(body)).toBe(
      '{"deviceID":"d1","userID":"stored-uid","location":"sydney"}',
    );
    expect(p.tunnel.callsOf('start')).toEqual([
      {
        method: 'start',
        endpoint: '203.0.113.7:51820',
        config: wgConfig,
        providerBundleId: 'com.example.orvex.VPNExtension',
      },
    ]);
    await settle();
    expect(state.buttonLabel).toBe('Stop');
  });

  it.each<[string, boolean, Record<string, StoredValue>, boolean, unknown]>([
    ['signed out: the empty text', false, { id: 'old-uid' }, true, ''],
    ['signed in without a local id: null', true, {}, true, null],
  ])('sends the user id %s', async (_case, signedIn, prefs, registered, userID) => {
    const p = phone({ prefs });
    if (signedIn) await p.auth.createAccount('ann@example.com', 'Secret#123');
    const state = p.started();
    if (registered) await settle();
    await state.connect();
    expect(p.backend.post).toHaveBeenCalledWith('/generateConfig', {
      deviceID: 'device-1',
      userID,
      location: 'hongkong',
    });
  });

  it('sends an empty device identifier when registration has not finished', async () => {
    const p = phone();
    const state = p.started();
    await state.connect();
    expect(p.backend.post.mock.calls[0]).toEqual([
      '/generateConfig',
      { deviceID: '', userID: '', location: 'hongkong' },
    ]);
  });

  it('logs a status other than 200 and still requests the start, with an empty configuration', async () => {
    const p = phone();
    p.backend.post.mockResolvedValue({
      status: 404,
      contentType: 'text/html',
      body: new Uint8Array(),
    });
    const state = p.started();
    await state.connect();

    expect(p.tunnel.callsOf('start').map((call) => call.config)).toEqual(['']);
    const lines = logged(p.log);
    expect(lines[0]).toBe('Failed to load configuration: 404');
    // The agent refuses an empty configuration; that refusal is the failed connection.
    expect(lines[1]).toMatch(/^Failed to connect Error: invalid configuration.*\n/s);
  });

  it.each<[string, BackendResponse | Error]>([
    ['the request fails', new TypeError('Failed to fetch')],
    [
      'the body is not JSON',
      { status: 200, contentType: 'application/json', body: new TextEncoder().encode('<html>') },
    ],
    ['the object has no text config', jsonBody({ config: 7 })],
  ])('logs a failed connection when %s, without starting the tunnel', async (_case, answer) => {
    const p = phone();
    if (answer instanceof Error) p.backend.post.mockRejectedValue(answer);
    else p.backend.post.mockResolvedValue(answer);
    const state = p.started();
    await state.connect();

    expect(p.tunnel.callsOf('start')).toEqual([]);
    const [line] = logged(p.log);
    expect(line).toMatch(/^Failed to connect \w*Error: .+\n.*at /s);
    expect(state.buttonLabel).toBe('Start');
  });

  it.each<['initialize' | 'stop', 'initializeWireguard' | 'disconnect', string]>([
    ['initialize', 'initializeWireguard', 'Failed to initialize: Error: initialize failed\n'],
    ['stop', 'disconnect', 'Failed to disconnect Error: stop failed\n'],
  ])('logs a refused %s with the stack trace', async (method, operation, start) => {
    const p = phone();
    p.tunnel.failWith(method);
    const state = p.home();
    await state[operation]();
    const [line] = logged(p.log);
    expect(line?.startsWith(start)).toBe(true);
    expect(line).toContain('at ');
  });

  it('initialises the tunnel as wg0 at every start', () => {
    const p = phone();
    p.started();
    p.started();
    expect(p.tunnel.callsOf('initialize')).toEqual([
      { method: 'initialize', name: 'wg0' },
      { method: 'initialize', name: 'wg0' },
    ]);
  });

  it.each<[TunnelStage | null, 'connect' | 'disconnect' | 'nothing']>([
    [null, 'connect'],
    ['prepare', 'connect'],
    ['authenticating', 'connect'],
    ['connecting', 'nothing'],
    ['connected', 'disconnect'],
  ])('a tap on the button after %s does %s', async (stage, expected) => {
    const p = phone();
    const state = p.started();
    await settle();
    const stopsBefore = p.tunnel.callsOf('stop').length;
    if (stage) p.tunnel.emit(stage);
    state.labelForStage();
    state.tapConnectButton();
    await settle();
    const did = {
      connect: p.backend.post.mock.calls.length > 0,
      disconnect: p.tunnel.callsOf('stop').length > stopsBefore,
    };
    expect(did).toEqual({ connect: expected === 'connect', disconnect: expected === 'disconnect' });
  });
});

describe('the record behind the body', () => {
  it('logs a missing record, shows the button alone and runs no account refresh', async () => {
    const p = phone();
    const setLinked = vi.spyOn(p.prefs, 'setLinkedDevice');
    const state = p.started();
    await settle();
    await p.auth.createAccount('ann@example.com', 'Secret#123'); // no user record was written
    await settle();

    expect(logged(p.log)).toContain('snapshot is null.');
    expect(state.body).toBe('buttonOnly');
    expect(setLinked).not.toHaveBeenCalled();
  });

  it('logs a subscription that fails before its first snapshot and shows the button alone', async () => {
    const p = phone();
    const state = p.started();
    await settle();
    expect(state.body).toBe('content');

    p.store.faults.failNext('follow', 'permission-denied', 'Missing or insufficient permissions.');
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(logged(p.log)).toContainEqual(
      expect.stringMatching(/^snapshot has error: .*permission/),
    );
    expect(state.body).toBe('buttonOnly');
  });

  it('keeps the last good content when the subscription fails after it', async () => {
    const p = phone();
    const follow = vi.spyOn(p.store, 'follow');
    const state = p.started();
    await settle();
    expect(state.body).toBe('content');

    follow.mock.calls[0]?.[2].error?.(new Error('stream lost'));
    expect(logged(p.log)).toContain('snapshot has error: Error: stream lost');
    expect(state.body).toBe('content');
  });

  it('follows the same record anew after its subscription failed, and shows the content', async () => {
    const p = phone({ deviceId: 'd1', prefs: { username: 'ann' } });
    const follow = vi.spyOn(p.store, 'follow');
    const state = p.started();
    await settle();

    p.store.faults.failNext('follow', 'unavailable', 'The service is unavailable.');
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    await settle();
    expect(state.body).toBe('buttonOnly');

    await p.auth.reloadUser(user); // reports the same user again
    await settle();
    const usersFollows = follow.mock.calls.filter(([collection]) => collection === 'users');
    expect(usersFollows).toHaveLength(2);
    expect(state.body).toBe('content');
    expect(state.currentUsername).toBe('ann');
  });

  it('keeps a healthy subscription when the same user is reported again', async () => {
    const p = phone();
    const follow = vi.spyOn(p.store, 'follow');
    const state = p.started();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: [], lastRemovedDevice: [] });
    await settle();
    await p.auth.reloadUser(user);
    await settle();
    expect(follow.mock.calls.filter(([collection]) => collection === 'users')).toHaveLength(1);
    expect(state.body).toBe('content');
  });

  it('refreshes the account link on each user record snapshot and shows the user name', async () => {
    const p = phone({ deviceId: 'd1', prefs: { username: 'ann' } });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1', 'd2'], lastRemovedDevice: ['d9'] });
    const state = p.started();
    await settle();

    expect(await p.kv.get('linkedDevice')).toEqual(['d1', 'd2']);
    expect(await p.kv.get('lastRemovedDevice')).toEqual(['d9']);
    expect(state.currentUsername).toBe('ann');
    expect(state.isLoggedIn).toBe(true);
  });

  it('signs out a device that was unlinked elsewhere and clears its mark', async () => {
    const p = phone({ deviceId: 'd2' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: ['d2', 'd3'] });
    const state = p.started();
    await settle();

    expect(p.database.read('users', user.uid)?.['lastRemovedDevice']).toEqual(['d3']);
    expect(await p.kv.get('lastRemovedDevice')).toEqual(['d3']);
    expect(p.messages).toEqual([p.catalog.lookup('deviceUnlinked')]);
    expect(state.isLoggedIn).toBe(false);
    expect(state.recordSnapshots).toMatchObject({ collection: 'devices', id: 'd2' });
  });

  it('tells a failed reload at start and signs out', async () => {
    const p = phone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.auth.faults.failNext('reloadUser', 'network-request-failed', 'offline');
    const state = p.started();
    await settle();
    expect(p.messages).toEqual(['Error reloading user: [auth/network-request-failed] offline']);
    expect(state.isLoggedIn).toBe(false);
  });
});

describe('the disclosure', () => {
  it('opens once after the first frame and is stored only by "I Understand"', async () => {
    const p = phone();
    const state = p.started();
    await state.checkDisclosureStatus(); // a second check does not open a second dialog
    await settle();
    expect(state.disclosureOpen).toBe(false);
    expect(p.frames).toHaveLength(1);

    p.frames[0]?.();
    expect(state.disclosureOpen).toBe(true);
    expect(await p.kv.get('disclosureShowed')).toBeUndefined();

    await state.acknowledgeDisclosure();
    expect(state.disclosureOpen).toBe(false);
    expect(await p.kv.get('disclosureShowed')).toBe(true);

    const next = p.started();
    await settle();
    expect(p.frames).toHaveLength(1);
    expect(next.disclosureOpen).toBe(false);
  });

  it('comes back at the next start when it was left without "I Understand"', async () => {
    const p = phone();
    const state = p.started();
    await settle();
    p.frames[0]?.();
    state.leaveDisclosure();
    expect(await p.kv.get('disclosureShowed')).toBeUndefined();
    p.started();
    await settle();
    expect(p.frames).toHaveLength(2);
  });
});
