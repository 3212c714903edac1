/*
 * Checks the log-in state without a screen, against a fake phone whose accounts, database and
 * local store can be read back and made to fail. A log-in signs in, copies the account's record to
 * the local mirror, applies the device limit, links this device in a transaction and then asks for
 * the home screen. The tests hold or break single steps of that path and check what is left
 * behind: who is signed in, what the record and the mirror contain, and whether the form is usable
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakePhone } from '../testing/fakePhone';
import { settle } from '../testing/fakePhone';
import {
  existingAccount,
  password,
  registeredPhone,
  stateDependencies,
} from '../testing/accountHarness';
import { deviceName } from './devices/deviceName';
import { LoginState } from './LoginState';
import { serverStepLimitMs } from './serverStep';

/**
 * Identifiers that differ from this phone's: others(3) gives other-1, other-2 and other-3.
 */
const others = (n: number) => Array.from({ length: n }, (_, i) => `other-${i + 1}`);

/**
 * One existing account and one registered phone that share a database. `givenID` is what the
 * screen was opened with; it can differ from the identifier in the phone's own store, which is
 * this-phone.
 */
function setUp(
  record: { linkedDevice: string[]; lastRemovedDevice?: string[] },
  options: { givenID?: string; email?: string } = {},
) {
  const email = options.email ?? 'ann@example.com';
  const { accounts, database, uid } = existingAccount(email, record);
  const phone = registeredPhone({ accounts, database });
  const showHome = vi.fn();
  const deps = stateDependencies(phone, showHome);
  const state = new LoginState(deps, options.givenID ?? 'this-phone');
  const text = phone.localization.lookup.bind(phone.localization);
  // Read anew at each call, so a test can compare the server's list before and after a step.
  const linkedInRecord = () => phone.database.read('users', uid)?.['linkedDevice'];
  const deviceDocuments = () => phone.database.list(`users/${uid}/devices`).map(([id]) => id);
  const showDeviceLimit = deps.showDeviceLimit;
  return {
    phone,
    state,
    showHome,
    text,
    uid,
    email,
    linkedInRecord,
    deviceDocuments,
    showDeviceLimit,
  };
}

