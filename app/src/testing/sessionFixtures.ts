import type { FakePhone } from './fakePhone';

/** The body of the n-th configuration request, as sent. */
export const request = (p: FakePhone, n = 0) => p.backend.post.mock.calls[n]?.[1];

/** A configuration that names its region, so a started tunnel shows where it goes. */
export const configFor = (location: unknown) =>
  `[Interface]\nPrivateKey = x\n[Peer]\nEndpoint = ${String(location)}.example:51820\n`;

/** The account's record as sign-up writes it, listing this phone. */
export async function signedInRecord(p: FakePhone, uid: string): Promise<void> {
  p.database.write('users', uid, {
    id: uid,
    email: 'ann@example.com',
    username: 'ann@example.com',
    createdAt: '2024-05-01T08:30:00.123Z',
    linkedDevice: [p.device.id],
    lastRemovedDevice: [],
  });
  await p.prefs.setUsername('ann@example.com');
}
