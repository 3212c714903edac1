/*
 * Runs the shared authentication contract against the fake, then tests the fault hooks that the
 * fake adds. Devices made within one contract setup share a backend and so the same accounts,
 * while each hook test gets a service with a backend of its own.
 */
import { describe, expect, it } from 'vitest';
import { describeAuthContract } from './authContract';
import { FakeAuthBackend, FakeAuthService } from './FakeAuthService';
import { rejectionOf } from './streamRecorder';

describeAuthContract(async () => {
  const backend = new FakeAuthBackend();
  return { device: () => new FakeAuthService(backend), dispose: async () => undefined };
});

describe('FakeAuthService test hooks', () => {
  it('fails the next call of an operation once, with the code given', async () => {
    const auth = new FakeAuthService();
    auth.faults.failNext('createAccount', 'network-request-failed');
    const failure = await rejectionOf(auth.createAccount('a@example.com', 'Secret-1'));
    expect(String(failure)).toMatch(/^\[auth\/network-request-failed\] /);
    expect(auth.currentUser()).toBeNull();
    // The failed call never reached the backend, so the same address is still free here.
    expect(await auth.createAccount('a@example.com', 'Secret-1')).toEqual(auth.currentUser());
  });

  it('keeps an operation back until released', async () => {
    const auth = new FakeAuthService();
    const release = auth.faults.holdNext('signIn');
    await auth.createAccount('a@example.com', 'Secret-1');
    await auth.signOut();
    let done = false;
    const signIn = auth.signIn('a@example.com', 'Secret-1').then(() => (done = true));
    // A real timer lets the pending microtasks run first, so a sign-in that was not held would
    // have finished by now.
    await new Promise((r) => setTimeout(r, 10));
    expect([done, auth.currentUser()]).toEqual([false, null]);
    release();
    await signIn;
    expect(auth.currentUser()).not.toBeNull();
  });
});
