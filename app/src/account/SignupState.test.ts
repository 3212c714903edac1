/*
 * Checks the sign-up state without a screen, on a fake phone with a faked clock. A sign-up creates
 * the account, commits its record together with this device's document, fills the local mirror key
 * by key and then asks for the home screen. The wait for the commit has a time limit, after which
 * the sign-up goes on; a refusal or a failing store ends it with the form back. The tests hold or
 * break those steps and compare the server, the mirror and the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePhone } from '../testing/fakePhone';
import { password, registeredPhone, stateDependencies } from '../testing/accountHarness';
import { deviceName } from './devices/deviceName';
import { recordWriteLimitMs, SignupState } from './SignupState';

beforeEach(() => {
  // The clock moves only when a test moves it, so the ten-second limit can be checked to the
  // millisecond without waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the promise work that is ready, and timers due now, without bringing the record's limit any
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setUp(phone: FakePhone = registeredPhone()) {
  const showHome = vi.fn();
  const state = new SignupState(stateDependencies(phone, showHome));
  const text = phone.localization.lookup.bind(phone.localization);
  // Lists pairs of identifier and record, so an empty list means that no record was written.
  const users = () => phone.database.list('users');
  return { phone, state, showHome, text, users };
}

describe('sign-up', () => {
  it('writes the six fields of the record, then the local mirror in order, then goes home', async () => {
    // A device list left in the local store by an earlier account, to show that it is added to and
    // not replaced.
    const phone = registeredPhone({ prefs: { linkedDevice: ['earlier-phone'] } });
    const { state, showHome, users } = setUp(phone);
    // The spy still writes through; it only notes the order of the keys.
    const written = vi.spyOn(phone.kv, 'set');

    // Kept as typed, capitals included.
    const email = 'Ann.Lee@Example.com';
    await state.signUpUser(email, password);

    const { uid } = phone.auth.currentUser() ?? { uid: '' };
    // The server's list starts fresh with this phone, while the local one further down also keeps
    // earlier-phone.
    expect(users()).toEqual([
      [
        uid,
        {
          id: uid,
          email,
          username: 'Ann.Lee',
          createdAt: '2024-05-01T08:30:00.123Z',
          linkedDevice: ['this-phone'],
          lastRemovedDevice: [],
        },
      ],
    ]);
    const keys = written.mock.calls.map(([key]) => key);
    expect(keys).toEqual([
      'id',
      'email',
      'username',
      'createdAt',
      'linkedDevice',
      'lastRemovedDevice',
    ]);
    expect(await phone.kv.get('id')).toBe(uid);
    expect(await phone.kv.get('email')).toBe(email);
    expect(await phone.kv.get('username')).toBe('Ann.Lee');
    expect(await phone.kv.get('createdAt')).toBe('2024-05-01T08:30:00.123Z');
    // Entries from an earlier account stay; this device is added once.
    expect(await phone.kv.get('linkedDevice')).toEqual(['earlier-phone', 'this-phone']);
    expect(await phone.kv.get('lastRemovedDevice')).toEqual([]);
    // This device's document, in the same commit as the record.
    expect(phone.database.list(`users/${uid}/devices`)).toEqual([
      [
        'this-phone',
        { model: 'Pixel 8', platform: 'Android 14', linkedAt: '2024-05-01T08:30:00.123Z' },
      ],
    ]);
    expect(showHome).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(true); // until the home screen has replaced this one
    expect(phone.messages).toEqual([`This phone is now called ${deviceName('this-phone', 'en')}.`]);
  });

  it('waits at most 10 s for the record, says so, and goes on with the mirror and home', async () => {
    const { phone, state, showHome, text } = setUp();
    // The record and the device's document go in one batch, so holding it keeps back both.
    const release = phone.store.faults.holdNext('batch');
    const done = state.signUpUser('ann@example.com', password);
    // Lets the sign-up get as far as the held write, so that its limit is running before the clock
    // is moved.
    await flush();
    expect(state.busy).toBe(true);

    await vi.advanceTimersByTimeAsync(recordWriteLimitMs - 1);
    expect(state.busy).toBe(true);
    // One millisecond short of the limit the mirror is still empty: it waits for the record step
    // to end, one way or the other.
    expect(await phone.kv.get('id')).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The late record brings the form back, unlike a sign-up that went smoothly, where busy stays
    // true until the home screen has come.
    expect(state.busy).toBe(false);
    expect(phone.messages).toEqual([
      text('unexpectedError'),
      `This phone is now called ${deviceName('this-phone', 'en')}.`,
    ]);
    expect(await phone.kv.get('id')).toBe(phone.auth.currentUser()?.uid);
    expect(showHome).toHaveBeenCalledTimes(1);

    release(); // the write completes later; nothing more is said
    await flush();
    // Still the two messages from before; a write that lands after the limit is not reported
    // again.
    expect(phone.messages).toHaveLength(2);
  });

  it('does not wait for the limit once the record is written', async () => {
    const { state, showHome } = setUp();
    await state.signUpUser('ann@example.com', password);
    expect(showHome).toHaveBeenCalled();
    // The limit's timer is cleared once the record is written. One left running would count as 1
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The columns are the case, what to arrange beforehand, the password to use, and the message
  // expected.
  it.each<[string, (p: FakePhone) => void, string, (text: FakePhone['localization']) => string]>([
    ['a weak password', () => undefined, 'Ab1!', (c) => c.lookup('weakPassword')],
    [
      'an address already in use',
      (p) => p.auth.backend.create('ann@example.com', password),
      password,
      (c) => c.lookup('emailInUse'),
    ],
    // Any other code shows as it is, untranslated.
    [
      'another refusal',
      (p) => p.auth.faults.failNext('createAccount', 'operation-not-allowed', 'Disabled'),
      password,
      () => 'operation-not-allowed',
    ],
  ])('%s is told and nothing is written', async (_case, arrange, attempt, shown) => {
    const { phone, state, showHome, users } = setUp();
    arrange(phone);
    await state.signUpUser('ann@example.com', attempt);

    expect(phone.messages).toEqual([shown(phone.localization)]);
    expect(state.busy).toBe(false);
    // These refusals come from creating the account, the first step on the server, so neither a
    // record nor a mirror entry follows.
    expect(users()).toEqual([]);
    expect(await phone.kv.get('id')).toBeUndefined();
    expect(showHome).not.toHaveBeenCalled();
  });

  // Mended: these would leave the indicator up for good.
  it.each<[string, (p: FakePhone) => void, boolean]>([
    [
      'the record write is refused',
      (p) => p.store.faults.failNext('batch', 'permission-denied'),
      true,
    ],
    [
      'the local store fails',
      (p) => vi.spyOn(p.prefs, 'setUsername').mockRejectedValueOnce(new Error('disk full')),
      true,
    ],
    [
      'the device has no identifier yet',
      (p) => vi.spyOn(p.prefs, 'getDeviceId').mockResolvedValueOnce(undefined),
      false,
    ],
  ])('when %s it says unexpectedError and shows the form', async (_c, fault, accountMade) => {
    const { phone, state, showHome, text } = setUp();
    fault(phone);
    await state.signUpUser('ann@example.com', password);

    expect(state.busy).toBe(false);
    expect(phone.messages).toEqual([text('unexpectedError')]);
    expect(phone.logged()).toContainEqual(expect.stringMatching(/^Sign-up failed: /));
    expect(showHome).not.toHaveBeenCalled();
    // What was done stays done: an account already created remains, signed out until its
    // log-in completes it.
    const made = (() => {
      try {
        return phone.auth.backend.verify('ann@example.com', password) !== undefined;
      } catch {
        return false;
      }
    })();
    expect(made).toBe(accountMade);
    expect(phone.auth.currentUser()).toBeNull();
  });

  it('refuses to start with an invalid field, says invalidInfo and shows both problems', () => {
    const { phone, state, text } = setUp();
    const createAccount = vi.spyOn(phone.auth, 'createAccount');
    // The address lacks an ending such as .com, and the password is left empty, so each field has
    // a different problem to show.
    state.form.setEmail('ann@example');
    state.submit();

    expect(phone.messages).toEqual([text('invalidInfo')]);
    expect(state.form.emailProblem).toBe('invalidEmail');
    expect(state.form.passwordProblem).toBe('emptyPassword');
    expect(state.busy).toBe(false);
    expect(createAccount).not.toHaveBeenCalled();
  });

  it('signs up with the texts exactly as typed', async () => {
    const { phone, state } = setUp();
    const createAccount = vi.spyOn(phone.auth, 'createAccount');
    // The blank at the end is the point: trimming anywhere on the way would make the last check
    // fail.
    state.form.setEmail('ann@example.com ');
    state.form.setPassword(password);
    state.submit();
    // submit returns before the sign-up is done, so the pending work is run here.
    await flush();
    expect(createAccount).toHaveBeenCalledWith('ann@example.com ', password);
  });

  it('finishes when its screen was left, without replacing whichever screen is on top', async () => {
    const { phone, state, showHome } = setUp();
    const release = phone.auth.faults.holdNext('createAccount');
    const done = state.signUpUser('ann@example.com', password);
    // The screen goes while the account is still being created; what follows must finish the work
    // but leave the stack alone.
    state.dispose();
    release();
    await done;
    // The record and the mirror are complete even so, because stopping halfway would leave an
    // account without its record.
    expect(phone.database.list('users')).toHaveLength(1);
    expect(await phone.kv.get('id')).toBe(phone.auth.currentUser()?.uid);
    expect(showHome).not.toHaveBeenCalled();
  });
});
