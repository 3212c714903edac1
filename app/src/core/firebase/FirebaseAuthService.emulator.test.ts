import { deleteApp, type FirebaseApp } from 'firebase/app';
import { getIdToken } from 'firebase/auth';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { describeAuthContract } from '../testing/authContract';
import { emulatorSettings } from '../testing/emulatorSettings';
import { FirebaseAuthService } from './FirebaseAuthService';
import { initDefaultApp } from './initFirebase';
import { APP_STEP_LIMIT_MS } from '../../../../test/systemTiming';

// The client SDK always reaches the emulator's own project, whatever the app's settings say.
const settings = emulatorSettings();

beforeAll(async () => {
  // As in production: a wrong password and an unknown address fail alike.
  const { projectId } = settings.firebase;
  // The setting belongs to the whole emulator project, so it is made once, before the tests, and
  // not per device.
  const response = await fetch(
    `http://${settings.emulators?.auth}/emulator/v1/projects/${projectId}/config`,
    {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    },
  );
  // `fetch` resolves on HTTP errors too; without this check the tests would run on with the old
  // setting.
  if (!response.ok) throw new Error(`Auth emulator config: HTTP ${response.status}`);
});

/**
 * Counted outside the contract's callback, so app names stay distinct however often that callback
 * runs.
 */
let devices = 0;

describeAuthContract(async () => {
  const apps: FirebaseApp[] = [];
  return {
    device() {
      const { app, auth } = initDefaultApp(settings, {
        persistence: 'memory',
        appName: `auth-contract-${++devices}`,
      });
      apps.push(app);
      return new FirebaseAuthService(auth);
    },
    dispose: async () => {
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
});

describe('FirebaseAuthService on the emulator', () => {
  it('reports no change of the user when only its ID token is refreshed', async () => {
    const { app, auth } = initDefaultApp(settings, {
      persistence: 'memory',
      appName: 'token-refresh',
    });
    try {
      const accounts = new FirebaseAuthService(auth);
      const user = await accounts.createAccount(`refresh-${Date.now()}@example.com`, 'Secret#123');
      const seen: (string | null)[] = [];
      const stop = accounts.onUserChanged((u) => seen.push(u?.uid ?? null));
      await vi.waitFor(() => expect(seen).toEqual([user.uid]), { timeout: APP_STEP_LIMIT_MS });

      const sdkUser = auth.currentUser;
      if (!sdkUser) throw new Error('signed out unexpectedly');
      // What the SDK does on its own about once an hour. Listeners hear of a new token before
      // the refresh resolves; one more turn of the loop for any that would follow.
      await getIdToken(sdkUser, true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(seen).toEqual([user.uid]);
      stop();
    } finally {
      await deleteApp(app);
    }
  });
});
