import { describe, expect, it, vi } from 'vitest';
import type { BackendResponse } from '../core/backend/BackendFunctions';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { FakeDatabase } from '../core/testing/FakeDocumentStore';
import { FakeAuthBackend } from '../core/testing/FakeAuthService';
import { prepareHomeSession } from './HomeSession';
import { tunnelStages, type TunnelStage } from '../platform/tunnel/TunnelController';
import { fakePhone, jsonResponse, settle, testConfig, type FakePhone } from '../testing/fakePhone';

const networkError = 'Network error, kindly exit the app and try again.';
const connectFailed = 'Could not connect. Please try again.';
const configUnavailable = 'The connection settings could not be fetched. Please try again.';
const serverNoAnswer = 'The VPN server did not answer. This network may block VPN connections.';
const accountGone = 'Your account is no longer available. You have been signed out.';

/** The body of the n-th configuration request, as sent. */
const request = (p: FakePhone, n = 0) => p.backend.post.mock.calls[n]?.[1];

describe('device registration', () => {
  it('registers a new device in the store and in the local mirror, then follows its record', async () => {
    const p = fakePhone({ deviceId: 'android-42' });
    const { registration, accountLink } = p.start();
    expect(accountLink.recordState).toBe('unknown');
    expect(registration.deviceID).toBe('');

    await settle();

    const record = { deviceID: 'android-42', deviceCreatedAt: '2024-05-01T08:30:00.123Z' };
    expect(p.database.read('devices', 'android-42')).toEqual(record);
    expect(await p.kv.get('deviceID')).toBe('android-42');
    expect(await p.kv.get('deviceCreatedAt')).toBe('2024-05-01T08:30:00.123Z');
    expect(registration.deviceID).toBe('android-42');
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'android-42' });
    expect(accountLink.recordState).toBe('present');
    expect(p.messages).toEqual([]);
  });

  it('reads a known device with its local mirror once and writes nothing', async () => {
    const database = new FakeDatabase();
    database.write('devices', 'd1', {
      deviceID: 'd1',
      deviceCreatedAt: '2023-01-02T03:04:05.678Z',
    });
    const p = fakePhone({ deviceId: 'd1', database, prefs: { deviceID: 'd1' } });
    const get = vi.spyOn(p.store, 'get');
    const set = vi.spyOn(p.store, 'set');
    const { registration } = p.start();
    await settle();

    expect(get).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
    expect(await p.kv.get('deviceCreatedAt')).toBeUndefined();
    expect(registration.deviceID).toBe('d1');
  });

  it('refills a cleared local mirror from the known record, without writing the record', async () => {
    const database = new FakeDatabase();
    database.write('devices', 'd1', {
      deviceID: 'd1',
      deviceCreatedAt: '2023-01-02T03:04:05.678Z',
    });
    const p = fakePhone({ deviceId: 'd1', database });
    const set = vi.spyOn(p.store, 'set');
    p.start();
    await settle();

    expect(set).not.toHaveBeenCalled();
    expect(await p.kv.get('deviceID')).toBe('d1');
    expect(await p.kv.get('deviceCreatedAt')).toBe('2023-01-02T03:04:05.678Z');
  });

  it('lets two phones that report one identifier share one record', async () => {
    const database = new FakeDatabase();
    const first = fakePhone({ deviceId: 'same', database });
    first.start();
    await settle();
    const second = fakePhone({ deviceId: 'same', database });
    const set = vi.spyOn(second.store, 'set');
    const { registration } = second.start();
    await settle();

    expect(set).not.toHaveBeenCalled();
    expect(registration.deviceID).toBe('same');
    expect(await second.kv.get('deviceCreatedAt')).toBe(await first.kv.get('deviceCreatedAt'));
  });

  it('registers once for reports that come while a registration runs', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const set = vi.spyOn(p.store, 'set');
    p.start(); // its reload reports the same user again
    await settle();
    expect(set).toHaveBeenCalledTimes(1);
    expect(p.messages).toEqual([]);
  });

  it('runs no registration for a repeated report of the same account once registered', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.start();
    await settle();
    const get = vi.spyOn(p.store, 'get');
    const stop = p.tunnel.callsOf('stop').length;

    await p.auth.reloadUser(user); // reported again, as after a reload
    await settle();
    expect(get).not.toHaveBeenCalled();
    expect(p.tunnel.callsOf('stop')).toHaveLength(stop);
    expect(p.messages).toEqual([]);
  });

  it('registers again once the network is back after an offline first start, and then connects', async () => {
    const p = fakePhone({ deviceId: 'd5', network: ['none'] });
    p.store.faults.failNext('get', 'unavailable', 'offline');
    const { registration, accountLink, tunnelSession } = p.start();
    await settle();
    expect(p.messages).toEqual([networkError]);
    expect(registration.deviceID).toBe('');
    expect(accountLink.recordState).toBe('unusable');

    p.network.report(['wifi']);
    await settle();
    expect(registration.registered).toBe(true);
    expect(p.database.read('devices', 'd5')).toMatchObject({ deviceID: 'd5' });
    // The signed-out body now follows the device record it could not name before.
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd5' });
    expect(accountLink.recordState).toBe('present');

    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: 'd5', userID: '', location: 'hongkong' });
    expect(p.messages).toEqual([networkError]);
  });

  it.each<[string, (p: FakePhone) => void, string]>([
    ['the device information is unavailable', (p) => (p.device.failure = new Error('no id')), ''],
    // Refused once: the tap registers again, and that one succeeds.
    [
      'the existence check is refused',
      (p) => p.store.faults.failNext('get', 'unavailable'),
      'device-1',
    ],
  ])('without an identifier (%s) it says so; Start registers again', async (_c, fault, sentID) => {
    const p = fakePhone();
    fault(p);
    const follow = vi.spyOn(p.store, 'follow');
    const { registration, accountLink, tunnelSession } = p.start();
    await settle();

    expect(p.messages).toEqual([networkError]);
    expect(registration.deviceID).toBe('');
    expect(accountLink.record).toBeNull();
    expect(follow).not.toHaveBeenCalled();
    expect(accountLink.recordState).toBe('unusable');

    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: sentID, userID: '', location: 'hongkong' });
  });

  it.each<[string, (p: FakePhone) => void]>([
    ['the record write is refused', (p) => p.store.faults.failNext('set', 'permission-denied')],
    [
      'the local store fails',
      (p) => vi.spyOn(p.prefs, 'setDeviceId').mockRejectedValueOnce(new Error('disk')),
    ],
  ])('keeps the identifier when %s after it was known', async (_case, fault) => {
    const p = fakePhone({ deviceId: 'd7' });
    fault(p);
    const { registration, accountLink } = p.start();
    await settle();

    expect(p.messages).toEqual([networkError]);
    expect(registration.deviceID).toBe('d7');
    expect(registration.registered).toBe(false);
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd7' });
  });
});