describe('log-in and the device limit', () => {
  const named = `This phone is now called ${deviceName('this-phone', 'en')}.`;

  // The columns are the case, the devices linked beforehand, the identifier given to the screen,
  // and the list expected afterwards. A device already on the list adds nothing to it, so five or
  // even six entries pass when this phone is one of them, while five others leave no room for it.
  it.each<[string, string[], string, string[] | 'refused']>([
    ['4 other devices', others(4), 'this-phone', [...others(4), 'this-phone']],
    ['5 other devices', others(5), 'this-phone', 'refused'],
    [
      '5 devices including this one',
      [...others(4), 'this-phone'],
      'this-phone',
      [...others(4), 'this-phone'],
    ],
    [
      '6 devices including this one',
      [...others(5), 'this-phone'],
      'this-phone',
      [...others(5), 'this-phone'],
    ],
    // Opened before the home screen knew the identifier: the limit applies even so.
    [
      'an empty identifier and 5 devices including this one',
      [...others(4), 'this-phone'],
      '',
      'refused',
    ],
  ])('an account with %s', async (_case, linked, givenID, outcome) => {
    const { phone, state, showHome, uid, linkedInRecord, deviceDocuments, showDeviceLimit } = setUp(
      { linkedDevice: linked },
      { givenID },
    );
    await state.logInUser('ann@example.com', password);
    // The log-in has already returned; this lets work it started but did not wait for finish too,
    // so that the checks for things that did not happen mean something.
    await settle();

    if (outcome === 'refused') {
      // The list of the account's devices opens, with what was typed; this phone is signed out.
      expect(showDeviceLimit).toHaveBeenCalledWith({ email: 'ann@example.com', password });
      expect(phone.messages).toEqual([]);
      // Refused before the link, so no document for this phone was written either.
      expect(deviceDocuments()).toEqual([]);
      expect(phone.auth.currentUser()).toBeNull();
      // The form is back, so the user can try again. After a completed log-in busy stays true,
      // because the home screen takes this screen's place.
      expect(state.busy).toBe(false);
      expect(showHome).not.toHaveBeenCalled();
      expect(linkedInRecord()).toEqual(linked);
      // The refused account's mirror is not undone.
      expect(await phone.kv.get('id')).toBe(uid);
      expect(await phone.kv.get('linkedDevice')).toEqual(linked);
    } else {
      expect(showDeviceLimit).not.toHaveBeenCalled();
      expect(phone.messages).toEqual([named]);
      // A document only for a device that joins the list here.
      expect(deviceDocuments()).toEqual(linked.includes('this-phone') ? [] : ['this-phone']);
      expect(phone.auth.currentUser()?.uid).toBe(uid);
      expect(showHome).toHaveBeenCalledTimes(1);
      expect(linkedInRecord()).toEqual(outcome);
      expect(await phone.kv.get('linkedDevice')).toEqual(outcome);
    }
  });

  it('mirrors the record with the e-mail as typed, and links this device before the home screen', async () => {
    const { phone, state, showHome, uid, linkedInRecord } = setUp({
      linkedDevice: ['other-1'],
      // An unlink of this device it never acted on: copied as it is, for the home screen to act on.
      lastRemovedDevice: ['this-phone', 'other-9'],
    });
    // Stops the log-in at the link transaction, so the state of things just before it can be seen.
    const release = phone.store.faults.holdNext('transact');
    const logIn = state.logInUser('Ann@Example.COM', password);
    // Waits until the transaction has really been reached. Without this the next two checks would
    // pass merely because the log-in had hardly begun.
    await vi.waitFor(() => expect(phone.store.faults.heldCount('transact')).toBe(1));
    expect(showHome).not.toHaveBeenCalled();
    expect(linkedInRecord()).toEqual(['other-1']);
    release();
    await logIn;

    expect(showHome).toHaveBeenCalledTimes(1);
    expect(linkedInRecord()).toEqual(['other-1', 'this-phone']);
    expect(await phone.kv.get('id')).toBe(uid);
    expect(await phone.kv.get('email')).toBe('Ann@Example.COM');
    // Copied from the record. Derived from the e-mail as typed it would have been Ann, with a
    // capital.
    expect(await phone.kv.get('username')).toBe('ann');
    expect(await phone.kv.get('createdAt')).toBe('2023-02-03T04:05:06.789Z');
    expect(await phone.kv.get('linkedDevice')).toEqual(['other-1', 'this-phone']);
    expect(await phone.kv.get('lastRemovedDevice')).toEqual(['this-phone', 'other-9']);
    // The link adds to linkedDevice and leaves the removal list on the server alone.
    expect(phone.database.read('users', uid)?.['lastRemovedDevice']).toEqual([
      'this-phone',
      'other-9',
    ]);
  });

  it('two phones logging in at once both land in the record', async () => {
    const { phone, uid, linkedInRecord } = setUp({ linkedDevice: ['other-1'] });
    // Shares the first phone's accounts and database but has its own local store and sign-in, as a
    // second device on one server would.
    const second = registeredPhone({
      accounts: phone.auth.backend,
      database: phone.database,
      deviceId: 'phone-two',
    });
    const states = [phone, second].map(
      (p) => new LoginState(stateDependencies(p), p === phone ? 'this-phone' : 'phone-two'),
    );
    await Promise.all(states.map((s) => s.logInUser('ann@example.com', password)));
    // Both phones start from a list with one entry. If each wrote back the list it had read plus
    // itself, the later write would drop the earlier phone; the transaction keeps both.
    expect(linkedInRecord()).toEqual(['other-1', 'this-phone', 'phone-two']);
    expect([phone, second].map((p) => p.auth.currentUser()?.uid)).toEqual([uid, uid]);
  });

  it('links the identifier of the local mirror, not the one it was given', async () => {
    // The account has no devices, so the limit cannot stop the log-in, and the only question left
    // is which identifier gets linked.
    const { phone, state, linkedInRecord } = setUp({ linkedDevice: [] }, { givenID: 'stale-id' });
    await state.logInUser('ann@example.com', password);
    await settle();
    expect(linkedInRecord()).toEqual(['this-phone']);
    expect(await phone.kv.get('linkedDevice')).toEqual(['this-phone']);
  });

  it('a link the rules refuse (a sixth phone that won the race) ends signed out on the device list', async () => {
    const { phone, state, showHome, showDeviceLimit } = setUp({ linkedDevice: others(4) });
    // Four others are below the limit of five, so the phone's own check passes and the refusal
    // comes from the server. The code matters: permission-denied at this step counts as the limit,
    // while unavailable is told as an unexpected error.
    phone.store.faults.failNext('transact', 'permission-denied');
    // Goes through the form and submit, since the form's texts are part of what must survive the
    // refusal.
    state.form.setEmail('ann@example.com');
    state.form.setPassword(password);
    state.submit();
    // submit does not hand back the log-in's promise, so the test waits for the effect instead.
    await vi.waitFor(() => expect(showDeviceLimit).toHaveBeenCalledTimes(1));
    expect(phone.auth.currentUser()).toBeNull();
    expect(state.busy).toBe(false);
    expect([state.form.email, state.form.password]).toEqual(['ann@example.com', password]);
    expect(showHome).not.toHaveBeenCalled();
  });
});

