import { subcollection } from '../store/paths';
import type { DocumentData } from '../store/DocumentStore';
import { USERS } from './UserRecord';

/** The name of an account's subcollection of linked devices, one document per device identifier. */
export const ACCOUNT_DEVICES = 'devices';

/** `users/{uid}/devices`. */
export const accountDevicesOf = (uid: string): string => subcollection(USERS, uid, ACCOUNT_DEVICES);

/** The longest model or platform text kept; the data rules hold the same bound. */
export const descriptionMaxLength = 100;

/** What the phone says it is, as the device information service names it. */
export interface DeviceDescription {
  /** e.g. "Google Pixel 8", or a browser build's browser, "Chrome 131". */
  readonly model: string;
  /** e.g. "Android 14", or the browser's system, "Linux". */
  readonly platform: string;
}

/** `users/{uid}/devices/{deviceID}` as read; each field may be missing on an older record. */
export interface AccountDevice {
  readonly model?: string;
  readonly platform?: string;
  /** Timestamp text of the link. */
  readonly linkedAt?: string;
  /** The UTC day ("2027-01-04") the backend last issued this device a configuration. */
  readonly lastSeen?: string;
}

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** The fields of the right type; anything else is left out, as if missing. */
export function accountDeviceOf(data: DocumentData | undefined): AccountDevice {
  const text = (name: string) => {
    const value = data?.[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const lastSeen = text('lastSeen');
  return {
    ...optional('model', text('model')),
    ...optional('platform', text('platform')),
    ...optional('linkedAt', text('linkedAt')),
    ...optional(
      'lastSeen',
      lastSeen !== undefined && dayPattern.test(lastSeen) ? lastSeen : undefined,
    ),
  };
}

function optional<K extends string>(name: K, value: string | undefined) {
  return (value === undefined ? {} : { [name]: value }) as Partial<Record<K, string>>;
}

/** At most the bound in UTF-16 units, never splitting a character. */
function bounded(text: string): string {
  let kept = '';
  for (const character of text.trim()) {
    if (kept.length + character.length > descriptionMaxLength) break;
    kept += character;
  }
  return kept;
}

/** The document a device writes in the commit that links it; `lastSeen` is the backend's. */
export function linkedDeviceWrite(description: DeviceDescription, linkedAt: string) {
  return {
    model: bounded(description.model),
    platform: bounded(description.platform),
    linkedAt,
  };
}
