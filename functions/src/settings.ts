import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';

/**
 * Origins whose pages may read the functions' answers: the local app (npm start, npm test) and
 * the Capacitor WebViews (Android http(s)://localhost, iOS capacitor://localhost).
 * Set APP_ORIGINS (comma-separated) in the functions' environment to change it.
 */
export const appOrigins = defineString('APP_ORIGINS', {
  default:
    'http://127.0.0.1:8100,http://127.0.0.1:8200,http://localhost,https://localhost,capacitor://localhost',
  description: 'Comma-separated origins allowed to call the backend from a browser or WebView',
});

/** Bodies above this size are refused (413); a configuration request is a few hundred bytes. */
export const CONFIG_REQUEST_BODY_CAP = 4 * 1024;

/**
 * How long an instance keeps a region's listing and registry entry: an operator's hold or the
 * health function's listing reaches configurations at most this late. Well under the servers'
 * heartbeat interval; the servers' own records are read with every request.
 */
export const REGION_ENTRY_MAX_AGE_MS = 1_000;

// Support mail. Locally every message goes to the stack's mail catcher; a deployment sets its
// own values in .env.<project id> and the password as the secret SMTP_PASSWORD.
export const supportMailTo = defineString('SUPPORT_MAIL_TO', {
  description: "The operator's support address, which receives every support request",
});
export const supportMailFrom = defineString('SUPPORT_MAIL_FROM', {
  description: 'Sender of support mail: our own address (the user is only the Reply-To)',
});
export const smtpHost = defineString('SMTP_HOST', { description: 'SMTP server for support mail' });
export const smtpPort = defineInt('SMTP_PORT', { description: 'Port of the SMTP server' });
export const smtpSecure = defineBoolean('SMTP_SECURE', {
  description: 'TLS from the first byte (usually port 465); otherwise STARTTLS when offered',
});
export const smtpUser = defineString('SMTP_USER', {
  description: 'SMTP login; empty for a server that needs none (the local catcher)',
});
export const smtpPassword = defineSecret('SMTP_PASSWORD');
export const supportRateLimit = defineInt('SUPPORT_RATE_LIMIT', {
  description: 'Support requests one installation may send within the window',
});
export const supportRateWindowMinutes = defineInt('SUPPORT_RATE_WINDOW_MINUTES', {
  description: 'Length of the sliding window of the support rate limit',
});

/**
 * A peer that has been neither issued a configuration nor seen in a handshake for this long is
 * removed with its address lease: by the daily reclaim, or sooner when its region's servers are
 * full and a new one asks.
 */
export const peerIdleSeconds = defineInt('PEER_IDLE_SECONDS', {
  default: 30 * 24 * 60 * 60,
  description:
    'Seconds without a configuration or a handshake after which a peer and its address are reclaimed',
});

/**
 * A region server whose agent's latest heartbeat is older than this is not healthy: no new
 * placements go to it, its peers move at their next request, and a region with no healthy
 * server leaves the region list.
 */
export const serverHealthSeconds = defineInt('SERVER_HEALTH_SECONDS', {
  default: 30,
  description: 'Seconds after its latest heartbeat at which a region server counts as down',
});
