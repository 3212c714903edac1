/*
 * Runs `InstallationIdentity` against the Auth emulator and sends its tokens to the real
 * `generateConfig` endpoint of the test stack. Each identity gets a Firebase app of its own, held
 * in memory, so several installations can exist side by side in one process. `backendFor` puts an
 * identity's token, and optionally an account service, into a `BackendFunctions`, and the tests
 * then look at token claims and response statuses. The identities stay open until the end of the
 * run, when they are closed together.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { FirebaseAuthService } from '../firebase/FirebaseAuthService';
import { initDefaultApp } from '../firebase/initFirebase';
import { emulatorSettings } from '../testing/emulatorSettings';
import { BackendFunctions, type BackendFunctionsOptions } from './BackendFunctions';
import { InstallationIdentity } from './InstallationIdentity';

const settings = emulatorSettings();
const functionsBaseUrl = process.env['VELORA_FUNCTIONS_BASE_URL'];
// Stops the whole run at load time, so a missing stack shows as this message and not as failed
// requests later; it also narrows the variable to a string.
if (!functionsBaseUrl)
  throw new Error('VELORA_FUNCTIONS_BASE_URL is not set: run inside the test stack');

const opened: InstallationIdentity[] = [];
/**
 * Firebase keeps apps by name, so the counter gives each installation a new name and with it a
 * separate sign-in state.
 */
let installations = 0;
const newInstallation = (): InstallationIdentity => {
  const identity = InstallationIdentity.create(settings, {
    persistence: 'memory',
    appName: `installation-test-${++installations}`,
  });
  opened.push(identity);
  return identity;
};

afterAll(async () => {
  await Promise.all(opened.map((identity) => identity.close()));
});

/**
 * A JWT is three base64url parts joined by dots; the claims are the JSON in the middle one, index
 * 1.
 */
const claimsOf = (token: string): { user_id: string; firebase: { sign_in_provider: string } } =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));

/**
 * Stands for a device without an account: `post` finds no current user and sends the installation
 * token alone.
 */
const signedOut = { currentUser: () => null, idToken: async () => null };

const backendFor = (
  identity: InstallationIdentity,
  accounts: BackendFunctionsOptions['accounts'] = signedOut,
) =>
  new BackendFunctions({
    baseUrl: functionsBaseUrl,
    fetch: (url, init) => fetch(url, init),
    installationToken: () => identity.idToken(),
    accounts,
  });

const configRequest = (deviceID: string, userID: string | null) => ({
  deviceID,
  userID,
  location: 'hongkong',
});

describe('InstallationIdentity', () => {
  it('signs in anonymously once and keeps that identity', async () => {
    const identity = newInstallation();
    // Both calls start before either has signed in, so they must share the one pending sign-in;
    // two separate anonymous sign-ins would give two uids and a set of size 2. The third call
    // takes the path where a user already exists.
    const [first, second] = await Promise.all([identity.idToken(), identity.idToken()]);
    const later = await identity.idToken();
    const uids = [first, second, later].map((token) => claimsOf(token).user_id);
    expect(new Set(uids).size).toBe(1);
    expect(claimsOf(first).firebase.sign_in_provider).toBe('anonymous');
    expect(claimsOf(await newInstallation().idToken()).user_id).not.toBe(uids[0]);
  });

  it('gives tokens that generateConfig accepts, beside a signed-in account it leaves alone', async () => {
    const identity = newInstallation();
    const { app, auth } = initDefaultApp(settings, {
      persistence: 'memory',
      appName: 'account-app',
    });
    try {
      const accounts = new FirebaseAuthService(auth);
      const account = await accounts.createAccount(
        `i-${Date.now()}@example.com`,
        'correct-horse-7',
      );
      // The time in the device id keeps runs apart, while the three requests below share the same
      // id: without an account, with one, and from another installation.
      const deviceID = `installation-test-${Date.now()}`;

      const anonymous = await backendFor(identity).post(
        '/generateConfig',
        configRequest(deviceID, ''),
      );
      expect(anonymous.status).toBe(200);
      const signedIn = await backendFor(identity, accounts).post(
        '/generateConfig',
        configRequest(deviceID, account.uid),
      );
      expect(signedIn.status).toBe(200);
      expect(JSON.parse(new TextDecoder().decode(signedIn.body))).toEqual({
        config: expect.stringContaining('[Peer]'),
        region: expect.any(String),
      });
      // The anonymous sign-in happened in another Firebase app, so the account's app must still
      // report the same user.
      expect(accounts.currentUser()).toEqual({ uid: account.uid });

      // A reinstall (a new installation on the same device) gets a configuration of its own.
      const reinstalled = await backendFor(newInstallation()).post(
        '/generateConfig',
        configRequest(deviceID, ''),
      );
      expect(reinstalled.status).toBe(200);
    } finally {
      // Runs after a failed expectation too, because `afterAll` closes the installations' apps but
      // does not know this one.
      await deleteApp(app);
    }
  });
});
