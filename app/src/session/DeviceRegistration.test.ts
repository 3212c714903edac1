/*
 * Runs device registration through a started fake phone and checks what it leaves in the store,
 * the local mirror and the account link. Faults, seeded records and most spies are put in place
 * before `start`, since the first registration begins there. Retries depend on the fake timers and
 * on network reports, so a test moves the clock or reports a network to get the next attempt. The
 * helper `failingPhone` notes when device records are read, which makes the pauses visible as
 * plain numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../core/testing/FakeDocumentStore';
import type { ConnectionKind } from '../platform/network/Reachability';
import { fakePhone, settle, type FakePhone } from '../testing/fakePhone';
import { request } from '../testing/sessionFixtures';

const networkError = 'Network error, kindly exit the app and try again.';

describe('device registration', () => {
  it('registers a new device in the store and in the local mirror, then follows its record', async () => {
    const p = fakePhone({ deviceId: 'android-42' });
    const { registration, accountLink } = p.start();
    // Nothing has been awaited since `start`, so the device information is still unread and no
    // record has been chosen.
    expect(accountLink.recordState).toBe('unknown');
    expect(registration.deviceID).toBe('');

    await settle();

    // One timestamp text goes into both the record and the mirror, so the same string is expected
    // in both places.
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
    // The mirror already names `d1`, so the identifier is taken before the store answers and that
    // one read then confirms it.
    const p = fakePhone({ deviceId: 'd1', database, prefs: { deviceID: 'd1' } });
    const get = vi.spyOn(p.store, 'get');
    const set = vi.spyOn(p.store, 'set');
    const { registration } = p.start();
    await settle();

    expect(get).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
    // The creation time is copied from the record only when the mirror holds no identifier; here
    // it holds one, so the missing time stays missing.
    expect(await p.kv.get('deviceCreatedAt')).toBeUndefined();
    expect(registration.deviceID).toBe('d1');
  });

  it('refills a cleared local mirror from the known record, without writing the record', async () => {
    const database = new FakeDatabase();
    database.write('devices', 'd1', {
      deviceID: 'd1',
      deviceCreatedAt: '2023-01-02T03:04:05.678Z',
    });
    // No `prefs` are given, so the mirror is empty while the record exists. The values must come
    // from the record: a fresh timestamp would differ from the 2023 one.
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
    // The second phone shares the database but has its own local store, so it finds the first
    // phone's record and copies that creation time.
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
    // A repeated report during the registration receives the running promise, and one after it
    // finds `registered` set. Either way the record is written once.
    expect(set).toHaveBeenCalledTimes(1);
    expect(p.messages).toEqual([]);
  });

  it('runs no registration for a repeated report of the same account once registered', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.start();
    await settle();
    // The spy is set after the first registration has ended, so a read it sees can come only from
    // the repeated report.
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

    // The change from offline to online registers at once, without waiting for a retry pause. This
    // second attempt succeeds, so the message list keeps its single entry.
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

  // In the first row the failure stays set, so the attempt made by the tap fails too and an empty
  // identifier is sent. In the second row the mirror is empty, so the refused read leaves no
  // identifier to keep.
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

    // The fake clock has not moved, so the pending retry has not fired; the new attempt comes from
    // `connect` itself.
    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: sentID, userID: '', location: 'hongkong' });
  });

  // Both faults strike after the store has answered the read and the identifier has been set. The
  // catch branch puts the old identifier back only while the read is unanswered, so `d7` stays and
  // its record is followed although `registered` is false.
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

/** A phone whose next `failures` reads of its device record fail, and the times they come. */
function failingPhone(failures: number, network: readonly ConnectionKind[] = ['wifi']) {
  const p = fakePhone({ deviceId: 'd1', network });
  for (let i = 0; i < failures; i += 1) p.store.faults.failNext('get', 'unavailable');
  const reads: number[] = [];
  const start = p.timers.now();
  // Bound before the spy replaces `get`; otherwise the mock would call itself.
  const get = p.store.get.bind(p.store);
  vi.spyOn(p.store, 'get').mockImplementation((collection, id) => {
    // The time is noted before the call is passed on, so failed reads are counted as well. Times
    // are relative to the phone's creation.
    if (collection === 'devices') reads.push(p.timers.now() - start);
    return get(collection, id);
  });
  return { p, reads };
}

