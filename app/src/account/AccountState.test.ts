/*
 * Exercises `AccountState` without a screen: what it reads from the local mirror, how it unlinks a
 * device, and how a deletion ends when each of its steps succeeds, fails or comes late. `signedIn`
 * builds an account and a phone signed in to it, and `open` starts the state and returns it with
 * what the tests inspect. Faults put on the fake store and auth refuse or hold a single server
 * step. Time limits and the delay before leaving are stepped through on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userRecordDigest, userRecordOf, type UserRecord } from '../core/records/UserRecord';
import { AccountState, leaveAfterDeletionMs } from './AccountState';
import { serverStepLimitMs } from './serverStep';
import {
  existingAccount,
  password,
  registeredPhone,
  stateDependencies,
} from '../testing/accountHarness';

beforeEach(() => {
  // Only these two are faked. `setImmediate` has to stay real, because a test below uses it to
  // wait for work that the fake clock does not drive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing, but runs the timers already due and lets pending promises go on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A phone signed in to an account linked to it and to `linked`, with the mirror log-in leaves. */
async function signedIn(linked: string[] = ['this-phone', 'phone-b'], lastRemoved: string[] = []) {
  // The record and the mirror start from the same lists, so a later difference between them comes
  // from the code under test.
  const { accounts, database, uid } = existingAccount('ann@example.com', {
    linkedDevice: linked,
    lastRemovedDevice: lastRemoved,
  });
  // The mirror spells the address with capitals, unlike the account itself, so a test can tell
  // which of the two the state shows.
  const phone = registeredPhone({
    accounts,
    database,
    prefs: {
      id: uid,
      email: 'Ann@Example.com',
      username: 'ann',
      linkedDevice: linked,
      lastRemovedDevice: lastRemoved,
    },
  });
  // Has to come before `open`: the state checks the current user once, during its first read.
  await phone.auth.signIn('ann@example.com', password);
  return open(phone, uid);
}

async function open(phone: ReturnType<typeof registeredPhone>, uid = '') {
  const showHome = vi.fn();
  const state = new AccountState(stateDependencies(phone, showHome));
  const text = phone.localization.lookup.bind(phone.localization);
  state.start();
  await flush();
  // A function rather than a value, so that each call reads the record as it is at that moment.
  const record = () => phone.database.read('users', uid);
  return { phone, state, showHome, text, uid, record };
}

describe('account screen: what it shows', () => {
  it('reads the signed-in account and its linked devices from the local mirror', async () => {
    const { state, uid } = await signedIn();
    expect(state).toMatchObject({
      busy: false,
      signedIn: true,
      userID: uid,
      username: 'ann',
      email: 'Ann@Example.com',
      linkedDevices: ['this-phone', 'phone-b'],
      thisDevice: 'this-phone',
    });
  });

  it('is busy while it reads', () => {
    const state = new AccountState(stateDependencies(registeredPhone()));
    state.start();
    // Checked without a flush: `start` sets busy before its first await.
    expect(state.busy).toBe(true);
  });

  it('signed out: only this device, none of the mirror', async () => {
    // Values left from an earlier account; with nobody signed in, none of them may reach the
    // state.
    const phone = registeredPhone({ prefs: { id: 'old', username: 'ann', linkedDevice: ['x'] } });
    const { state } = await open(phone);
    expect(state).toMatchObject({ signedIn: false, userID: '', username: '', linkedDevices: [] });
    expect(state.thisDevice).toBe('this-phone');
  });

  it('signed in without a local device list: no rows', async () => {
    const phone = registeredPhone();
    // Signs the user in but leaves the mirror without a device list, which the state turns into an
    // empty one.
    await phone.auth.createAccount('ann@example.com', password);
    const { state } = await open(phone);
    expect(state.signedIn).toBe(true);
    expect(state.linkedDevices).toEqual([]);
  });
});