describe('the body before the server has answered', () => {
  const knownDevice = () => {
    const database = new FakeDatabase();
    database.write('devices', 'd1', {
      deviceID: 'd1',
      deviceCreatedAt: '2023-01-02T03:04:05.678Z',
    });
    return fakePhone({ deviceId: 'd1', database, prefs: { deviceID: 'd1' } });
  };

  it('shows a device this installation registered before while its check runs', async () => {
    const p = knownDevice();
    const release = p.store.faults.holdNext('get');
    const { registration, accountLink } = p.start();
    await settle();
    expect(registration.deviceID).toBe('d1');
    expect(accountLink.recordState).toBe('present');
    expect(registration.registered).toBe(false);

    release();
    await settle();
    expect(registration.registered).toBe(true);
    // Opening the app signed out leaves a running tunnel alone.
    expect(p.tunnel.callsOf('stop')).toEqual([]);
    expect(p.messages).toEqual([]);
  });

  it('puts the identifier back when that check fails, as if it had never been shown', async () => {
    const p = knownDevice();
    p.store.faults.failNext('get', 'unavailable');
    const { registration, accountLink } = p.start();
    await settle();
    expect(p.messages).toEqual([networkError]);
    expect(registration.deviceID).toBe('');
    expect(accountLink.recordState).toBe('unusable');
  });

  it('shows a new device once its record is written locally; the mirror waits for the server', async () => {
    const p = fakePhone({ deviceId: 'd2' });
    const release = p.store.faults.holdNext('set');
    const { registration, accountLink } = p.start();
    await settle();
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd2' });
    expect(accountLink.recordState).toBe('present');
    expect(await p.kv.get('deviceID')).toBeUndefined();

    release();
    await settle();
    expect(await p.kv.get('deviceID')).toBe('d2');
    expect(registration.registered).toBe(true);
  });

  it('follows a known device record unseen before the sign-in is restored, then shows it', async () => {
    const p = knownDevice();
    const follow = vi.spyOn(p.store, 'follow');
    prepareHomeSession(p.session);
    await settle();
    expect(follow).toHaveBeenCalledTimes(1);
    expect(p.session.accountLink.recordState).toBe('unknown');

    const { accountLink } = p.start();
    await settle();
    expect(accountLink.recordState).toBe('present');
    expect(follow).toHaveBeenCalledTimes(1);
  });

  it('drops that record when the restored sign-in names an account', async () => {
    const p = knownDevice();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    const stopped: string[] = [];
    const follow = p.store.follow.bind(p.store);
    vi.spyOn(p.store, 'follow').mockImplementation((collection, id, observer) => {
      const stop = follow(collection, id, observer);
      return () => {
        stopped.push(collection);
        stop();
      };
    });
    prepareHomeSession(p.session);
    await settle();
    const { accountLink } = p.start();
    await settle();
    expect(accountLink.record).toEqual({ collection: 'users', id: user.uid });
    expect(accountLink.recordState).toBe('present');
    expect(stopped).toEqual(['devices']);
  });

  it('follows only the account record when a known device starts signed in', async () => {
    const p = knownDevice();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    const follow = vi.spyOn(p.store, 'follow');
    const release = p.store.faults.holdNext('get');
    const { accountLink } = p.start();
    await settle();
    expect(accountLink.recordState).toBe('present');
    release();
    await settle();
    expect(follow.mock.calls.map(([collection]) => collection)).toEqual(['users']);
  });
});

