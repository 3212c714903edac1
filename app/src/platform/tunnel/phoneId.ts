import { isPhoneId } from '@velora/tunnel/protocol';

/** Where the phone's identifier is kept; the browser's localStorage fits. */
export interface PhoneIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The localStorage key of this browser's phone identifier at the agent. */
export const phoneIdKey = 'velora.tunnel.phoneId';

/** 16 random bytes in hex, as the agent expects. */
function newPhoneId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * This browser's identifier at the agent, made on first use and kept, so the app finds its
 * tunnel again after a reload as a phone's app finds the system's.
 */
export function phoneIdFrom(storage: PhoneIdStorage): string {
  const kept = storage.getItem(phoneIdKey);
  if (isPhoneId(kept)) return kept;
  const made = newPhoneId();
  storage.setItem(phoneIdKey, made);
  return made;
}

export function browserStorage(): PhoneIdStorage {
  const storage: unknown = Reflect.get(globalThis, 'localStorage');
  if (typeof storage !== 'object' || storage === null) {
    throw new Error('this platform has no localStorage');
  }
  return storage as PhoneIdStorage;
}