describe('log-in to an account whose record is missing', () => {
  it('writes the record as sign-up does, this device linked, and logs in', async () => {
    const { phone, state, showHome, uid } = setUp(
      { linkedDevice: [] },
      { email: 'Ann@example.com' },
    );
    // Takes the record away but leaves the account, so that sign-in succeeds and the read of the
    // record finds nothing.
    phone.database.write('users', uid, undefined);
    await state.logInUser('Ann@example.com', password);

    expect(phone.database.read('users', uid)).toEqual({
      id: uid,
      email: 'Ann@example.com',
      username: 'Ann',
      createdAt: '2024-05-01T08:30:00.123Z',
      linkedDevice: ['this-phone'],
      lastRemovedDevice: [],
    });
    expect(phone.auth.currentUser()?.uid).toBe(uid);
    expect(await phone.kv.get('linkedDevice')).toEqual(['this-phone']);
    expect(await phone.kv.get('username')).toBe('Ann');
    expect(phone.database.list(`users/${uid}/devices`).map(([id]) => id)).toEqual(['this-phone']);
    expect(showHome).toHaveBeenCalledTimes(1);
    expect(phone.messages).toEqual([`This phone is now called ${deviceName('this-phone', 'en')}.`]);
  });

  // Guards against replacing a good record with a fresh one. If the log-in trusted the first read,
  // it would write a list holding just this phone and other-1 would be lost.
  it('keeps the record the server has when the cached read missed it', async () => {
    const { phone, state, uid, linkedInRecord } = setUp({ linkedDevice: ['other-1'] });
    // Falsifies one read only; the database still holds the record, and later reads find it.
    vi.spyOn(phone.store, 'get').mockResolvedValueOnce({ id: uid, exists: false, data: undefined });
    await state.logInUser('ann@example.com', password);
    expect(linkedInRecord()).toEqual(['other-1', 'this-phone']);
  });
});