describe('unlinking a device', () => {
  it('refuses this device without asking', async () => {
    const { phone, state, text } = await signedIn();
    state.unlinkDevice('this-phone');
    expect(state.confirming).toBeNull();
    expect(phone.messages).toEqual([text('cannotUnlinkDevice')]);
  });

  it('asks first; cancelling (or a tap outside) changes nothing', async () => {
    const { phone, state, record } = await signedIn();
    const before = record();
    state.unlinkDevice('phone-b');
    expect(state.confirming).toBe('phone-b');
    state.cancelUnlink();
    await flush();
    expect(state.confirming).toBeNull();
    expect(record()).toEqual(before);
    expect(state.linkedDevices).toEqual(['this-phone', 'phone-b']);
    expect(await phone.kv.get('lastRemovedDevice')).toEqual([]);
  });

  it('moves the device to lastRemovedDevice once, in the record and locally, then drops its row', async () => {
    // Unlinked once before, and linked again since.
    const { phone, state, record } = await signedIn(['this-phone', 'phone-b'], ['phone-b']);
    // Holds the commit open, so that the state can be looked at between the confirmation and the
    // store's answer.
    const release = phone.store.faults.holdNext('transact');
    state.unlinkDevice('phone-b');
    // Not awaited yet: it cannot finish before `release` is called.
    const done = state.confirmUnlink();
    await flush();
    expect(state.confirming).toBeNull(); // the dialog closes first
    expect(state.linkedDevices).toEqual(['this-phone', 'phone-b']); // until the store confirms

    release();
    await done;
    // phone-b was in lastRemovedDevice from the start, so a plain append would give it twice; the
    // single entry shows that it is not repeated.
    expect(record()).toMatchObject({
      linkedDevice: ['this-phone'],
      lastRemovedDevice: ['phone-b'],
    });
    expect(await phone.kv.get('linkedDevice')).toEqual(['this-phone']);
    expect(await phone.kv.get('lastRemovedDevice')).toEqual(['phone-b']);
    expect(state.linkedDevices).toEqual(['this-phone']);
    expect(phone.messages).toEqual([]);
  });

  it('a refused update changes nothing and says nothing', async () => {
    const { phone, state, record } = await signedIn();
    const before = record();
    // The mirror and the rows are changed only after the commit, so a refusal skips both, and
    // `confirmUnlink` puts the error in the log instead of a message.
    phone.store.faults.failNext('transact', 'permission-denied');
    state.unlinkDevice('phone-b');
    await state.confirmUnlink();
    expect(record()).toEqual(before);
    expect(state.linkedDevices).toEqual(['this-phone', 'phone-b']);
    expect(await phone.kv.get('linkedDevice')).toEqual(['this-phone', 'phone-b']);
    expect(phone.messages).toEqual([]);
  });
});

