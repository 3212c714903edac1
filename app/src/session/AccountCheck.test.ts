/*
 * Checks when the app asks whether the signed-in account still exists, and what the answer
 * changes. A fake phone runs the started session, and tests reach AccountCheck indirectly: through
 * the start, a network change, a refused connection or a vanished record. The outcome is read from
 * the sign-in state, the messages, the remembered account and, in places, the tunnel calls. What
 * is set up before `start` decides what the start finds; later steps need `settle` before their
 * effects can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { FakeAuthBackend } from '../core/testing/FakeAuthService';
import { fakePhone, jsonResponse, settle, type FakePhone } from '../testing/fakePhone';
import { configFor, request, signedInRecord } from '../testing/sessionFixtures';

/**
 * These two texts tell the outcomes of a refused connection apart: this one when the account is
 * still there, the next when it is gone.
 */
const connectFailed = 'Could not connect. Please try again.';
const accountGone = 'Your account is no longer available. You have been signed out.';

describe('the signed-in account', () => {
  it.each([
    'network-request-failed',
    'timeout',
    'internal-error', // the service answered 5xx
    'too-many-requests', // the service turned the reload away for now, not the account
  ])(
    'keeps the account after a reload that failed with %s, and reloads once online',
    async (code) => {
      // Starting offline leaves the failed reload waiting: `confirmAccount` sets `retry` to
      // 'once-online', and only a report of a usable network sets off the second reload.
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
      // `reloadUser` resets `retry` before asking, and this second reload succeeds, so nothing
      // sets it again.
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
    // This code is in neither the gone nor the unreachable set, so it counts as 'failed': the
    // error is shown, with no sign-out and no retry.
    p.auth.faults.failNext('reloadUser', 'quota-exceeded', 'Quota exceeded');
    const { accountLink } = p.start();
    await settle();
    expect(p.messages).toEqual(['Error reloading user: [auth/quota-exceeded] Quota exceeded']);
    expect(accountLink.isLoggedIn).toBe(true);
  });

  // These are the codes in `goneCodes`, the only answers for which a failed reload signs the user
  // out.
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

describe('an account gone elsewhere', () => {
  // Refuses a request sent for an account and answers one without it with a configuration. One
  // mock can thus serve both connections of a test, before and after the sign-out.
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
    // Removed only after the start has settled, so the reload at start still finds the account and
    // the refusal by the backend is what uncovers its end.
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
    // The uid stored before the start is no longer sent: after the sign-out the request identifies
    // only the device, which the mock accepts.
    expect(request(p, 1)).toEqual({ deviceID: 'd1', userID: '', location: 'hongkong' });
    expect(tunnelSession.stage).toBe('connected');
    expect(p.messages).toEqual([accountGone]);
  });

  // An empty string and an absent value both count as no remembered account, so neither leads to a
  // message. Only 'gone-uid' together with a first report of no user does.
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
    // After 'gone-uid' the stored value becomes empty, which keeps the next start silent. On a
    // first start the key stays absent, because `rememberAccount` returns before writing when the
    // account has not changed.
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
    // The sign-out is silent although a uid was remembered, since only the first report after a
    // start is taken as a sign-in lost while the app was closed.
    expect(p.messages).toEqual([]);
  });

  it('says the connection failed when the refused account turns out to be there', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const { tunnelSession, accountLink } = p.start();
    await settle();
    // The account stays in the authentication service, so the check after the refusal finds it
    // 'present' and the failure is told as an ordinary one.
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
    // The start found no user to reload, and snapshots without a record count for nothing until
    // one with it has been seen.
    expect(reload).not.toHaveBeenCalled();

    accounts.remove(user.uid);
    // Deleting the record after it has shown is what triggers the check; the account is removed
    // first, so that check finds it gone.
    p.database.write('users', user.uid, undefined);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(accountLink.isLoggedIn).toBe(false);
    expect(p.messages).toEqual([accountGone]);
  });
});
