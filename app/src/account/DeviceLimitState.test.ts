/*
 * Runs DeviceLimitState against fake phones that share one set of accounts and one database, and
 * checks what the screen shows as well as what is stored. setUp builds a full account and the
 * screen's state; each test starts it and waits for the first load to end before acting. The cases
 * cover listing, signing out and continuing, leaving, losing the freed place to another phone, and
 * retrying a failed read.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../core/ServiceError';
import { settle } from '../testing/fakePhone';
import {
  existingAccount,
  password,
  registeredPhone,
  stateDependencies,
} from '../testing/accountHarness';
import { deviceName } from './devices/deviceName';
import { DeviceLimitState } from './DeviceLimitState';
import { LoginState } from './LoginState';

/**
 * Exactly the limit: with five linked Continue is refused, with four it is allowed.
 */
const five = ['phone-1', 'phone-2', 'phone-3', 'phone-4', 'phone-5'];
const email = 'ann@example.com';

/** An account with five linked phones, each seen on its own day, and a sixth phone's screen. */
function setUp() {
  // The ids in the user record decide which rows appear; the device documents written below only
  // add details and the last-seen day used for sorting.
  const { accounts, database, uid } = existingAccount(email, { linkedDevice: five });
  five.forEach((id, at) =>
    database.write(`users/${uid}/devices`, id, {
      model: `Model ${id}`,
      platform: 'Android 14',
      linkedAt: '2024-04-01T00:00:00.000Z',
      lastSeen: `2024-04-0${at + 1}`,
    }),
  );
  // Built on the same accounts and database, so what this phone commits shows up in the record and
  // documents read below.
  const phone = registeredPhone({ accounts, database });
  const showHome = vi.fn();
  const state = new DeviceLimitState(
    stateDependencies(phone, showHome),
    { email, password },
    'this-phone',
  );
  // Functions rather than values, so each call reads the database as it is at that moment.
  const record = () => database.read('users', uid);
  const documents = () => database.list(`users/${uid}/devices`).map(([id]) => id);
  return { phone, state, showHome, uid, record, documents, accounts, database };
}

/**
 * Follows the dialog's order: confirming does nothing unless a device was asked about, and asking
 * works only in the list phase. The awaited call includes the reload, so the rows are current when
 * it returns.
 */
async function signOutDevice(state: DeviceLimitState, id: string) {
  state.askSignOut(id);
  await state.confirmSignOut();
}

describe('the device limit screen', () => {
  it('lists the five, newest seen first, while this phone stays signed out', async () => {
    const { phone, state } = setUp();
    // start returns nothing to await, hence the polling for the phase.
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe('list'));
    // Days run from 2024-04-01 for phone-1 to 2024-04-05 for phone-5, so newest first is the
    // reverse of the linked order.
    expect(state.shownDevices).toEqual([...five].reverse());
    expect(state.devices.get('phone-2')).toMatchObject({
      model: 'Model phone-2',
      lastSeen: '2024-04-02',
    });
    expect(state.canContinue).toBe(false);
    // The list was read through the screen's own session, which must not sign in the app itself.
    expect(phone.auth.currentUser()).toBeNull();
    expect(phone.session.accountLink.isLoggedIn).toBe(false);
  });

  it('signs one out as an unlink, then Continue logs in with the credentials given', async () => {
    const { phone, state, showHome, uid, record, documents } = setUp();
    phone.start();
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe('list'));
    await signOutDevice(state, 'phone-3');
    expect(state.phase).toBe('list');
    expect(record()).toMatchObject({
      linkedDevice: ['phone-1', 'phone-2', 'phone-4', 'phone-5'],
      lastRemovedDevice: ['phone-3'],
    });
    expect(documents()).toEqual(['phone-1', 'phone-2', 'phone-4', 'phone-5']);
    expect(state.shownDevices).toEqual(['phone-5', 'phone-4', 'phone-2', 'phone-1']);
    expect(phone.auth.currentUser()).toBeNull();

    expect(state.canContinue).toBe(true);
    await state.continueLogIn();
    await settle();
    expect(phone.auth.currentUser()?.uid).toBe(uid);
    // Four were left after the sign-out; this phone joins at the end as the fifth.
    expect(record()?.['linkedDevice']).toEqual([
      'phone-1',
      'phone-2',
      'phone-4',
      'phone-5',
      'this-phone',
    ]);
    expect(documents()).toContain('this-phone');
    expect(showHome).toHaveBeenCalledTimes(1);
    expect(phone.messages).toEqual([`This phone is now called ${deviceName('this-phone', 'en')}.`]);
    // Continue closes the screen's session before it logs in, so none may be left open.
    expect(phone.accountSessions.open).toBe(0);
  });

  it('leaving it leaves this phone signed out and the account unchanged', async () => {
    const { phone, state, record, documents } = setUp();
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe('list'));
    state.askSignOut('phone-1');
    state.cancelSignOut();
    // dispose does not wait for the session to close, so the test settles before counting open
    // sessions.
    state.dispose();
    await settle();
    expect(phone.accountSessions.open).toBe(0);
    expect(phone.auth.currentUser()).toBeNull();
    expect(record()?.['linkedDevice']).toEqual(five);
    expect(documents()).toEqual(five);
  });

  it('when another phone takes the freed place first, Continue says so and shows the list again', async () => {
    const { phone, state, showHome, accounts, database, record } = setUp();
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe('list'));
    await signOutDevice(state, 'phone-1');
    // Shares the accounts and database, so its log-in fills the place just freed: four plus one is
    // five again.
    const rival = registeredPhone({ accounts, database, deviceId: 'rival' });
    await new LoginState(stateDependencies(rival), 'rival').logInUser(email, password);
    expect(record()?.['linkedDevice']).toHaveLength(5);

    // The state still holds the four devices of its last load, so Continue is enabled and the
    // log-in itself finds the account full.
    await state.continueLogIn();
    await vi.waitFor(() => expect(state.phase).toBe('list'));
    expect(phone.messages).toEqual([phone.localization.lookup('maxDevice')]);
    expect(phone.auth.currentUser()).toBeNull();
    expect(showHome).not.toHaveBeenCalled();
    // The first session was closed by Continue, so this reload signed in through a new one.
    expect(state.shownDevices).toContain('rival');
    expect(state.canContinue).toBe(false);
  });

  it('a list that cannot be read says so, and Try again reads it', async () => {
    const { phone } = setUp();
    const deps = {
      ...stateDependencies(phone),
      // The session's first read fails, as when the server cannot be reached.
      openSession: () => {
        const session = phone.accountSessions();
        // Bound before the method is replaced, so later reads reach the real store instead of
        // calling the replacement again.
        const get = session.store.get.bind(session.store);
        // Counts per session. A failed read leaves the session open, so the retry uses the same
        // one and continues the count: read 1 is rejected, read 2 gets the user record and reads 3
        // to 7 the five devices.
        let reads = 0;
        session.store.get = (collection, id) =>
          (reads += 1) === 1
            ? Promise.reject(new ServiceError('firestore', 'unavailable', 'offline'))
            : get(collection, id);
        return session;
      },
    };
    const state = new DeviceLimitState(deps, { email, password }, 'this-phone');
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe('failed'));
    await state.load();
    expect(state.phase).toBe('list');
    expect(state.shownDevices).toHaveLength(5);
  });
});
