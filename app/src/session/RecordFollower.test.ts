/*
 * Checks which record the home body follows, when its state becomes visible, and how often the
 * store is subscribed to on the way. The first group holds or fails the registration's store calls
 * to look at the session before the server has answered; the second breaks the record or its
 * subscription. Most cases read `recordState`, and those about reuse count calls of `follow`,
 * since a needless second subscription does not show in the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../core/testing/FakeDocumentStore';
import { prepareHomeSession } from './HomeSession';
import { fakePhone, settle } from '../testing/fakePhone';

const networkError = 'Network error, kindly exit the app and try again.';

describe('the body before the server has answered', () => {
  // A known device needs both halves: its record in the database and the same identifier kept
  // locally. The test with 'd2' has neither and so takes the path of a new device.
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
    // Holds the registration's check open, which separates "shown" from "registered": the
    // identifier is already there while `registered` is still false.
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
    // Without an identifier there is no record to follow, which is why the state below is
    // 'unusable' and not 'loading'.
    expect(registration.deviceID).toBe('');
    expect(accountLink.recordState).toBe('unusable');
  });

  it('shows a new device once its record is written locally; the mirror waits for the server', async () => {
    const p = fakePhone({ deviceId: 'd2' });
    // The write is visible to local followers at once, while its confirmation is held; the record
    // can thus be 'present' before the server has it.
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
    // A subscription exists, yet the state has not moved: `prefetch` only keeps the snapshot aside
    // until a report names the record.
    expect(p.session.accountLink.recordState).toBe('unknown');

    const { accountLink } = p.start();
    await settle();
    expect(accountLink.recordState).toBe('present');
    // Still one call: `follow` took over the early subscription and replayed the kept snapshot
    // instead of subscribing again.
    expect(follow).toHaveBeenCalledTimes(1);
  });

  it('drops that record when the restored sign-in names an account', async () => {
    const p = knownDevice();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    const stopped: string[] = [];
    // Bound before the spy goes in; calling `p.store.follow` inside the replacement would call the
    // replacement itself without end.
    const follow = p.store.follow.bind(p.store);
    vi.spyOn(p.store, 'follow').mockImplementation((collection, id, observer) => {
      const stop = follow(collection, id, observer);
      // Wraps the unsubscribe so that the test learns which subscription was ended, and still ends
      // it.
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
    // The early device subscription is ended and the account's is kept. An empty list here would
    // mean that two subscriptions run side by side.
    expect(stopped).toEqual(['devices']);
  });

  it('follows only the account record when a known device starts signed in', async () => {
    const p = knownDevice();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    const follow = vi.spyOn(p.store, 'follow');
    // Keeps a store read open across the account report, so the release below can show that its
    // late completion does not bring in the device record.
    const release = p.store.faults.holdNext('get');
    const { accountLink } = p.start();
    await settle();
    expect(accountLink.recordState).toBe('present');
    release();
    await settle();
    expect(follow.mock.calls.map(([collection]) => collection)).toEqual(['users']);
  });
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
    // A missing record says nothing about which devices are linked, so the local link state must
    // stay untouched.
    expect(setLinked).not.toHaveBeenCalled();
  });

  it('logs a subscription that fails before its first snapshot', async () => {
    const p = fakePhone();
    const { accountLink } = p.start();
    await settle();
    // Waiting for the device record first matters for the fault below: it hits the next `follow`,
    // which is then the account's and not the device's.
    expect(accountLink.recordState).toBe('present');

    p.store.faults.failNext('follow', 'permission-denied', 'Missing or insufficient permissions.');
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    // Matched by pattern because the line ends in the error's own text, whose exact form is not
    // the point here.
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
    // The record exists, so this state comes from the failed stream alone; that stream will
    // deliver nothing more.
    expect(accountLink.recordState).toBe('unusable');

    await p.auth.reloadUser(user); // reports the same user again
    await settle();
    const usersFollows = follow.mock.calls.filter(([collection]) => collection === 'users');
    // The failed subscription and its replacement: an 'unusable' state lifts the rule that the
    // same record is not followed twice.
    expect(usersFollows).toHaveLength(2);
    expect(accountLink.recordState).toBe('present');
    expect(accountLink.currentUsername).toBe('ann');
  });

  it('keeps a healthy subscription when the same user is reported again', async () => {
    const p = fakePhone();
    const follow = vi.spyOn(p.store, 'follow');
    const { accountLink } = p.start();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    // Written before `settle()`, so the snapshot finds a record. A missing one would leave the
    // state 'unusable', and the second report would then follow it anew.
    p.database.write('users', user.uid, { linkedDevice: [], lastRemovedDevice: [] });
    await settle();
    await p.auth.reloadUser(user);
    await settle();
    expect(follow.mock.calls.filter(([collection]) => collection === 'users')).toHaveLength(1);
    expect(accountLink.recordState).toBe('present');
  });
});
