/*
 * Checks the running stack over HTTP, from the outside: the Auth emulator's settings, the
 * Firestore emulator's rules and the app as served. Addresses, project id and token come from the
 * environment and are read while the module loads, so a missing one fails the whole file before a
 * test starts.
 */
import { describe, expect, it } from 'vitest';

function required(name: string): string {
  const value = process.env[name];
  // An empty value counts as missing too.
  if (!value)
    throw new Error(`${name} is not set: this test runs against the stack of \`npm test\``);
  return value;
}

const projectId = required('VELORA_PROJECT_ID');
const authHost = required('FIREBASE_AUTH_EMULATOR_HOST');
const firestoreHost = required('FIRESTORE_EMULATOR_HOST');
const appUrl = required('VELORA_APP_URL');
const agentToken = required('VELORA_TUNNEL_AGENT_TOKEN');

describe('the test stack', () => {
  it('runs the Auth emulator with improved e-mail privacy, as production does', async () => {
    const response = await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/config`);
    const config = (await response.json()) as {
      emailPrivacyConfig?: { enableImprovedEmailPrivacy?: boolean };
    };
    expect(config.emailPrivacyConfig?.enableImprovedEmailPrivacy).toBe(true);
  });

  it('enforces firestore.rules: a client may not write where no rule opens the way', async () => {
    const document = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/stackChecks/rules`;
    // Both writes send the same body to the same document, so only the Authorization header can
    // explain the different results. A PATCH creates the document when it does not exist.
    const write = (headers: Record<string, string>) =>
      fetch(document, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ fields: { checked: { booleanValue: true } } }),
      });
    expect((await write({})).status).toBe(403);
    // The emulator's owner token bypasses the rules: the emulator itself accepts the write.
    expect((await write({ Authorization: 'Bearer owner' })).status).toBe(200);
    // Needs the owner token as well, since the rules refuse this client; it leaves the emulator as
    // it was for later runs.
    await fetch(document, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
  });

  it("serves the app built with this run's tunnel agent token", async () => {
    const page = await (await fetch(`${appUrl}/`)).text();
    // The app's own entry, not the dev client Vite adds.
    const entry = [...page.matchAll(/<script type="module" src="([^"]+)"/g)]
      .map((match) => match[1])
      .find((src) => src && !src.startsWith('/@'));
    expect(entry).toBeDefined();
    const module = await (await fetch(new URL(entry ?? '', appUrl))).text();
    // The token has to appear in the text of the entry module itself; modules it imports are not
    // fetched.
    expect(module).toContain(agentToken);
  });
});
