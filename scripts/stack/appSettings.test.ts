/*
 * Builds the app settings from a port set and reads them back through the app's own
 * `readDeploymentSettings`, so a setting name or format that the two sides disagree on fails here.
 */
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings } from '@velora/app/app/deployment';
import { START_PORTS, TEST_PORTS } from './ports';
import { addressesOf, appSettings } from './stack';

describe('the build settings a stack hands the app', () => {
  it.each([
    ['npm start', START_PORTS],
    ['npm test', TEST_PORTS],
  ])('point the app built by %s at that same stack', (_, ports) => {
    // The token passed in must come out unchanged as `tunnelAgent.token`, beside the URL on that
    // stack's own port.
    const addresses = addressesOf(ports, 'run-token');
    const settings = readDeploymentSettings(appSettings(addresses));
    expect(settings.firebase.projectId).toBe('demo-orvex');
    expect(settings.emulators).toEqual({
      auth: `127.0.0.1:${ports.auth}`,
      firestore: `127.0.0.1:${ports.firestore}`,
    });
    expect(settings.backendBaseUrl).toBe(
      `http://127.0.0.1:${ports.functions}/demo-orvex/us-central1`,
    );
    expect(settings.tunnelAgent).toEqual({
      url: `ws://127.0.0.1:${ports.tunnelAgent}`,
      token: 'run-token',
    });
  });
});
