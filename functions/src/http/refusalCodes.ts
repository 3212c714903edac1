/**
 * The refusals of the backend that the app acts on, each the `error` of its JSON error
 * answer, with the status it comes with. Shared by the functions and the app, so this module
 * imports nothing.
 * - `account-revoked` (403): the account token's account was deleted or disabled, or its
 *   sessions were revoked; distinct from the other 403s, so the app can tell "sign in again"
 *   from "this request was wrong": it reloads the account and signs out when it is gone;
 * - `account-required` (403): a premium region was asked for without an account; the app says
 *   so, rather than fail a tunnel;
 * - `region-unavailable` (503): the region is held, or none of its servers is healthy with
 *   room; the app says so and stops trying.
 */
export const backendRefusalStatus = {
  'account-revoked': 403,
  'account-required': 403,
  'region-unavailable': 503,
} as const;
export type BackendRefusalCode = keyof typeof backendRefusalStatus;

export const isBackendRefusalCode = (value: unknown): value is BackendRefusalCode =>
  typeof value === 'string' && Object.hasOwn(backendRefusalStatus, value);
