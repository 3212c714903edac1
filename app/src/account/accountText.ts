import type { InterfaceTextKey } from '../app/catalog';
import { ServiceError } from '../core/ServiceError';

/** The text of a key in the language the app shows at that moment. */
export type AccountText = (key: InterfaceTextKey) => string;

/** A refusal of the authentication service, which the forms answer by its code. */
export function isAuthError(error: unknown): error is ServiceError {
  return error instanceof ServiceError && error.service === 'auth';
}

/** This installation's identifier, which every account link needs. */
export async function storedDeviceID(prefs: {
  getDeviceId(): Promise<string | undefined>;
}): Promise<string> {
  const deviceID = await prefs.getDeviceId();
  // Not registered yet (e.g. a first start offline): no record could name this device.
  if (deviceID === undefined) throw new Error('This device has no identifier yet');
  return deviceID;
}