describe('the signed-in account', () => {
  it('follows the user record while signed in and the device record after signing out', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const { accountLink } = p.start();
    await settle();
    expect(p.tunnel.callsOf('stop')).toEqual([]); // a start signed out is no sign-out

    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(accountLink.isLoggedIn).toBe(true);
    expect(accountLink.currentUserID).toBe(user.uid);
    expect(accountLink.record).toEqual({ collection: 'users', id: user.uid });
    expect(p.tunnel.callsOf('stop')).toEqual([]);

    await p.auth.signOut();
    await settle();
    expect(accountLink.isLoggedIn).toBe(false);
    expect(accountLink.currentUserID).toBe(user.uid); // kept until the next sign-in
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd1' });
    expect(p.tunnel.callsOf('stop')).toHaveLength(1);

    // Signed out again: no transition, nothing more is stopped.
    await p.auth.signOut();
    await settle();
    expect(p.tunnel.callsOf('stop')).toHaveLength(1);
  });

  it('does not stop the tunnel at a start that finds an account signed in', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.start();
    await settle();
    expect(p.tunnel.callsOf('stop')).toEqual([]);
  });

  it.each([
    'network-request-failed',
    'timeout',
    'internal-error', // the service answered 5xx
  ])(
    'keeps the account after a reload that failed with %s, and reloads once online',
    async (code) => {
      const p = fakePhone({ network: ['none'] });
      await p.auth.createAccount('ann@example.com', 'Secret#123');
      p.auth.faults.failNext('reloadUser', code, 'offline');
      const reload = vi.spyOn(p.auth, 'reloadUser');
      const { accountLink } = p.start();
      await settle();
      expect(accountLink.isLoggedIn).toBe(true);
      expect(p.messages).toEqual([]);
      expect(reload).toHaveBeenCalledTimes(1);

      p.network.report(['cellular']);
      await settle();
      expect(reload).toHaveBeenCalledTimes(2);
      expect(accountLink.isLoggedIn).toBe(true);
      p.network.report(['wifi']); // a later change has nothing left to retry
      await settle();
      expect(reload).toHaveBeenCalledTimes(2);
    },
  );

  it('tells any other failed reload and keeps the account', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.auth.faults.failNext('reloadUser', 'quota-exceeded', 'Quota exceeded');
    const { accountLink } = p.start();
    await settle();
    expect(p.messages).toEqual(['Error reloading user: [auth/quota-exceeded] Quota exceeded']);
    expect(accountLink.isLoggedIn).toBe(true);
  });

  it.each(['user-token-expired', 'user-disabled', 'user-not-found', 'invalid-user-token'])(
    'signs out at start once the reload answers %s, says why, and leaves the tunnel alone',
    async (code) => {
      const p = fakePhone();
      await p.auth.createAccount('ann@example.com', 'Secret#123');
      p.auth.faults.failNext('reloadUser', code);
      const { accountLink } = p.start();
      await settle();
      expect(p.messages).toEqual([accountGone]);
      expect(accountLink.isLoggedIn).toBe(false);
      // Signed in, then signed out: a sign-out, so the tunnel is stopped.
      expect(p.tunnel.callsOf('stop')).toHaveLength(1);
    },
  );
});

