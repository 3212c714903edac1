import { describe, expect, it, vi } from 'vitest';
import type { FakePhone } from '../testing/fakePhone';
import { settle } from '../testing/fakePhone';
import {
  existingAccount,
  password,
  registeredPhone,
  stateDependencies,
} from '../testing/accountHarness';
import { LoginState } from './LoginState';

const others = (n: number) => Array.from({ length: n }, (_, i) => `other-${i + 1}`);

function setUp(
  record: { linkedDevice: string[]; lastRemovedDevice?: string[] },
  options: { givenID?: string; email?: string } = {},
) {
  const email = options.email ?? 'ann@example.com';
  const { accounts, database, uid } = existingAccount(email, record);
  const phone = registeredPhone({ accounts, database });
  const showHome = vi.fn();
  const state = new LoginState(stateDependencies(phone, showHome), options.givenID ?? 'this-phone');
  const text = phone.localization.lookup.bind(phone.localization);
  const linkedInRecord = () => phone.database.read('users', uid)?.['linkedDevice'];
  return { phone, state, showHome, text, uid, email, linkedInRecord };
}

describe('log-in and the device limit', () => {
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
    const { phone, state, showHome, text, uid, linkedInRecord } = setUp(
      { linkedDevice: linked },
      { givenID },
    );
    await state.logInUser('ann@example.com', password);
    await settle();

    if (outcome === 'refused') {
      expect(phone.messages).toEqual([text('maxDevice')]);
      expect(phone.auth.currentUser()).toBeNull();
      expect(state.busy).toBe(false);
      expect(showHome).not.toHaveBeenCalled();
      expect(linkedInRecord()).toEqual(linked);
      // The refused account's mirror is not undone.
      expect(await phone.kv.get('id')).toBe(uid);
      expect(await phone.kv.get('linkedDevice')).toEqual(linked);
    } else {
      expect(phone.messages).toEqual([]);
      expect(phone.auth.currentUser()?.uid).toBe(uid);
      expect(showHome).toHaveBeenCalledTimes(1);
      expect(linkedInRecord()).toEqual(outcome);
      expect(await phone.kv.get('linkedDevice')).toEqual(outcome);
    }
  });

  it('mirrors the record with the e-mail as typed, then links this device without waiting', async () => {
    const { phone, state, showHome, uid, linkedInRecord } = setUp({
      linkedDevice: ['other-1'],
      // An unlink of this device it never acted on: copied as it is, for the home screen to act on.
      lastRemovedDevice: ['this-phone', 'other-9'],
    });
    const release = phone.store.faults.holdNext('update');
    await state.logInUser('Ann@Example.COM', password);

    expect(showHome).toHaveBeenCalledTimes(1); // the record update is still outstanding
    expect(linkedInRecord()).toEqual(['other-1', 'this-phone']);
    expect(await phone.kv.get('id')).toBe(uid);
    expect(await phone.kv.get('email')).toBe('Ann@Example.COM');
    expect(await phone.kv.get('username')).toBe('ann');
    expect(await phone.kv.get('createdAt')).toBe('2023-02-03T04:05:06.789Z');
    expect(await phone.kv.get('linkedDevice')).toEqual(['other-1', 'this-phone']);
    expect(await phone.kv.get('lastRemovedDevice')).toEqual(['this-phone', 'other-9']);
    expect(phone.database.read('users', uid)?.['lastRemovedDevice']).toEqual([
      'this-phone',
      'other-9',
    ]);
    release();
  });

  it('links the identifier of the local mirror, not the one it was given', async () => {
    const { phone, state, linkedInRecord } = setUp({ linkedDevice: [] }, { givenID: 'stale-id' });
    await state.logInUser('ann@example.com', password);
    await settle();
    expect(linkedInRecord()).toEqual(['this-phone']);
    expect(await phone.kv.get('linkedDevice')).toEqual(['this-phone']);
  });

  it('a refused link update goes unnoticed but for the log', async () => {
    const { phone, state, showHome } = setUp({ linkedDevice: [] });
    phone.store.faults.failNext('update', 'permission-denied');
    await state.logInUser('ann@example.com', password);
    await settle();
    expect(showHome).toHaveBeenCalled();
    expect(phone.messages).toEqual([]);
    expect(phone.logged()).toContainEqual(expect.stringMatching(/^Failed to link this device: /));
  });
});

describe('log-in failures', () => {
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
    expect(await phone.kv.get('id')).toBeUndefined();
    expect(showHome).not.toHaveBeenCalled();
  });

  it('an account without its record is signed out again with unexpectedError', async () => {
    const { phone, state, showHome, text, uid } = setUp({ linkedDevice: [] });
    phone.database.write('users', uid, undefined);
    await state.logInUser('ann@example.com', password);
    await settle();

    expect(phone.auth.currentUser()).toBeNull();
    expect(state.busy).toBe(false);
    expect(phone.messages).toEqual([text('unexpectedError')]);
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
  ])('when %s it says unexpectedError and shows the form', async (_case, fault) => {
    const { phone, state, showHome, text, uid } = setUp({ linkedDevice: [] });
    fault(phone, uid);
    await state.logInUser('ann@example.com', password);

    expect(state.busy).toBe(false);
    expect(phone.messages).toEqual([text('unexpectedError')]);
    expect(phone.logged()).toContainEqual(expect.stringMatching(/^Log-in failed: /));
    expect(showHome).not.toHaveBeenCalled();
  });

  it('rejects an invalid form with invalidInfo and signs nothing in', () => {
    const { phone, state, text } = setUp({ linkedDevice: [] });
    const signIn = vi.spyOn(phone.auth, 'signIn');
    state.form.setEmail('ann@example.com');
    state.form.setPassword('password'); // no capital, digit or special character
    state.submit();
    expect(phone.messages).toEqual([text('invalidInfo')]);
    expect(state.form.passwordProblem).toBe('invalidPassword');
    expect(signIn).not.toHaveBeenCalled();
  });
});
