declare const checked: unique symbol;
/**
 * A location that passed `LOCATION_PATTERN` where the request was read: the lookups that put
 * it into document paths take only this, so they need not check it again.
 */
export type CheckedLocation = string & { readonly [checked]: 'location' };

/**
 * The configuration request as the app sends it:
 * {deviceID, userID, location, timeZone?, avoidEndpoint?}.
 */
export interface ConfigRequest {
  readonly deviceID: string;
  /** The account the app believes is signed in; "" when none, null when signed in but unknown. */
  readonly userID: string | null;
  readonly location: CheckedLocation;
  /**
   * The `[Peer] Endpoint` of a server the phone could not reach (optional, null when not
   * given): placed on another healthy server of the region when there is one.
   */
  readonly avoidEndpoint: string | null;
  /** The phone's IANA time zone, sent with the automatic choice; null when absent or unusable. */
  readonly timeZone: string | null;
}

/** What an IANA zone name is made of ("Asia/Hong_Kong", "Etc/GMT+5"). */
const TIME_ZONE_PATTERN = /^[A-Za-z0-9_+/-]{1,64}$/;

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

// Firestore reserves ids of the form __name__; such an id would fail the lookup, not the request.
const documentIdPattern = /^(?!__.*__$)[A-Za-z0-9_-]{1,128}$/;
/** The device identifier becomes part of document paths: nothing but these characters. */
export const DEVICE_ID_PATTERN = documentIdPattern;
/** A selection value is a document id of the registry; anything else cannot name a region. */
export const LOCATION_PATTERN = documentIdPattern;

export const isCheckedLocation = (value: string): value is CheckedLocation =>
  LOCATION_PATTERN.test(value);

/** An endpoint as the configurations name servers: a host name or IPv4 address, or [IPv6], and a port. */
const ENDPOINT_PATTERN = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\]):[0-9]{1,5}$/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks the body and names the first problem in field order. Messages never quote the input.
 * Members other than these are ignored; a time zone that is no zone name counts as unknown.
 */
export function parseConfigRequest(body: Uint8Array): Parsed<ConfigRequest> {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(body));
  } catch {
    return { ok: false, error: 'body must be a JSON object in UTF-8' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'body must be a JSON object in UTF-8' };
  }
  const { deviceID, userID, location, timeZone, avoidEndpoint } = value as Record<string, unknown>;
  if (typeof deviceID !== 'string' || !DEVICE_ID_PATTERN.test(deviceID)) {
    return {
      ok: false,
      error: 'deviceID must be 1 to 128 characters of A-Z, a-z, 0-9, "_" or "-"',
    };
  }
  if (userID !== null && typeof userID !== 'string') {
    return { ok: false, error: 'userID must be a string or null' };
  }
  if (typeof location !== 'string') {
    return { ok: false, error: 'location must be a string' };
  }
  // Checked here, before any lookup, as the location names document paths.
  if (!isCheckedLocation(location)) {
    return { ok: false, error: 'location is not an online region' };
  }
  if (avoidEndpoint !== undefined && avoidEndpoint !== null) {
    if (typeof avoidEndpoint !== 'string' || !ENDPOINT_PATTERN.test(avoidEndpoint)) {
      return { ok: false, error: 'avoidEndpoint must be a server endpoint, host:port' };
    }
  }
  if (timeZone !== undefined && timeZone !== null && typeof timeZone !== 'string') {
    return { ok: false, error: 'timeZone must be a string' };
  }
  const zone = typeof timeZone === 'string' && TIME_ZONE_PATTERN.test(timeZone) ? timeZone : null;
  return {
    ok: true,
    value: { deviceID, userID, location, timeZone: zone, avoidEndpoint: avoidEndpoint ?? null },
  };
}
