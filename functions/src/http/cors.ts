/**
 * CORS for the app's own origins. Browsers (and the Capacitor WebViews) only let the app read an
 * answer when it names the app's origin; every other caller is still checked by its tokens.
 */
export const ALLOWED_REQUEST_HEADERS = 'Content-Type, X-Installation-Token, Authorization';

export function parseOriginList(setting: string): ReadonlySet<string> {
  return new Set(
    setting
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  );
}

/** Headers that every answer to this origin carries. */
export function corsHeaders(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined && allowed.has(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
  }
  return headers;
}

/** Extra headers of the answer to a preflight; only an allowed origin learns what it may send. */
export function preflightHeaders(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  const headers = corsHeaders(origin, allowed);
  if (headers['Access-Control-Allow-Origin'] !== undefined) {
    headers['Access-Control-Allow-Methods'] = 'POST';
    headers['Access-Control-Allow-Headers'] = ALLOWED_REQUEST_HEADERS;
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}