describe('the record behind the body', () => {
  it('logs a missing record, marks it unusable and runs no account refresh', async () => {
    const p = fakePhone();
    const setLinked = vi.spyOn(p.prefs, 'setLinkedDevice');
    const { accountLink } = p.start();
    await settle();
    await p.auth.createAccount('ann@example.com', 'Secret#123'); // no user record was written
    await settle();

    expect(p.logged()).toContain('snapshot is null.');
    expect(accountLink.recordState).toBe('unusable');
    expect(setLinked).not.toHaveBeenCalled();
  });

  it('logs a subscription that fails before its first snapshot', async () => {
    const p = fakePhone();
    const { accountLink } = p.start();
    await settle();
    expect(accountLink.recordState).toBe('present');

    p.store.faults.failNext('follow', 'permission-denied', 'Missing or insufficient permissions.');
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(p.logged()).toContainEqual(expect.stringMatching(/^snapshot has error: .*permission/));
    expect(accountLink.recordState).toBe('unusable');
  });

  it('follows the same record anew after its subscription failed', async () => {
    const p = fakePhone({ deviceId: 'd1', prefs: { username: 'ann' } });
    const follow = vi.spyOn(p.store, 'follow');
    const { accountLink } = p.start();
    await settle();

    p.store.faults.failNext('follow', 'unavailable', 'The service is unavailable.');
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    await settle();
    expect(accountLink.recordState).toBe('unusable');

    await p.auth.reloadUser(user); // reports the same user again
    await settle();
    const usersFollows = follow.mock.calls.filter(([collection]) => collection === 'users');
    expect(usersFollows).toHaveLength(2);
    expect(accountLink.recordState).toBe('present');
    expect(accountLink.currentUsername).toBe('ann');
  });

  it('keeps a healthy subscription when the same user is reported again', async () => {
    const p = fakePhone();
    const follow = vi.spyOn(p.store, 'follow');
    const { accountLink } = p.start();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: [], lastRemovedDevice: [] });
    await settle();
    await p.auth.reloadUser(user);
    await settle();
    expect(follow.mock.calls.filter(([collection]) => collection === 'users')).toHaveLength(1);
    expect(accountLink.recordState).toBe('present');
  });

  it('mirrors the device lists on each user record snapshot and takes the user name', async () => {
    const p = fakePhone({ deviceId: 'd1', prefs: { username: 'ann' } });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1', 'd2'], lastRemovedDevice: ['d9'] });
    const { accountLink } = p.start();
    await settle();

    expect(await p.kv.get('linkedDevice')).toEqual(['d1', 'd2']);
    expect(await p.kv.get('lastRemovedDevice')).toEqual(['d9']);
    expect(accountLink.currentUsername).toBe('ann');
    expect(accountLink.isLoggedIn).toBe(true);
  });

  it('takes the user name on a refresh once the mirror holds it, from the latest snapshot', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    const { accountLink } = p.start();
    await settle();
    expect(accountLink.currentUsername).toBe(''); // the snapshot came before the mirror had it

    await p.prefs.setUsername('ann');
    accountLink.refresh();
    await settle();
    expect(accountLink.currentUsername).toBe('ann');
  });

  it('signs out a device that was unlinked elsewhere, clears its mark and says so once', async () => {
    const p = fakePhone({ deviceId: 'd2' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: ['d2', 'd3'] });
    const transact = vi.spyOn(p.store, 'transact');
    const { accountLink } = p.start();
    await settle();

    expect(p.database.read('users', user.uid)?.['lastRemovedDevice']).toEqual(['d3']);
    expect(await p.kv.get('lastRemovedDevice')).toEqual(['d3']);
    expect(transact).toHaveBeenCalledTimes(1);
    expect(p.messages).toEqual([p.localization.lookup('deviceUnlinked')]);
    expect(accountLink.isLoggedIn).toBe(false);
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd2' });
    expect(p.tunnel.callsOf('stop')).toHaveLength(1);
  });
});

