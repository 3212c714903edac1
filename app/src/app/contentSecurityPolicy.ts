import type { DeploymentSettings } from './deployment';

/** Where the hosted Firebase services answer when the app does not use the emulators. */
export const HOSTED_FIREBASE_ORIGINS = [
  // Auth: sign-in, account calls and token refresh.
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
] as const;

export interface PagePolicyOptions {
  /**
   * Sources of the inline scripts the page carries, as CSP hashes ('sha256-…'); a production
   * build has none, the dev server has its React refresh preamble.
   */
  readonly inlineScriptHashes?: readonly string[];
  /**
   * The dev server's page: its client, once the server went away, pings it from a worker made
   * from a blob and reloads the page when the server is back (a production build has no such
   * client, so its page allows no workers beyond its own origin).
   */
  readonly devServer?: boolean;
}

const origin = (url: string): string => new URL(url).origin;

/**
 * The page's Content-Security-Policy: scripts from the app itself, network calls only to the
 * app, the Firebase services (or their emulators) and backend of the settings, and the tunnel
 * agent; pictures from the app and the flag hosts of the settings. Anything else, such as the picture Firestore's transport fetches from a Google host
 * when its connection fails, is refused inside the page.
 */
export function contentSecurityPolicy(
  settings: Pick<DeploymentSettings, 'emulators' | 'backendBaseUrl' | 'tunnelAgent' | 'flagHosts'>,
  options: PagePolicyOptions = {},
): string {
  const firebase = settings.emulators
    ? [
        origin(`http://${settings.emulators.auth}`),
        origin(`http://${settings.emulators.firestore}`),
      ]
    : HOSTED_FIREBASE_ORIGINS;
  const connect = [
    "'self'",
    ...firebase,
    origin(settings.backendBaseUrl),
    origin(settings.tunnelAgent.url),
  ];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(options.inlineScriptHashes ?? []).map((hash) => `'${hash}'`)],
    // Ionic's components and the animation player style elements inline.
    ['style-src', "'self'", "'unsafe-inline'"],
    // data: for the page's empty icon; blob: for the support form's own picked pictures; the
    // flags from the app itself and the operator's flag hosts.
    ['img-src', "'self'", 'data:', 'blob:', ...settings.flagHosts],
    ['connect-src', ...new Set(connect)],
    ...(options.devServer ? [['worker-src', "'self'", 'blob:'] as [string, ...string[]]] : []),
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((words) => words.join(' ')).join('; ');
}
