/*
 * Takes a started fake phone through sign-in and sign-out, and checks which record the account
 * link follows and how often the tunnel is stopped. Each test settles pending work before it
 * looks, because reports are queued and handled asynchronously. The stop counts tell a sign-out
 * from a start or a repeated report.
 */
import { describe, expect, it } from 'vitest';
import { fakePhone, settle } from '../testing/fakePhone';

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
    // The account exists before `start`, so the first report already names a user and no signed-in
    // account is lost.
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.start();
    await settle();
    expect(p.tunnel.callsOf('stop')).toEqual([]);
  });
});