describe('the tunnel session', () => {
  it('initialises the tunnel as wg0 once, and asks for the stage it is in', async () => {
    const p = fakePhone();
    p.tunnel.emit('connected'); // left running by an earlier run of the app
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const { tunnelSession } = p.start();
    p.start();
    await settle();
    expect(p.tunnel.callsOf('initialize')).toEqual([{ method: 'initialize', name: 'wg0' }]);
    expect(tunnelSession.stage).toBe('connected');
  });

  it('lets a stage report that came first win over the answer to its stage query', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123'); // no stop at start
    let answer!: (stage: TunnelStage) => void;
    vi.spyOn(p.tunnel, 'currentStage').mockReturnValue(new Promise((r) => (answer = r)));
    const { tunnelSession } = p.start();
    p.tunnel.emit('connecting');
    answer('disconnected');
    await settle();
    expect(tunnelSession.stage).toBe('connecting');
  });

  const mapping = tunnelStages.map((stage): [TunnelStage, string] => [
    stage,
    stage === 'connected' || stage === 'connecting' ? stage : 'disconnected',
  ]);
  it.each(mapping)('the stage %s shows as %s', (reported, stage) => {
    const p = fakePhone();
    const { tunnelSession } = p.start();
    const heard = vi.fn();
    p.tunnel.emit(reported === 'connected' ? 'connecting' : 'connected');
    tunnelSession.subscribe(heard);
    p.tunnel.emit(reported);
    expect(tunnelSession.stage).toBe(stage);
    expect(heard).toHaveBeenCalled();
  });

  it('asks for a configuration for this device, account and region and starts the tunnel', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const { tunnelSession, selectedLocation } = p.start();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await p.prefs.setID(user.uid);
    await settle();
    selectedLocation.value = 'sydney';

    await tunnelSession.connect();

    const [path, body, call] = p.backend.post.mock.calls[0] ?? [];
    expect(path).toBe('/generateConfig');
    expect(JSON.stringify(body)).toBe(
      `{"deviceID":"d1","userID":"${user.uid}","location":"sydney"}`,
    );
    expect(call).toEqual({ account: { uid: user.uid } });
    expect(p.tunnel.callsOf('start')).toEqual([
      {
        method: 'start',
        endpoint: '203.0.113.7:51820',
        config: testConfig,
        providerBundleId: 'com.example.orvex.VPNExtension',
      },
    ]);
    await settle();
    expect(tunnelSession.stage).toBe('connected');
    expect(p.messages).toEqual([]);
  });

  it.each<[string, boolean, Record<string, StoredValue>, unknown]>([
    ['signed out: the empty text', false, { id: 'old-uid' }, ''],
    ['signed in without a local id: null', true, {}, null],
  ])('sends the user id %s', async (_case, signedIn, prefs, userID) => {
    const p = fakePhone({ prefs });
    if (signedIn) await p.auth.createAccount('ann@example.com', 'Secret#123');
    const { tunnelSession } = p.start();
    await settle();
    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: 'device-1', userID, location: 'hongkong' });
  });

  it('names one account in the body and the token, also while another one signs in', async () => {
    const p = fakePhone({ prefs: { id: 'previous-account' } });
    const { tunnelSession, accountLink } = p.start();
    const first = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(accountLink.account).toEqual({ uid: first.uid });

    // The local mirror still names an earlier account: the request names the signed-in one.
    await tunnelSession.connect();
    expect(request(p, 0)).toMatchObject({ userID: first.uid });
    expect(p.backend.post.mock.calls[0]?.[2]).toEqual({ account: { uid: first.uid } });

    // A sign-in whose report is not handled yet: the request stays with the account it knows.
    p.store.faults.holdNext('get');
    const second = await p.auth.createAccount('bob@example.com', 'Secret#123');
    await tunnelSession.connect();
    const [, body, call] = p.backend.post.mock.calls[1] ?? [];
    expect(second.uid).not.toBe(first.uid);
    expect(body).toMatchObject({ userID: first.uid });
    expect(call).toEqual({ account: { uid: first.uid } });
  });

  it('waits for a registration under way and sends its identifier', async () => {
    const p = fakePhone();
    const { tunnelSession } = p.start();
    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: 'device-1', userID: '', location: 'hongkong' });
  });

  it('logs a status other than 200, still requests the start, and says no configuration came', async () => {
    const p = fakePhone();
    p.backend.post.mockResolvedValue({
      status: 404,
      contentType: 'text/html',
      body: new Uint8Array(),
    });
    const { tunnelSession } = p.start();
    await tunnelSession.connect();
    await settle();

    expect(p.tunnel.callsOf('start').map((call) => call.config)).toEqual(['']);
    const lines = p.logged();
    expect(lines[0]).toBe('Failed to load configuration: 404');
    // The agent refuses an empty configuration; that refusal is the failed connection.
    expect(lines[1]).toMatch(/^Failed to connect Error: invalid configuration.*\n/s);
    expect(p.messages).toEqual([configUnavailable]);
    expect(tunnelSession.failure).toBe('failureConfigUnavailable');
    expect(tunnelSession.stage).toBe('disconnected');
  });

  it.each<[string, BackendResponse | Error]>([
    ['the request fails', new TypeError('Failed to fetch')],
    [
      'the body is not JSON',
      { status: 200, contentType: 'application/json', body: new TextEncoder().encode('<html>') },
    ],
    ['the object has no text config', jsonResponse({ config: 7 })],
  ])(
    'logs a failed connection when %s, without starting the tunnel, and says so',
    async (_c, answer) => {
      const p = fakePhone();
      if (answer instanceof Error) p.backend.post.mockRejectedValue(answer);
      else p.backend.post.mockResolvedValue(answer);
      const { tunnelSession } = p.start();
      await tunnelSession.connect();

      expect(p.tunnel.callsOf('start')).toEqual([]);
      const [line] = p.logged();
      expect(line).toMatch(/^Failed to connect \w*Error: .+\n.*at /s);
      expect(p.messages).toEqual([configUnavailable]);
      expect(tunnelSession.stage).toBe('disconnected');
    },
  );

  it.each<TunnelStage[]>([
    ['connecting', 'no_connection', 'disconnected'],
    ['prepare', 'disconnected'], // e.g. the agent went away while preparing
  ])(
    'tries other servers when a tunnel came down before it was up (%s, …), then says once that none answered',
    async (...stages) => {
      const p = fakePhone();
      const { tunnelSession } = p.start();
      await settle();
      vi.spyOn(p.tunnel, 'start').mockImplementation(async () => {
        for (const stage of stages) queueMicrotask(() => p.tunnel.emit(stage));
      });
      await tunnelSession.connect();
      await p.timers.advance(29_999);
      expect(p.messages).toEqual([]);
      expect(p.backend.post).toHaveBeenCalledTimes(3);
      await p.timers.advance(1);
      expect(p.messages).toEqual([serverNoAnswer]);
      expect(tunnelSession.pending).toBe(false);

      // A tunnel that was up and then dropped is not a failed connection attempt.
      p.tunnel.emit('connecting');
      p.tunnel.emit('connected');
      p.tunnel.emit('no_connection');
      expect(p.messages).toEqual([serverNoAnswer]);
    },
  );

  it.each<['initialize' | 'stop', string]>([
    ['initialize', 'Failed to initialize: Error: initialize failed\n'],
    ['stop', 'Failed to disconnect Error: stop failed\n'],
  ])('logs a refused %s with the stack trace', async (method, start) => {
    const p = fakePhone();
    p.tunnel.failWith(method);
    const { tunnelSession } = p.start();
    await tunnelSession.disconnect();
    await settle();
    const line = p.logged().find((l) => l.startsWith(start));
    expect(line).toContain('at ');
    expect(p.messages).toEqual([]);
  });
});

