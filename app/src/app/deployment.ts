import type { FirebaseSettings } from '../core/firebase/FirebaseSettings';

/**
 * Deployment settings, fixed at build time through Vite's env (`VITE_*`).
 * The defaults address the local stack, so a plain dev build talks to the emulators.
 * Nothing here is secret: a Firebase web API key identifies the project, it grants nothing.
 */
export interface DeploymentSettings extends FirebaseSettings {
  /** Base address of the backend functions; endpoints append their path. */
  readonly backendBaseUrl: string;
  /** The tunnel server endpoint the platform shows for the tunnel (IPv4:51820). */
  readonly tunnelServerEndpoint: string;
  /** The local tunnel agent that runs tunnels for the browser build. */
  readonly tunnelAgent: { readonly url: string; readonly token: string };
  /**
   * Origins the region list's flag pictures come from, besides the app itself (the operator's
   * host for the region entries' `flag` addresses).
   */
  readonly flagHosts: readonly string[];
}

// Older WebViews have no URL.canParse.
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * VITE_FLAG_HOSTS: comma-separated http(s) origins, e.g. "https://flags.example.com". Each
 * becomes an origin of the page policy, so nothing but a scheme, host and port gets there.
 */
export function parseFlagHosts(text: string): { origins: string[]; invalid: string[] } {
  const origins: string[] = [];
  const invalid: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    const url = parseUrl(entry);
    // Only a bare origin: a path, query or anything the URL parser would tidy away is refused.
    const plain = url !== null && url.origin === entry.replace(/\/+$/, '');
    if (url !== null && plain && (url.protocol === 'https:' || url.protocol === 'http:')) {
      if (!origins.includes(url.origin)) origins.push(url.origin);
    } else {
      invalid.push(entry);
    }
  }
  return { origins, invalid };
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const text = (env: Env, name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

export function readDeploymentSettings(env: Env): DeploymentSettings {
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID', 'demo-orvex');
  // A demo- project exists only on the emulators; any other project is a real one.
  const useEmulators =
    text(env, 'VITE_USE_EMULATORS', String(projectId.startsWith('demo-'))) === 'true';
  return {
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', 'demo-api-key'),
      appId: text(env, 'VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId,
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', `${projectId}.appspot.com`),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
    },
    backendBaseUrl: text(
      env,
      'VITE_BACKEND_BASE_URL',
      `http://127.0.0.1:5001/${projectId}/us-central1`,
    ).replace(/\/+$/, ''),
    tunnelServerEndpoint: text(env, 'VITE_TUNNEL_SERVER_ENDPOINT', '127.0.0.1:51820'),
    emulators: useEmulators
      ? {
          auth: text(env, 'VITE_AUTH_EMULATOR_HOST', '127.0.0.1:9099'),
          firestore: text(env, 'VITE_FIRESTORE_EMULATOR_HOST', '127.0.0.1:8080'),
        }
      : null,
    tunnelAgent: {
      url: text(env, 'VITE_TUNNEL_AGENT_URL', 'ws://127.0.0.1:8787'),
      token: text(env, 'VITE_TUNNEL_AGENT_TOKEN', ''),
    },
    flagHosts: parseFlagHosts(text(env, 'VITE_FLAG_HOSTS', '')).origins,
  };
}
