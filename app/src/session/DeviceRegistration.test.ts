import { describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../core/testing/FakeDocumentStore';
import { fakePhone, settle, type FakePhone } from '../testing/fakePhone';
import { request } from '../testing/sessionFixtures';

const networkError = 'Network error, kindly exit the app and try again.';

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