/** A configuration that names its region, so a started tunnel shows where it goes. */
const configFor = (location: unknown) =>
  `[Interface]\nPrivateKey = x\n[Peer]\nEndpoint = ${String(location)}.example:51820\n`;

/** A backend whose answers wait until the test lets each one through, in order of request. */
function slowBackend(p: FakePhone) {
  const waiting: (() => void)[] = [];
  p.backend.post.mockImplementation(async (_path, body) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    return jsonResponse({ config: configFor(body['location']) });
  });
  return {
    get requests() {
      return waiting.length;
    },
    /** Lets the n-th request's answer through. */
    answer: async (n: number) => {
      waiting[n]?.();
      await settle();
    },
  };
}

/** A plug-in start that is accepted only when the test says so. */
function slowStart(p: FakePhone) {
  let accept!: () => void;
  const start = p.tunnel.start.bind(p.tunnel);
  vi.spyOn(p.tunnel, 'start').mockImplementationOnce(async (...args) => {
    await new Promise<void>((resolve) => (accept = resolve));
    return start(...args);
  });
  return async () => {
    accept();
    await settle();
  };
}

const started = (p: FakePhone) => p.tunnel.calls.filter((c) => c.method !== 'currentStage');

describe('the latest intent wins', () => {
  it('joins a second Start to the attempt under way: one request, one start', async () => {
    const p = fakePhone();
    const backend = slowBackend(p);
    const { tunnelSession } = p.start();
    await settle();
    const first = tunnelSession.connect();
    const second = tunnelSession.connect();
    await settle();
    expect(backend.requests).toBe(1);
    expect(tunnelSession.pending).toBe(true);

    // The plug-in accepts the start and is still preparing the tunnel.
    vi.spyOn(p.tunnel, 'start').mockImplementationOnce(async () => {
      queueMicrotask(() => p.tunnel.emit('prepare'));
    });
    await backend.answer(0);
    await Promise.all([first, second]);
    expect(tunnelSession.stage).toBe('disconnected');
    // A tap now still joins, so no second key pair is made.
    await tunnelSession.connect();
    expect(p.backend.post).toHaveBeenCalledTimes(1);
    expect(p.tunnel.start).toHaveBeenCalledTimes(1);
    p.tunnel.emit('connecting');
    p.tunnel.emit('connected');
    expect(tunnelSession.pending).toBe(false);
  });

  it('goes to the region chosen while the configuration was on its way, once', async () => {
    const p = fakePhone();
    const backend = slowBackend(p);
    const { tunnelSession, selectedLocation } = p.start();
    await settle();
    void tunnelSession.connect();
    await settle();
    selectedLocation.value = 'tokyo';
    await settle();
    expect(p.backend.post.mock.calls.map(([, body]) => body['location'])).toEqual([
      'hongkong',
      'tokyo',
    ]);

    await backend.answer(0); // the cancelled attempt's configuration is never started
    expect(p.tunnel.callsOf('start')).toEqual([]);
    await backend.answer(1);
    expect(p.tunnel.callsOf('start').map((c) => c.config)).toEqual([configFor('tokyo')]);
    expect(tunnelSession.stage).toBe('connected');
    expect(p.messages).toEqual([]);
  });

  it('moves a tunnel that is up to the newly chosen region: stop, then start there', async () => {
    const p = fakePhone();
    p.backend.post.mockImplementation(async (_path, body) =>
      jsonResponse({ config: configFor(body['location']) }),
    );
    const { tunnelSession, selectedLocation } = p.start();
    await settle();
    await tunnelSession.connect();
    await settle();
    expect(tunnelSession.stage).toBe('connected');

    selectedLocation.value = 'sydney';
    expect(tunnelSession.pending).toBe(true);
    await settle();
    expect(started(p).map((c) => c.method)).toEqual(['initialize', 'start', 'stop', 'start']);
    expect(p.tunnel.callsOf('start').at(-1)?.config).toBe(configFor('sydney'));
    expect(tunnelSession.stage).toBe('connected');
    expect(tunnelSession.pending).toBe(false);
  });

  it.each<[string, (p: FakePhone) => Promise<unknown>]>([
    ['Stop', (p) => p.session.tunnelSession.disconnect()],
    ['Sign Out', (p) => p.auth.signOut()],
    ['an unlink elsewhere', (p) => unlinkHere(p)],
    ['the account deleted here', (p) => deleteHere(p)],
  ])('%s while the configuration is on its way: no tunnel', async (_case, intent) => {
    const p = fakePhone({ deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await signedInRecord(p, user.uid);
    const backend = slowBackend(p);
    const { tunnelSession } = p.start();
    await settle();
    void tunnelSession.connect();
    await settle();
    await intent(p);
    await settle();
    expect(tunnelSession.pending).toBe(false);

    await backend.answer(0);
    expect(p.tunnel.callsOf('start')).toEqual([]);
    expect(tunnelSession.stage).toBe('disconnected');
    expect(p.messages.filter((m) => m === connectFailed)).toEqual([]);
  });

  it('stops a start the plug-in is already making, once the plug-in has accepted it', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const accept = slowStart(p);
    const { tunnelSession } = p.start();
    await settle();
    void tunnelSession.connect();
    await settle();
    expect(p.tunnel.start).toHaveBeenCalledTimes(1);

    await p.auth.signOut();
    await settle();
    // The stop waits for the start it must come after.
    expect(p.tunnel.callsOf('stop')).toEqual([]);
    await accept();
    expect(started(p).map((c) => c.method)).toEqual(['initialize', 'start', 'stop']);
    expect(tunnelSession.stage).toBe('disconnected');
  });
});

describe('an account gone elsewhere', () => {
  const revokedUnlessDevice = (p: FakePhone) =>
    p.backend.post.mockImplementation(async (_path, body, call) =>
      call?.account
        ? jsonResponse({ error: 'account-revoked' }, 403)
        : jsonResponse({ config: configFor(body['location']) }),
    );

  it('signs out once when the backend refuses a deleted account, and the next Start connects', async () => {
    const accounts = new FakeAuthBackend();
    const p = fakePhone({ accounts, deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await p.prefs.setID(user.uid);
    const { tunnelSession, accountLink } = p.start();
    await settle();
    accounts.remove(user.uid); // deleted on another phone
    revokedUnlessDevice(p);

    await tunnelSession.connect();
    await settle();
    expect(p.logged()).toContain('Failed to load configuration: 403');
    expect(accountLink.isLoggedIn).toBe(false);
    expect(p.messages).toEqual([accountGone]);
    expect(p.tunnel.callsOf('start')).toEqual([]);

    await tunnelSession.connect();
    await settle();
    expect(request(p, 1)).toEqual({ deviceID: 'd1', userID: '', location: 'hongkong' });
    expect(tunnelSession.stage).toBe('connected');
    expect(p.messages).toEqual([accountGone]);
  });

  it.each([
    ['the kept sign-in dropped while the app was closed', 'gone-uid', [accountGone]],
    ['a start after a sign-out', '', []],
    ['a first start', undefined, []],
  ])('at a start that finds no sign-in: %s', async (_case, remembered, told) => {
    const prefs: Record<string, StoredValue> =
      remembered === undefined ? {} : { signedInAccount: remembered };
    const p = fakePhone({ prefs });
    p.start();
    await settle();
    expect(p.messages).toEqual(told);
    expect(await p.kv.get('signedInAccount')).toBe(remembered === undefined ? undefined : '');
    // Told once: the next start says nothing.
    const again = fakePhone({
      prefs: { signedInAccount: String((await p.kv.get('signedInAccount')) ?? '') },
    });
    again.start();
    await settle();
    expect(again.messages).toEqual([]);
  });

  it('remembers the signed-in account and forgets it at a sign-out', async () => {
    const p = fakePhone();
    const { accountLink } = p.start();
    await settle();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(await p.kv.get('signedInAccount')).toBe(user.uid);
    accountLink.signOut();
    await settle();
    expect(await p.kv.get('signedInAccount')).toBe('');
    expect(p.messages).toEqual([]);
  });

  it('says the connection failed when the refused account turns out to be there', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const { tunnelSession, accountLink } = p.start();
    await settle();
    revokedUnlessDevice(p);
    await tunnelSession.connect();
    await settle();
    expect(accountLink.isLoggedIn).toBe(true);
    expect(p.messages).toEqual([connectFailed]);
  });

  it('checks the account when its record goes away, but not before the record first appears', async () => {
    const accounts = new FakeAuthBackend();
    const p = fakePhone({ accounts, deviceId: 'd1' });
    const reload = vi.spyOn(p.auth, 'reloadUser');
    const { accountLink } = p.start();
    await settle();
    // A sign-up: the account exists before its record does.
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(accountLink.recordState).toBe('unusable');
    await signedInRecord(p, user.uid);
    await settle();
    expect(accountLink.recordState).toBe('present');
    expect(reload).not.toHaveBeenCalled();

    accounts.remove(user.uid);
    p.database.write('users', user.uid, undefined);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(accountLink.isLoggedIn).toBe(false);
    expect(p.messages).toEqual([accountGone]);
  });
});

/** The account's record as sign-up writes it, listing this phone. */
async function signedInRecord(p: FakePhone, uid: string): Promise<void> {
  p.database.write('users', uid, {
    id: uid,
    email: 'ann@example.com',
    username: 'ann@example.com',
    createdAt: '2024-05-01T08:30:00.123Z',
    linkedDevice: [p.device.id],
    lastRemovedDevice: [],
  });
  await p.prefs.setUsername('ann@example.com');
}

/** Another phone of the account unlinks this one. */
async function unlinkHere(p: FakePhone): Promise<void> {
  const uid = p.session.accountLink.currentUserID;
  p.database.write('users', uid, {
    ...p.database.read('users', uid),
    linkedDevice: [],
    lastRemovedDevice: [p.device.id],
  });
  await settle();
}

async function deleteHere(p: FakePhone): Promise<void> {
  const user = p.auth.currentUser();
  if (user) await p.auth.deleteUser(user);
}