describe('deleting the account', () => {
  it("tells only deleteSuccess: the session that follows the account knows the deletion is this phone's own", async () => {
    const { phone, state, text } = await signedIn();
    // Starts the session that runs beside the screen. It too could report the account's end, so
    // this test needs it running before the deletion.
    const { accountLink } = phone.start();
    await flush();
    expect(accountLink.isLoggedIn).toBe(true);
    // Taken while the account is still signed in, because the confirmation further down needs the
    // user after the account is gone.
    const user = phone.auth.currentUser();
    await state.deleteAccount();
    // Three times the delay, 6000 ms, leaves room for a second message that comes late.
    await vi.advanceTimersByTimeAsync(leaveAfterDeletionMs * 3);
    // As when the backend refuses the deleted account's token a moment later.
    if (user) await accountLink.confirmAccount(user);
    await flush();
    expect(accountLink.isLoggedIn).toBe(false);
    expect(phone.messages).toEqual([text('deleteSuccess')]);
  });

  it('deletes record and account, says so, and gives way to a new home screen after 2 s', async () => {
    const { phone, state, showHome, text, uid, record } = await signedIn();
    await state.deleteAccount();

    expect(record()).toBeUndefined();
    expect(phone.auth.backend.exists(uid)).toBe(false);
    expect(phone.messages).toEqual([text('deleteSuccess')]);
    expect(state.busy).toBe(true);
    // The clock stood still during the deletion, so the delay starts here: at 1999 ms nothing has
    // happened, and one more millisecond makes it 2000.
    await vi.advanceTimersByTimeAsync(leaveAfterDeletionMs - 1);
    expect(showHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showHome).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(true);
    // The mirror keeps the deleted account's values.
    expect(await phone.kv.get('id')).toBe(uid);
    expect(await phone.kv.get('username')).toBe('ann');
  });

  it('without a recent log-in: writes the record back, says loginAgain, signs out, leaves after 2 s', async () => {
    const { phone, state, showHome, text, uid, record } = await signedIn();
    const before = record();
    // `deletionFailed` recognises this case by finding the code in the error's text. The record
    // has already been deleted by then, so it has to be put back before the sign-out.
    phone.auth.faults.failNext('deleteUser', 'requires-recent-login', 'Log in again.');
    await state.deleteAccount();

    expect(record()).toEqual(before);
    expect(phone.auth.backend.exists(uid)).toBe(true);
    expect(phone.messages).toEqual([text('loginAgain')]);
    expect(phone.auth.currentUser()).toBeNull();
    // Unlike the other failures this one stays busy, since the screen is about to be replaced.
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(leaveAfterDeletionMs);
    expect(showHome).toHaveBeenCalledTimes(1);
  });

  // The first case fails after the record is gone and so relies on the restore. The other two stop
  // at the record's own transaction, so `deleteUser` is never reached and there is nothing to put
  // back.
  it.each<[string, (p: ReturnType<typeof registeredPhone>) => void]>([
    [
      'the account deletion fails',
      (p) => p.auth.faults.failNext('deleteUser', 'network-request-failed'),
    ],
    ['the record deletion is refused', (p) => p.store.faults.failNext('transact', 'unavailable')],
    [
      'the rules refuse the record deletion',
      (p) => p.store.faults.failNext('transact', 'permission-denied'),
    ],
  ])(
    'when %s: deleteFailed, the content again, account and record as they were',
    async (_c, fault) => {
      const { phone, state, showHome, text, uid, record } = await signedIn();
      const before = record();
      fault(phone);
      await state.deleteAccount();

      expect(record()).toEqual(before);
      // A leftover digest would mark the account as deleted although it stays; the restore removes
      // it in the transaction that writes the record.
      expect(phone.database.read('userDeletions', uid)).toBeUndefined();
      expect(phone.auth.backend.exists(uid)).toBe(true);
      expect(phone.auth.currentUser()?.uid).toBe(uid);
      expect(phone.messages).toEqual([text('deleteFailed')]);
      expect(state.busy).toBe(false);
      await vi.advanceTimersByTimeAsync(leaveAfterDeletionMs);
      // After these failures no timer was set, so even the full delay brings no home screen.
      expect(showHome).not.toHaveBeenCalled();
    },
  );

  it('leaves only the digest of the deleted record, so that its owner could restore it', async () => {
    const { phone, state, uid, record } = await signedIn(['this-phone', 'phone-b'], ['phone-c']);
    // Goes through `userRecordOf`, as `deleteRecord` does, because the digest is taken of the
    // parsed record and not of the raw document.
    const before = userRecordOf(record() ?? {});
    await state.deleteAccount();
    expect(record()).toBeUndefined();
    expect(phone.database.read('userDeletions', uid)).toEqual({
      recordDigest: await userRecordDigest(before as UserRecord),
    });
  });

  it('a record step past its time limit: deleteFailed at the limit; landing late, the record comes back', async () => {
    const { phone, state, text, uid, record } = await signedIn();
    const before = record();
    // Equal contents cannot tell a record that was deleted and restored from one never touched, so
    // the number of writes is compared as well.
    const writesBefore = phone.database.version('users', uid);
    const release = phone.store.faults.holdNext('transact');
    // Left running, since its record step is held and only the time limit can end it.
    const deletion = state.deleteAccount();
    // In real time: the record's digest is computed off the fake clock.
    while (phone.store.faults.heldCount('transact') === 0) {
      // Gives the real event loop a turn. Moving the fake clock before the step is held could
      // start the count of the limit at the wrong moment.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(serverStepLimitMs - 1);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await deletion;
    expect(phone.messages).toEqual([text('deleteFailed')]);
    expect(state.busy).toBe(false);
    // Still there because the commit is held, not because anything has been restored.
    expect(record()).toEqual(before);

    // The commit was on its way and lands now: the account stays, so the restore follows it.
    release();
    // Deleted, then written back.
    await vi.waitFor(() => expect(phone.database.version('users', uid)).toBe(writesBefore + 2));
    expect(record()).toEqual(before);
    // The late commit wrote a digest too, so its absence shows that the restore cleaned up after
    // it.
    expect(phone.database.read('userDeletions', uid)).toBeUndefined();
    expect(phone.auth.backend.exists(uid)).toBe(true);
  });

  it('a restore that fails too is logged; the account stays, its record missing until a log-in', async () => {
    const { phone, state, text, uid, record } = await signedIn();
    // The hold opens a gap between the two steps. The store's next fault may be set only once the
    // record's deletion has gone through; set earlier, it would hit that deletion and not the
    // restore.
    const releaseAuth = phone.auth.faults.holdNext('deleteUser');
    phone.auth.faults.failNext('deleteUser', 'network-request-failed');
    const deletion = state.deleteAccount();
    // Polls because the deletion computes a digest first, which takes real time.
    await vi.waitFor(() => expect(record()).toBeUndefined());
    // The restore after the refused account deletion is refused as well.
    phone.store.faults.failNext('transact', 'unavailable');
    releaseAuth();
    await deletion;
    expect(record()).toBeUndefined();
    expect(phone.auth.backend.exists(uid)).toBe(true);
    // The user hears of the failed deletion only; the failed restore goes to the log.
    expect(phone.messages).toEqual([text('deleteFailed')]);
    expect(phone.logged()).toContainEqual(
      expect.stringMatching(/^Failed to put the user record back: \[firestore\/unavailable\]/),
    );
  });

  it('offline: says so and to try again once connected, no indicator, nothing changed', async () => {
    const { phone, state, text, uid, record } = await signedIn();
    const before = record();
    // The report reaches the state synchronously, so `offline` can be read on the next line.
    phone.network.report(['none']);
    expect(state.offline).toBe(true);
    await state.deleteAccount();
    expect(phone.messages).toEqual([text('deleteOffline')]);
    // The offline check returns before busy is set, so no step on the server is begun.
    expect(state.busy).toBe(false);
    expect(record()).toEqual(before);
    expect(phone.auth.backend.exists(uid)).toBe(true);

    phone.network.report(['cellular']);
    expect(state.offline).toBe(false);
    await state.deleteAccount();
    expect(record()).toBeUndefined();
    expect(phone.auth.backend.exists(uid)).toBe(false);
  });

  it('asks first: cancelling changes nothing, confirming deletes', async () => {
    const { phone, state, uid } = await signedIn();
    state.askDeleteAccount();
    expect(state.confirmingDeletion).toBe(true);
    state.cancelDeletion();
    expect(state.confirmingDeletion).toBe(false);
    // The request was withdrawn, so this confirmation finds nothing to confirm and returns;
    // without that guard, a stray press after Cancel would delete the account.
    await state.confirmDeletion();
    expect(phone.auth.backend.exists(uid)).toBe(true);

    state.askDeleteAccount();
    await state.confirmDeletion();
    expect(state.confirmingDeletion).toBe(false);
    expect(phone.auth.backend.exists(uid)).toBe(false);
  });

  it('with no account signed in any more: deleteFailed', async () => {
    const { phone, state, text } = await signedIn();
    // Signed out behind the state's back: it still holds `signedIn` as true, but `deleteAccount`
    // asks auth again and throws before it touches the record.
    await phone.auth.signOut();
    await state.deleteAccount();
    expect(phone.messages).toEqual([text('deleteFailed')]);
    expect(state.busy).toBe(false);
  });

  it('replaces no screen once the user has left the account screen', async () => {
    const { state, showHome } = await signedIn();
    await state.deleteAccount();
    // The timer is already set and disposing does not clear it; when it fires, it checks whether
    // the screen is still shown and leaves the user where they are.
    state.dispose();
    await vi.advanceTimersByTimeAsync(leaveAfterDeletionMs);
    expect(showHome).not.toHaveBeenCalled();
  });
});
