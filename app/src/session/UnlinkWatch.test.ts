/*
 * Starts a fake phone over a user record written beforehand and checks what its snapshot leads to:
 * mirrored device lists, a user name, or a sign-out. The path depends on whether the phone's own
 * id stands in `lastRemovedDevice`. Each case settles before it looks, because the watch handles a
 * snapshot in a promise that it does not hand back.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePhone, settle } from '../testing/fakePhone';

describe('the record behind the body', () => {
  it('mirrors the device lists on each user record snapshot and takes the user name', async () => {
    const p = fakePhone({ deviceId: 'd1', prefs: { username: 'ann' } });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    // The removed id d9 is not this phone's d1, so the lists are mirrored and nobody is signed
    // out.
    p.database.write('users', user.uid, { linkedDevice: ['d1', 'd2'], lastRemovedDevice: ['d9'] });
    const { accountLink } = p.start();
    await settle();

    expect(await p.kv.get('linkedDevice')).toEqual(['d1', 'd2']);
    expect(await p.kv.get('lastRemovedDevice')).toEqual(['d9']);
    expect(accountLink.currentUsername).toBe('ann');
    expect(accountLink.isLoggedIn).toBe(true);
  });

  it('takes the user name on a refresh once the mirror holds it, from the latest snapshot', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: [] });
    const { accountLink } = p.start();
    await settle();
    expect(accountLink.currentUsername).toBe(''); // the snapshot came before the mirror had it

    await p.prefs.setUsername('ann');
    // The record is not written again, so the name can only come from the snapshot kept from the
    // start.
    accountLink.refresh();
    await settle();
    expect(accountLink.currentUsername).toBe('ann');
  });

  it('signs out a device that was unlinked elsewhere, clears its mark and says so once', async () => {
    const p = fakePhone({ deviceId: 'd2' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    p.database.write('users', user.uid, { linkedDevice: ['d1'], lastRemovedDevice: ['d2', 'd3'] });
    const transact = vi.spyOn(p.store, 'transact');
    const { accountLink } = p.start();
    await settle();

    expect(p.database.read('users', user.uid)?.['lastRemovedDevice']).toEqual(['d3']);
    // The mirror first receives both ids; d2 is taken out only after that write, which would
    // otherwise bring the mark back.
    expect(await p.kv.get('lastRemovedDevice')).toEqual(['d3']);
    expect(transact).toHaveBeenCalledTimes(1);
    expect(p.messages).toEqual([p.localization.lookup('deviceUnlinked')]);
    expect(accountLink.isLoggedIn).toBe(false);
    expect(accountLink.record).toEqual({ collection: 'devices', id: 'd2' });
    expect(p.tunnel.callsOf('stop')).toHaveLength(1);
  });
});
