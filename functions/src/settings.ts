import { defineInt, defineString } from 'firebase-functions/params';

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
 * A peer that has not been issued a configuration for this long is removed with its address
 * lease: by the daily reclaim, or sooner when its region's pool is full and a new one asks.
 */
export const peerIdleSeconds = defineInt('PEER_IDLE_SECONDS', {
  default: 30 * 24 * 60 * 60,
  description: 'Seconds after its last configuration at which a peer and its address are reclaimed',
});
