/*
 * Checks how environment values become deployment settings: the defaults, the choice of emulators
 * and the trimming of the backend address.
 */
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings } from './deployment';

describe('readDeploymentSettings', () => {
  it('addresses the local stack when nothing is set', () => {
    const settings = readDeploymentSettings({});
    expect(settings.firebase.projectId).toBe('demo-orvex');
    expect(settings.emulators).toEqual({ auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' });
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:5001/demo-orvex/us-central1');
  });

  it.each([
    [{ VITE_FIREBASE_PROJECT_ID: 'velora-prod' }, false],
    [{ VITE_FIREBASE_PROJECT_ID: 'velora-prod', VITE_USE_EMULATORS: 'true' }, true],
    [{ VITE_FIREBASE_PROJECT_ID: 'demo-other' }, true],
    [{ VITE_USE_EMULATORS: 'false' }, false],
  ])('%o uses the emulators: %s', (env, emulators) => {
    // An explicit VITE_USE_EMULATORS wins; otherwise the "demo-" prefix decides, so the last row
    // turns the emulators off although its project id defaults to "demo-orvex".
    expect(readDeploymentSettings(env).emulators !== null).toBe(emulators);
  });

  it('trims the base address so endpoints append their path cleanly', () => {
    const settings = readDeploymentSettings({ VITE_BACKEND_BASE_URL: ' https://f.example/x// ' });
    // Outer spaces go first, then both trailing slashes.
    expect(settings.backendBaseUrl).toBe('https://f.example/x');
  });
});