describe('log-in failures', () => {
  // The columns are the case, the fault to arrange, the password to type, and the message
  // expected. Codes with a text of their own are told in the phone's language; a code without one
  // is shown as the error's own string, code and message together.
  it.each<[string, (p: FakePhone) => void, string, (p: FakePhone) => string]>([
    [
      'a wrong password',
      () => undefined,
      'Wrong#1234',
      (p) => p.localization.lookup('invalidCredential'),
    ],
    [
      'user-not-found',
      (p) => p.auth.faults.failNext('signIn', 'user-not-found'),
      password,
      (p) => p.localization.lookup('noUserFound'),
    ],
    [
      'wrong-password',
      (p) => p.auth.faults.failNext('signIn', 'wrong-password'),
      password,
      (p) => p.localization.lookup('wrongPassword'),
    ],
    [
      'another code',
      (p) => p.auth.faults.failNext('signIn', 'too-many-requests', 'Try again later.'),
      password,
      () => '[auth/too-many-requests] Try again later.',
    ],
  ])('%s is told; the form comes back with its texts', async (_case, fault, attempt, shown) => {
    // No linked devices, so the limit plays no part in these failures.
    const { phone, state, showHome } = setUp({ linkedDevice: [] });
    fault(phone);
    state.form.setEmail('ann@example.com');
    state.form.setPassword(attempt);
    state.submit();
    await settle();

    expect(phone.messages).toEqual([shown(phone)]);
    expect(state.busy).toBe(false);
    expect(state.form.email).toBe('ann@example.com');
    expect(state.form.password).toBe(attempt);
    // Sign-in comes before the mirror, so a refused one leaves no trace in the local store.
    expect(await phone.kv.get('id')).toBeUndefined();
    expect(showHome).not.toHaveBeenCalled();
  });

  // Mended: each of these would leave the indicator up for good.
  it.each<[string, (p: FakePhone, uid: string) => void]>([
    ['the record read is refused', (p) => p.store.faults.failNext('get', 'unavailable')],
    [
      'the record lacks its device lists',
      (p, uid) => p.database.write('users', uid, { username: 'ann', createdAt: 'x' }),
    ],
    [
      'the local store fails',
      (p) => vi.spyOn(p.prefs, 'setLinkedDevice').mockRejectedValueOnce(new Error('disk full')),
    ],
    [
      'this device has no identifier yet',
      (p) => vi.spyOn(p.prefs, 'getDeviceId').mockResolvedValue(undefined),
    ],
    [
      'the link update cannot reach the server',
      (p) => p.store.faults.failNext('transact', 'unavailable'),
    ],
    [
      'the missing record cannot be written',
      (p, uid) => {
        // With the record gone the log-in has to create it, and that write goes through a
        // transaction too, so failing the next one hits the creation.
        p.database.write('users', uid, undefined);
        p.store.faults.failNext('transact', 'unavailable');
      },
    ],
  ])('when %s: signed out again, unexpectedError, the form as typed', async (_case, fault) => {
    const { phone, state, showHome, text, uid } = setUp({ linkedDevice: [] });
    fault(phone, uid);
    state.form.setEmail('ann@example.com');
    state.form.setPassword(password);
    state.submit();
    // submit sets busy before its first wait, so this cannot pass before the log-in has started;
    // it ends when the failure has been handled.
    await vi.waitFor(() => expect(state.busy).toBe(false));

    expect(phone.auth.currentUser()).toBeNull();
    expect([state.form.email, state.form.password]).toEqual(['ann@example.com', password]);
    expect(phone.messages).toEqual([text('unexpectedError')]);
    // The message on the screen is a general one, so the log is where the actual cause can be
    // found.
    expect(phone.logged()).toContainEqual(expect.stringMatching(/^Log-in failed: /));
    expect(showHome).not.toHaveBeenCalled();
  });

  it('a link update past its time limit: signed out again, unexpectedError', async () => {
    // Only these two are faked. setImmediate stays real, because the loop below needs it to let
    // the log-in move on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { phone, state, text } = setUp({ linkedDevice: [] });
      phone.store.faults.holdNext('transact');
      const logIn = state.logInUser('ann@example.com', password);
      // The time limit starts with the server step, so the clock must not be moved until the
      // transaction is being held; moving it earlier would leave the limit still to run.
      while (phone.store.faults.heldCount('transact') === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await vi.advanceTimersByTimeAsync(serverStepLimitMs);
      // The held transaction is not released, so the log-in can end here only through the time
      // limit.
      await logIn;
      expect(phone.messages).toEqual([text('unexpectedError')]);
      expect(phone.auth.currentUser()).toBeNull();
      expect(state.busy).toBe(false);
    } finally {
      // Runs even when a check fails, so the faked clock does not carry over into later tests.
      vi.useRealTimers();
    }
  });

  it('rejects an invalid form with invalidInfo and signs nothing in', () => {
    const { phone, state, text } = setUp({ linkedDevice: [] });
    const signIn = vi.spyOn(phone.auth, 'signIn');
    state.form.setEmail('ann@example.com');
    state.form.setPassword('password'); // no capital, digit or special character
    // An invalid form is turned away synchronously, so the checks can follow at once with nothing
    // to wait for.
    state.submit();
    expect(phone.messages).toEqual([text('invalidInfo')]);
    expect(state.form.passwordProblem).toBe('invalidPassword');
    expect(signIn).not.toHaveBeenCalled();
  });
});
