import { describe, expect, it } from 'vitest';
import { FakeAuthBackend } from '../core/testing/FakeAuthService';
import { FakeDatabase } from '../core/testing/FakeDocumentStore';
import { settle } from '../testing/fakePhone';
import { AccountState } from './AccountState';
import { deviceName } from './devices/deviceName';
import { password, registeredPhone, stateDependencies } from '../testing/accountHarness';
import { LoginState } from './LoginState';
import { SignupState } from './SignupState';

// Two installations of the app on one account, over one database and one account service.
describe('an unlink reaches the other phone', () => {
  it('B signs itself out and says why; its next log-in stays signed in', async () => {
    const accounts = new FakeAuthBackend();
    const database = new FakeDatabase();
    const a = registeredPhone({ deviceId: 'phone-a', accounts, database });
    const b = registeredPhone({ deviceId: 'phone-b', accounts, database });
    a.start();
    const bSession = b.start();
    await settle();

    await new SignupState(stateDependencies(a)).signUpUser('ann@example.com', password);
    const logInOnB = () =>
      new LoginState(stateDependencies(b), 'phone-b').logInUser('ann@example.com', password);
    await logInOnB();
    await settle();
    const uid = a.auth.currentUser()?.uid ?? '';
    expect(database.read('users', uid)?.['linkedDevice']).toEqual(['phone-a', 'phone-b']);
    expect(bSession.accountLink.isLoggedIn).toBe(true);
    // Both menus name the account, though its first snapshots came before the mirror had it.
    expect(bSession.accountLink.currentUsername).toBe('ann');
    expect(a.session.accountLink.currentUsername).toBe('ann');

    // A opens its account screen after its own record snapshot mirrored B's link.
    const account = new AccountState(stateDependencies(a));
    account.start();
    await settle();
    expect(account.linkedDevices).toEqual(['phone-a', 'phone-b']);
    account.unlinkDevice('phone-b');
    await account.confirmUnlink();
    await settle();
    // Its document went with it; A's stays.
    expect(database.list(`users/${uid}/devices`).map(([id]) => id)).toEqual(['phone-a']);

    expect(b.messages).toEqual([
      `This phone is now called ${deviceName('phone-b', 'en')}.`,
      b.localization.lookup('deviceUnlinked'),
    ]);
    expect(bSession.accountLink.isLoggedIn).toBe(false);
    expect(bSession.accountLink.record).toEqual({ collection: 'devices', id: 'phone-b' });
    expect(database.read('users', uid)).toMatchObject({
      linkedDevice: ['phone-a'],
      lastRemovedDevice: [],
    });
    expect(a.auth.currentUser()?.uid).toBe(uid); // A is untouched

    await logInOnB();
    await settle();
    expect(bSession.accountLink.isLoggedIn).toBe(true);
    expect(b.messages).toHaveLength(3);
  });
});