/**
 * A retry fired by the clock still has to await the device, the mirror and the store, so its work
 * is settled before a test looks at the result.
 */
const advance = async (p: FakePhone, ms: number) => {
  await p.timers.advance(ms);
  await settle();
};

describe('a registration that fails while online', () => {
  it('is tried again by itself, and the home then follows the device record', async () => {
    const { p, reads } = failingPhone(1);
    const { registration, accountLink } = p.start();
    await settle();
    expect(accountLink.recordState).toBe('unusable');

    // The retry succeeds and notifies its subscribers; the account link, still signed out, then
    // follows the record it could not name before.
    await advance(p, 1_000);
    expect(reads).toEqual([0, 1_000]);
    expect(registration.registered).toBe(true);
    expect(p.database.read('devices', 'd1')).toMatchObject({ deviceID: 'd1' });
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd1' });
    expect(accountLink.recordState).toBe('present');
    // Told once; the tries behind it are not news.
    expect(p.messages).toEqual([networkError]);
  });

  it('waits twice as long after each failure, up to 30 s, and stops once it succeeded', async () => {
    const { p, reads } = failingPhone(7);
    const { registration } = p.start();
    await settle();
    await advance(p, 200_000);
    // The pauses are 1, 2, 4, 8, 16, 30 and 30 s: doubling 16 would give 32, which the cap cuts to
    // 30. The eighth read succeeds at 91 s, and the rest of the 200 s brings no more.
    expect(reads).toEqual([0, 1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    expect(registration.registered).toBe(true);
    expect(p.messages).toEqual([networkError]);
  });

  it('starts its pauses over on another network', async () => {
    const { p, reads } = failingPhone(5);
    p.start();
    await settle();
    await advance(p, 7_000); // three failed tries: the next pause would be 8 s
    // The change cancels the retry due at 15 s and resets the pause to 1 s. Going from one online
    // network to another schedules a try instead of registering at once, so the reads come at 8 s
    // and, after a doubled pause, at 10 s.
    p.network.report(['cellular']);
    await advance(p, 1_000);
    await advance(p, 2_000);
    expect(reads).toEqual([0, 1_000, 3_000, 7_000, 8_000, 10_000]);
  });

  it('waits while offline, then tries at once when the network is back', async () => {
    const { p, reads } = failingPhone(2);
    const { registration } = p.start();
    await settle();
    // Going offline cancels the retry that was due at 1 s, and no new one is scheduled until a
    // network returns.
    p.network.report(['none']);
    await advance(p, 120_000);
    expect(reads).toEqual([0]);

    p.network.report(['wifi']); // fails again: the pauses start over
    await settle();
    expect(reads).toEqual([0, 120_000]);
    await advance(p, 1_000);
    expect(reads).toEqual([0, 120_000, 121_000]);
    expect(registration.registered).toBe(true);
  });
});

describe('a device record said missing right after this phone wrote it', () => {
  it('is read again from the server and followed anew', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    // Bound before the spy, so the first call can still open a real listener and later calls reach
    // the store unchanged.
    const follow = p.store.follow.bind(p.store);
    // The first listener's server answer is older than the write: the record "is missing".
    vi.spyOn(p.store, 'follow').mockImplementationOnce((collection, id, observer) => {
      const stop = follow(collection, id, observer);
      // Deferred so that the registration can finish first: a missing record makes the account
      // link register again only when `registered` is already true.
      setTimeout(() => observer.next({ id, exists: false, data: undefined }), 0);
      return stop;
    });
    const get = vi.spyOn(p.store, 'get');
    const { registration, accountLink } = p.start();
    await settle();
    await settle();

    expect(registration.registered).toBe(true);
    // The first read finds no record and leads to the write; the second, caused by the missing
    // snapshot, finds it and writes nothing. Its notification makes the account link follow the
    // record again.
    expect(get).toHaveBeenCalledTimes(2);
    expect(accountLink.recordState).toBe('present');
    expect(p.messages).toEqual([]);
  });
});
