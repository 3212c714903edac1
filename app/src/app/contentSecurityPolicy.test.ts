/*
 * Checks the page's Content-Security-Policy from raw environment values to the finished string.
 * Each case passes an environment through readDeploymentSettings, builds the policy and usually
 * splits it back into directives, so the defaults and parsing of the settings are exercised too.
 * Lists are compared whole and in order, which means an additional source fails as surely as an
 * absent one.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, HOSTED_FIREBASE_ORIGINS } from './contentSecurityPolicy';
import { readDeploymentSettings } from './deployment';

/** The policy as directive → sources, so each can be checked on its own. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      // For "img-src 'self' data:" the name is "img-src" and the sources are "'self'" and "data:".
      // Keyword sources keep their quotes.
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * The ports differ from the built-in defaults, such as 9199 against 9099, so a setting that was
 * ignored would show up. The emulators are on because the project id starts with "demo-".
 */
const LOCAL_TEST_STACK = {
  VITE_FIREBASE_PROJECT_ID: 'demo-orvex',
  VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9199',
  VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180',
  VITE_BACKEND_BASE_URL: 'http://127.0.0.1:5101/demo-orvex/us-central1',
  VITE_TUNNEL_AGENT_URL: 'ws://127.0.0.1:8887',
};

const PRODUCTION = {
  VITE_USE_EMULATORS: 'false',
  VITE_FIREBASE_PROJECT_ID: 'velora-prod',
  VITE_BACKEND_BASE_URL: 'https://europe-west1-velora-prod.cloudfunctions.net',
};

describe('contentSecurityPolicy', () => {
  it.each([
    [
      'the local stack: its emulators, functions and agent',
      LOCAL_TEST_STACK,
      [
        "'self'",
        'http://127.0.0.1:9199',
        'http://127.0.0.1:8180',
        'http://127.0.0.1:5101',
        'ws://127.0.0.1:8887',
      ],
    ],
    [
      'a real project: the hosted Firebase services and the deployed functions',
      PRODUCTION,
      [
        "'self'",
        ...HOSTED_FIREBASE_ORIGINS,
        'https://europe-west1-velora-prod.cloudfunctions.net',
        'ws://127.0.0.1:8787',
      ],
    ],
    [
      'emulators on IPv6 loopback',
      { VITE_AUTH_EMULATOR_HOST: '[::1]:9099', VITE_FIRESTORE_EMULATOR_HOST: '[::1]:8080' },
      [
        "'self'",
        'http://[::1]:9099',
        'http://[::1]:8080',
        'http://127.0.0.1:5001',
        'ws://127.0.0.1:8787',
      ],
    ],
  ])('%s may be called, nothing else', (_case, env, allowed) => {
    const policy = directives(contentSecurityPolicy(readDeploymentSettings(env)));
    // Only origins get through: the backend address of the local stack loses its
    // "/demo-orvex/us-central1" path.
    expect(policy.get('connect-src')).toEqual(allowed);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it('names the emulators only when the app uses them', () => {
    const policy = contentSecurityPolicy(readDeploymentSettings(PRODUCTION));
    // These are the default emulator ports, the ones that would appear if the emulator branch were
    // taken with this environment.
    expect(policy).not.toContain(':9099');
    expect(policy).not.toContain(':8080');
  });

  it('refuses pictures and scripts from other hosts, such as the transport fallback image', () => {
    const policy = directives(contentSecurityPolicy(readDeploymentSettings(LOCAL_TEST_STACK)));
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect([...policy.values()].flat().some((source) => source.includes('google.com'))).toBe(false);
  });

  it('allows exactly the inline scripts it is given, by hash', () => {
    const policy = directives(
      contentSecurityPolicy(readDeploymentSettings({}), {
        inlineScriptHashes: ['sha256-abc=', 'sha256-def='],
      }),
    );
    // Hashes are passed in bare; the policy adds the single quotes that CSP requires around them.
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-abc='", "'sha256-def='"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it.each([
    ['none set', '', ["'self'", 'data:', 'blob:']],
    [
      "the operator's flag hosts, as origins",
      'https://flags.example.com/, http://127.0.0.1:8210,https://flags.example.com',
      ["'self'", 'data:', 'blob:', 'https://flags.example.com', 'http://127.0.0.1:8210'],
    ],
    [
      'nothing but origins (no paths, wildcards, other schemes or policy words)',
      "https://a.example/flags, *, ftp://b.example, https://c.example 'unsafe-inline'",
      ["'self'", 'data:', 'blob:'],
    ],
  ])('allows pictures from the app and its flag hosts: %s', (_case, hosts, allowed) => {
    const env = { ...PRODUCTION, VITE_FLAG_HOSTS: hosts };
    const policy = directives(contentSecurityPolicy(readDeploymentSettings(env)));
    // In the second row three entries give two origins, as the trailing slash is dropped before
    // duplicates are compared. In the third, each entry fails for its own reason: a path, no URL
    // at all, a scheme other than http(s), and a space inside the host.
    expect(policy.get('img-src')).toEqual(allowed);
  });

  it("lets only the dev server's page make the worker its client reconnects with", () => {
    const settings = readDeploymentSettings(LOCAL_TEST_STACK);
    // Without worker-src a browser falls back to script-src, which here allows the app's own
    // origin but no blob: workers.
    expect(directives(contentSecurityPolicy(settings)).get('worker-src')).toBeUndefined();
    expect(
      directives(contentSecurityPolicy(settings, { devServer: true })).get('worker-src'),
    ).toEqual(["'self'", 'blob:']);
  });
});
